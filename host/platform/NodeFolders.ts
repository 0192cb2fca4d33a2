import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppFolders } from '../../src/platform/device';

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
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }
}
