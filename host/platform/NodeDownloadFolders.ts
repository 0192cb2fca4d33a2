import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DownloadFolders, FolderProblem, SegmentFolder } from '../../src/platform/downloads';
import { folderProblem } from '../workers/downloadFolderCheck';
import { isPlainFileName } from './names';

const SEGMENT_FILE = /^[0-9a-f]{64}\.ts(\.part)?$/;

export interface NodeDownloadFoldersOptions {
  /** The app's own segment folder. */
  defaultDir: string;
  /** Told about the chosen folder the host accepted (null: none), so transfers and file answers may use it. */
  onAccepted: (dir: string | null) => void;
  home?: string;
}

/** The segment folder and its file operations, held to the app's folder and one checked folder. */
export class NodeDownloadFolders implements DownloadFolders {
  private accepted: string | null = null;

  constructor(private readonly opts: NodeDownloadFoldersOptions) {}

  private accept(dir: string | null): void {
    if (this.accepted === dir) return;
    this.accepted = dir;
    this.opts.onAccepted(dir);
  }

  async segmentFolder(custom: string | null): Promise<SegmentFolder> {
    if (custom) {
      const problem = (await folderProblem(custom, this.opts.home)) as FolderProblem | null;
      if (problem) return { path: null, problem };
      const real = await fs.realpath(custom);
      this.accept(real);
      return { path: real, problem: null };
    }
    this.accept(null);
    await fs.mkdir(this.opts.defaultDir, { recursive: true });
    return { path: this.opts.defaultDir, problem: null };
  }

  async downloadFolder(): Promise<string | null> {
    return this.accepted;
  }

  private checkDir(dir: string): string {
    const roots = [this.opts.defaultDir, ...(this.accepted ? [this.accepted] : [])];
    if (typeof dir !== 'string' || !path.isAbsolute(dir) || !roots.includes(path.resolve(dir)))
      throw Object.assign(new Error('Not a segment folder'), { kind: 'invalidArgument' });
    return path.resolve(dir);
  }

  async fileSizes(dir: string, names: readonly string[]): Promise<(number | null)[]> {
    const folder = this.checkDir(dir);
    return Promise.all(
      names.map(async (name) => {
        if (!isPlainFileName(name)) return null;
        try {
          const s = await fs.stat(path.join(folder, name));
          return s.isFile() ? s.size : null;
        } catch {
          return null;
        }
      }),
    );
  }

  async deleteFiles(dir: string, names: readonly string[]): Promise<void> {
    const folder = this.checkDir(dir);
    for (const name of names) {
      if (SEGMENT_FILE.test(name)) await fs.rm(path.join(folder, name), { force: true });
    }
  }

  async deleteSegmentFiles(dir: string): Promise<number> {
    const folder = this.checkDir(dir);
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return 0;
    }
    let count = 0;
    for (const name of names) {
      if (!SEGMENT_FILE.test(name)) continue;
      await fs.rm(path.join(folder, name), { force: true });
      count++;
    }
    return count;
  }
}
