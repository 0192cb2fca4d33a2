import { closeSync, fstatSync, openSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  DownloadFolders,
  FolderProblem,
  SegmentFileCheck,
  SegmentFolder,
} from '../../src/platform/downloads';
import { folderProblem } from '../workers/downloadFolderCheck';
import { atomicWrite } from './atomicWrite';
import { freeBytesOf } from './NodeDownloadManager';
import { isPlainFileName } from './names';
import { isTsFile, isTsFileSync, readBlock } from './tsPackets';
import { bestEffort } from '../../src/base/bestEffort';

const SEGMENT_FILE = /^[0-9a-f]{64}\.ts(\.part(\.src)?)?$/;
/** Files checked with blocking calls between two turns of the thread's loop. */
const CHECKS_PER_TURN = 32;

/** One file's size and, when asked, whether it is whole MPEG-TS packets, with blocking calls. */
function checkNow(file: string, block: Buffer | null): SegmentFileCheck | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const s = fstatSync(fd);
    if (!s.isFile()) return null;
    return { size: s.size, media: block !== null && isTsFileSync(fd, s.size, block) };
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export interface NodeDownloadFoldersOptions {
  /** The app's own segment folder. */
  defaultDir: string;
  /** Told about the chosen folder the host accepted (null: none), so transfers may write there. */
  onAccepted: (dir: string | null) => void;
  /**
   * Keeps the chosen folders accepted so far, so episodes stored in one stay playable and
   * deletable after another is chosen; told the whole list whenever it grows.
   */
  knownFile?: string;
  onKnown?: (dirs: readonly string[]) => void;
  home?: string;
  freeBytes?: (dir: string) => Promise<number>;
  /**
   * The folders have a thread of their own: an episode's files are checked with blocking calls,
   * a few dozen a turn, far cheaper than four trips through the file thread pool each.
   */
  ownThread?: boolean;
}

/** The segment folders and their file operations, held to the app's folder and the checked ones. */
export class NodeDownloadFolders implements DownloadFolders {
  private accepted: string | null = null;
  private readonly known = new Set<string>();
  private loaded: Promise<void> | null = null;

  constructor(private readonly opts: NodeDownloadFoldersOptions) {}

  /** Chosen folders of earlier runs; one that is gone or now resolves elsewhere is dropped. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      if (!this.opts.knownFile) return;
      try {
        const list = JSON.parse(await fs.readFile(this.opts.knownFile, 'utf8')) as unknown;
        if (!Array.isArray(list)) return;
        for (const dir of list) {
          if (typeof dir !== 'string' || !path.isAbsolute(dir)) continue;
          if ((await fs.realpath(dir).catch(() => null)) === dir) this.known.add(dir);
        }
      } catch {
        // No list yet.
      }
      if (this.known.size > 0) this.opts.onKnown?.([...this.known]);
    })();
    return this.loaded;
  }

  private async remember(dir: string): Promise<void> {
    if (this.known.has(dir)) return;
    this.known.add(dir);
    this.opts.onKnown?.([...this.known]);
    if (!this.opts.knownFile) return;
    await fs.mkdir(path.dirname(this.opts.knownFile), { recursive: true });
    await atomicWrite(this.opts.knownFile, JSON.stringify([...this.known]));
  }

  private accept(dir: string | null): void {
    if (this.accepted === dir) return;
    this.accepted = dir;
    this.opts.onAccepted(dir);
  }

  async segmentFolder(custom: string | null): Promise<SegmentFolder> {
    await this.load();
    if (custom) {
      const problem = (await folderProblem(custom, this.opts.home)) as FolderProblem | null;
      if (problem) return { path: null, problem };
      const real = await fs.realpath(custom);
      await this.remember(real);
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

  async knownFolders(): Promise<string[]> {
    await this.load();
    return [this.opts.defaultDir, ...[...this.known].filter((d) => d !== this.opts.defaultDir)];
  }

  private async checkDir(dir: string): Promise<string> {
    await this.load();
    const roots = [this.opts.defaultDir, ...this.known, ...(this.accepted ? [this.accepted] : [])];
    if (typeof dir !== 'string' || !path.isAbsolute(dir) || !roots.includes(path.resolve(dir)))
      throw Object.assign(new Error('Not a segment folder'), { kind: 'invalidArgument' });
    return path.resolve(dir);
  }

  async fileSizes(dir: string, names: readonly string[]): Promise<(number | null)[]> {
    return (await this.checks(dir, names, false)).map((c) => c?.size ?? null);
  }

  /** Reads every byte of each file: a segment counts as media only when it is whole packets. */
  segmentChecks(dir: string, names: readonly string[]): Promise<(SegmentFileCheck | null)[]> {
    return this.checks(dir, names, true);
  }

  private async checks(
    dir: string,
    names: readonly string[],
    full: boolean,
  ): Promise<(SegmentFileCheck | null)[]> {
    const folder = await this.checkDir(dir);
    if (this.opts.ownThread) {
      const block = full ? readBlock() : null;
      const checks: (SegmentFileCheck | null)[] = [];
      for (const name of names) {
        if (checks.length > 0 && checks.length % CHECKS_PER_TURN === 0)
          await new Promise((r) => setImmediate(r));
        checks.push(isPlainFileName(name) ? checkNow(path.join(folder, name), block) : null);
      }
      return checks;
    }
    const checks: (SegmentFileCheck | null)[] = new Array(names.length).fill(null);
    let next = 0;
    // A few files at a time: each whole file is read, and an episode may have hundreds.
    const worker = async () => {
      for (let i = next++; i < names.length; i = next++) {
        const name = names[i];
        if (!isPlainFileName(name)) continue;
        let file: fs.FileHandle | null = null;
        try {
          file = await fs.open(path.join(folder, name), 'r');
          const s = await file.stat();
          if (!s.isFile()) continue;
          checks[i] = { size: s.size, media: full && (await isTsFile(file, s.size)) };
        } catch {
          checks[i] = null;
        } finally {
          await bestEffort(file?.close(), '[Downloads] ', 'closing a file only read for its head');
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(8, names.length) }, worker));
    return checks;
  }

  /** Each segment goes with what a stopped transfer left of it. */
  async deleteFiles(dir: string, names: readonly string[]): Promise<void> {
    const folder = await this.checkDir(dir);
    for (const name of names) {
      if (!SEGMENT_FILE.test(name) || name.includes('.part')) continue;
      for (const file of [name, `${name}.part`, `${name}.part.src`])
        await fs.rm(path.join(folder, file), { force: true });
    }
  }

  async deleteSegmentFiles(dir: string): Promise<number> {
    const folder = await this.checkDir(dir);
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
      if (!name.endsWith('.src')) count++;
    }
    return count;
  }

  async freeBytes(dir: string): Promise<number> {
    return (this.opts.freeBytes ?? freeBytesOf)(await this.checkDir(dir));
  }
}
