import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

/** Why a folder the user typed cannot hold downloads, or null when it can. */
export async function folderProblem(dir: unknown, home: string = os.homedir()): Promise<string | null> {
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) return 'notAbsolute';
  const resolved = path.resolve(dir);
  if (resolved === path.parse(resolved).root || resolved === path.resolve(home)) return 'tooBroad';
  try {
    const real = await fs.realpath(resolved);
    if (real === path.parse(real).root || real === (await fs.realpath(home).catch(() => home)))
      return 'tooBroad';
    if (!(await fs.stat(real)).isDirectory()) return 'notFolder';
    await fs.access(real, constants.W_OK);
    return null;
  } catch {
    return 'notWritable';
  }
}

// Answers one question about the folder given as start data; reads nothing inside it.
if (parentPort) {
  const port = parentPort;
  void folderProblem((workerData as { path?: unknown } | undefined)?.path).then((problem) =>
    port.postMessage({ problem }),
  );
}
