import { fileURLToPath } from 'node:url';
import { describeError } from '../src/base/errors';
import { log } from '../src/base/log';
import { parseHostArgs, USAGE, UsageError, type HostOptions } from './cli';
import { DeviceHost } from './server/DeviceHost';

const SHUTDOWN_DEADLINE_MS = 10_000;

// Built to dist/node/host.js: the page is in dist/app, the workers beside this file.
const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const workerDir = fileURLToPath(new URL('./workers/', import.meta.url));

async function run(): Promise<void> {
  let options: HostOptions | null;
  try {
    options = parseHostArgs(process.argv.slice(2));
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw e;
  }
  if (!options) {
    console.log(USAGE);
    return;
  }

  let host: DeviceHost | null = null;
  let exiting = false;
  // A terminal's Ctrl-C may reach this process twice (directly and through the start script), so
  // further signals are ignored and a stuck shutdown ends by its own deadline instead.
  const shutdown = async () => {
    if (exiting) return;
    exiting = true;
    log('[Host] Shutting down');
    setTimeout(() => process.exit(1), SHUTDOWN_DEADLINE_MS).unref();
    await host?.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());

  host = await DeviceHost.start(options, { appDir, workerDir }, () => void shutdown());
  if (exiting) await host.stop();
}

run().catch((e: unknown) => {
  console.error(`[Host] Could not start: ${describeError(e)}`);
  process.exit(1);
});
