import { AppError } from '../../base/errors';
import type { ProcessExit } from '../../platform/device';
import { getPlatform } from '../../platform/registry';

/** Ends the app's process with `code`; fails as unsupported where the platform forbids it. */
export async function exitApp(
  code: number,
  exit: ProcessExit | undefined = getPlatform().processExit,
): Promise<void> {
  if (!exit) throw new AppError('unsupported', 'the platform does not end its process');
  await exit.exit(code);
}
