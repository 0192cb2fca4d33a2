import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../../../host/platform';

/** A data folder in the temp dir and the real Node platform over it. */
export interface TempPlatform {
  dataDir: string;
  platform: NodePlatform;
  /** A fresh platform on the same folder, as after an app restart. */
  restart(): NodePlatform;
  /** Every file's bytes under the data folder, as latin1 text for searching. */
  allFileText(): Promise<string>;
  cleanup(): Promise<void>;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

export async function tempPlatform(): Promise<TempPlatform> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovrel-state-'));
  const made: NodePlatform[] = [];
  const make = (): NodePlatform => {
    // No desktop keyring in tests: the secure store keeps its key in a 0600 file.
    const p = createNodePlatform({ dataDir, keyring: null });
    made.push(p);
    return p;
  };
  const result: TempPlatform = {
    dataDir,
    platform: make(),
    restart: make,
    async allFileText() {
      // Writes still under way land first; a temp file renamed meanwhile is read under its new name.
      await Promise.all(
        made.flatMap((p) => [p.boxes.flush(), p.preferences.flush(), p.secureStorage.flush()]),
      );
      const files = await filesUnder(dataDir);
      const texts = await Promise.all(files.map((f) => readFile(f).catch(() => Buffer.alloc(0))));
      return texts.map((b) => b.toString('latin1')).join('\n');
    },
    async cleanup() {
      await Promise.all(made.map((p) => p.dispose()));
      // A write that a test left running may still be renaming its temp file.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
  return result;
}
