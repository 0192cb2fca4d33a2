import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWorkers } from '../../../scripts/workers.mjs';

export const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * A fresh folder for built test code inside the project, so that packages (better-sqlite3) resolve
 * from its node_modules as they do for dist/.
 */
export async function testBuildDir(prefix: string): Promise<string> {
  const base = path.join(projectRoot, 'node_modules', '.cache', 'tovrel-tests');
  await fs.mkdir(base, { recursive: true });
  return fs.mkdtemp(path.join(base, `${prefix}-`));
}

let built: Promise<string> | null = null;

/** The app's workers, built once per test file into a folder of their own. */
export function builtTestWorkers(): Promise<string> {
  built ??= (async () => {
    const dir = await testBuildDir('workers');
    await buildWorkers(projectRoot, dir);
    return dir;
  })();
  return built;
}
