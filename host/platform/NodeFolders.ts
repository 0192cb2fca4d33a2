import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppFolders } from '../../src/platform/device';
import { removeOrphanTemps } from './atomicWrite';

/** Folders of the data folder whose files are written atomically. */
const ATOMIC_FOLDERS = ['.', 'boxes', 'secure', 'tovrel_image_cache'];

/**
 * Makes the data folder the user's alone (0700, an existing one too) and removes the temp files
 * of saves that an earlier run did not finish.
 */
export async function prepareDataFolder(dataDir: string): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await fs.chmod(dataDir, 0o700);
  for (const folder of ATOMIC_FOLDERS) await removeOrphanTemps(path.join(dataDir, folder));
}

/** The app's folders inside the data folder, created on first ask. */
export class NodeFolders implements AppFolders {
  constructor(private readonly dataDir: string) {}

  documents(): Promise<string> {
    return this.folder('documents');
  }

  support(): Promise<string> {
    return this.folder('support');
  }

  temporary(): Promise<string> {
    return this.folder('tmp');
  }

  private async folder(name: string): Promise<string> {
    const dir = path.join(this.dataDir, name);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }
}
