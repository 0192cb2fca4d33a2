import { closeSync, constants, fstatSync, open, openSync, promises as fs, read, readSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

/** A file the loopback server may send, opened: its descriptor is the caller's to close. */
export interface OpenedFile {
  fd: number;
  size: number;
}

/** Folder real paths kept at most; a server sees a handful of segment folders. */
const MAX_FOLDERS = 256;

/**
 * Opening for reading never waits: a named pipe in a segment's place would otherwise hold the
 * thread until something writes to it. A regular file reads the same either way.
 */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const openFile = (file: string, flags: number) =>
  new Promise<number>((resolve, reject) => open(file, flags, (e, fd) => (e ? reject(e) : resolve(fd))));

/** Closing a file opened for reading is quick; a round trip to the thread pool would cost more. */
export const closeFile = (fd: number): void => {
  try {
    closeSync(fd);
  } catch {
    // Already closed.
  }
};

const isMissing = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** An opened file, "missing" when it (or its folder) is not there, null when it may not be sent. */
export type OpenResult = OpenedFile | 'missing' | null;

/**
 * Which files the loopback server may send: regular files inside the roots, never in an excluded
 * folder, also through links and "..". A folder's real path is resolved once, not per request; the
 * file itself is opened without following a link, so a link in its place takes the full check.
 */
export class ServedFolders {
  private roots: string[];
  /** Real paths ending in a separator, filled as they resolve; a change of the roots starts them again. */
  private readonly realRoots = new Map<string, string>();
  private realExcluded: string[] | null = null;
  /** The excluded real paths, each with a separator after it. */
  private excludedPrefixes: string[] = [];
  private readonly realDirs = new Map<string, string>();
  private generation = 0;

  constructor(
    roots: string[],
    private readonly excluded: string[],
  ) {
    this.roots = [...roots];
  }

  setRoots(roots: string[]): void {
    this.roots = [...roots];
    this.generation++;
    this.realRoots.clear();
    this.realDirs.clear();
  }

  /** The file opened for reading with its size. */
  async open(file: string): Promise<OpenResult> {
    if (typeof file !== 'string' || !path.isAbsolute(file)) return null;
    const name = path.basename(file);
    const noFollow = constants.O_NOFOLLOW;
    if (noFollow === undefined || name === '..' || name === '.' || name === '') return this.openChecked(file);
    // Known folders and verdicts are taken without a wait.
    const parent = path.dirname(file);
    const dir = this.realDirs.get(parent) ?? (await this.realDir(parent));
    if (dir === null) return 'missing';
    // A real folder path is absolute and normalised already; the name is a plain file name.
    const real = dir.endsWith(path.sep) ? dir + name : dir + path.sep + name;
    if (!(this.allowedNow(real) ?? (await this.allowed(real)))) return null;
    let fd: number;
    try {
      // Opening a file of a folder already resolved is a lookup in the kernel's caches: a round
      // trip to the thread pool costs more than the open itself.
      fd = openSync(real, READ_FLAGS | noFollow);
    } catch (e) {
      // A link in the file's place: where it leads decides.
      if ((e as NodeJS.ErrnoException).code === 'ELOOP') return this.openChecked(file);
      return isMissing(e) ? 'missing' : null;
    }
    return this.regular(fd);
  }

  /** The whole check on the file's real path, for a link or a name that is not a plain file name. */
  private async openChecked(file: string): Promise<OpenResult> {
    let real: string;
    try {
      real = await fs.realpath(file);
    } catch (e) {
      return isMissing(e) ? 'missing' : null;
    }
    if (!(await this.allowed(real))) return null;
    let fd: number;
    try {
      fd = await openFile(real, READ_FLAGS);
    } catch (e) {
      return isMissing(e) ? 'missing' : null;
    }
    return this.regular(fd);
  }

  /** The size of an open regular file; asking an open descriptor needs no trip to the disk. */
  private regular(fd: number): OpenedFile | null {
    try {
      const st = fstatSync(fd);
      if (st.isFile()) return { fd, size: st.size };
    } catch {
      // Treated as not sendable.
    }
    closeFile(fd);
    return null;
  }

  private async realDir(dir: string): Promise<string | null> {
    const known = this.realDirs.get(dir);
    if (known !== undefined) return known;
    const generation = this.generation;
    // A folder that is not there yet may be made later, so only a found one is kept.
    const real = await fs.realpath(dir).catch(() => null);
    if (real !== null && generation === this.generation) {
      if (this.realDirs.size >= MAX_FOLDERS) this.realDirs.clear();
      this.realDirs.set(dir, real);
    }
    return real;
  }

  private async allowed(real: string): Promise<boolean> {
    const known = this.allowedNow(real);
    if (known !== null) return known;
    const generation = this.generation;
    if (!this.realExcluded) {
      const real = await Promise.all(this.excluded.map((f) => plannedRealPath(path.resolve(f))));
      this.excludedPrefixes = real.map((f) => f + path.sep);
      this.realExcluded = real;
    }
    for (const root of this.roots) {
      if (this.realRoots.has(root)) continue;
      const realRoot = await fs.realpath(root).catch(() => null);
      if (realRoot !== null && generation === this.generation) {
        this.realRoots.set(root, realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep);
      }
    }
    return this.allowedNow(real) ?? false;
  }

  /** The verdict from the folders resolved so far; null while one that could decide it is not. */
  private allowedNow(real: string): boolean | null {
    if (!this.realExcluded) return null;
    for (let i = 0; i < this.realExcluded.length; i++) {
      if (real === this.realExcluded[i] || real.startsWith(this.excludedPrefixes[i])) return false;
    }
    let unresolved = false;
    for (const root of this.roots) {
      const prefix = this.realRoots.get(root);
      if (prefix === undefined) unresolved = true;
      else if (real.startsWith(prefix)) return true;
    }
    return unresolved ? null : false;
  }
}

/**
 * The real path a folder has, or will have once made: the real path of its nearest ancestor that is
 * there, with the rest of its path. An excluded folder made later is then still excluded, even
 * when the data folder is reached through a link.
 */
async function plannedRealPath(folder: string): Promise<string> {
  try {
    return await fs.realpath(folder);
  } catch (e) {
    const parent = path.dirname(folder);
    if (!isMissing(e) || parent === folder) return folder;
    return path.join(await plannedRealPath(parent), path.basename(folder));
  }
}

/**
 * Bytes per read of a large file being sent: fewer, larger writes cost the socket less (about a
 * fifth more throughput than 1 MB reads on 4 MB segments).
 */
const LARGE_READ = 4 << 20;
/** A smaller request (a short segment, a range) reads into a buffer of this size. */
const SMALL_READ = 256 << 10;
/** Reads a response keeps ahead of the socket: one being written, the next being read. */
const IN_FLIGHT = 2;
const POOL_IDLE_MS = 10_000;
const SHORT_FILE = 'the file ended before its announced length';

/**
 * Read buffers of one size, handed back once the socket has taken their bytes, so a busy server
 * does not allocate (and fault in) fresh memory per read. Dropped after a while without requests.
 */
class ReadBuffers {
  private readonly free: Buffer[] = [];
  private lastTake = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly size: number,
    private readonly kept: number,
  ) {}

  take(): Buffer {
    this.lastTake = Date.now();
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.size);
  }

  give(buf: Buffer): void {
    if (this.free.length < this.kept) this.free.push(buf);
    this.timer ??= setTimeout(() => this.sweep(), POOL_IDLE_MS).unref();
  }

  private sweep(): void {
    this.timer = null;
    if (Date.now() - this.lastTake >= POOL_IDLE_MS) this.free.length = 0;
    else this.timer = setTimeout(() => this.sweep(), POOL_IDLE_MS).unref();
  }
}

// At most 32 MB and 4 MB kept: a player holds two large buffers, more only under heavy load.
const largeBuffers = new ReadBuffers(LARGE_READ, 8);
const smallBuffers = new ReadBuffers(SMALL_READ, 16);

/**
 * Sends bytes `start` to `end` of an open file as the body of `res`, which has its headers set,
 * and closes the file. A buffer goes back to the pool only when its write is done (or failed), so
 * no bytes still owed to the socket are overwritten. A file shorter than announced ends the
 * connection, since the length already sent cannot be kept.
 */
export function sendFileRange(
  fd: number,
  start: number,
  end: number,
  res: http.ServerResponse,
): Promise<void> {
  if (end - start + 1 <= SMALL_READ) return sendInOneWrite(fd, start, end, res);
  return new Promise<void>((resolve, reject) => {
    const buffers = largeBuffers;
    let pos = start;
    let held = 0;
    let reading = false;
    let settled = false;
    let gone = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      closeFile(fd);
      if (error) reject(error);
      else resolve();
    };
    if (res.destroyed) {
      // The client left while the file was being opened.
      settle();
      return;
    }
    res.once('close', () => {
      gone = true;
      // A read under way still uses the descriptor; it settles when it returns.
      if (!reading) settle();
    });
    const pump = () => {
      while (!reading && !gone && !settled && pos <= end && held < IN_FLIGHT) {
        reading = true;
        held++;
        const buf = buffers.take();
        read(fd, buf, 0, Math.min(buf.length, end - pos + 1), pos, (e, n) => {
          reading = false;
          if (gone || e || n === 0) {
            held--;
            buffers.give(buf);
            if (!gone) res.destroy();
            settle(gone ? undefined : (e ?? new Error(SHORT_FILE)));
            return;
          }
          pos += n;
          const chunk = n === buf.length ? buf : buf.subarray(0, n);
          const written = () => {
            held--;
            buffers.give(buf);
            pump();
          };
          if (pos > end) {
            settle();
            res.end(chunk, written);
          } else {
            res.write(chunk, written);
            pump();
          }
        });
      }
    };
    pump();
  });
}

/**
 * Whether another answer was begun in this turn of the event loop. A lone request reads its file on
 * this thread, quicker than a round trip to the thread pool; when several sockets brought requests
 * at once, each read after the first is handed to the pool, so this thread writes the others' answers
 * (and runs the engine) while the bytes are copied (about a third more answers under load).
 */
let answerThisTurn = false;
const turnOver = () => {
  answerThisTurn = false;
};
function othersInThisTurn(): boolean {
  if (answerThisTurn) return true;
  answerThisTurn = true;
  setImmediate(turnOver);
  return false;
}

/**
 * A short file or range: read whole into one buffer (on this thread, or in the pool when other
 * answers wait), the file closed at once, then one write with the head. The buffer goes back to
 * the pool when the socket has taken it; a client gone before that leaves it to the garbage
 * collector.
 */
function sendInOneWrite(fd: number, start: number, end: number, res: http.ServerResponse): Promise<void> {
  const length = end - start + 1;
  const buf = smallBuffers.take();
  const failed = (e: unknown) => {
    closeFile(fd);
    smallBuffers.give(buf);
    res.destroy();
    return e instanceof Error ? e : new Error(String(e));
  };
  const send = () => {
    closeFile(fd);
    // The client left while the file was being opened or read.
    if (res.destroyed) smallBuffers.give(buf);
    else res.end(buf.subarray(0, length), () => smallBuffers.give(buf));
  };
  if (othersInThisTurn()) {
    return new Promise<void>((resolve, reject) => {
      const next = (got: number) =>
        read(fd, buf, got, length - got, start + got, (e, n) => {
          if (e || n === 0) reject(failed(e ?? new Error(SHORT_FILE)));
          else if (got + n < length && !res.destroyed) next(got + n);
          else resolve(send());
        });
      next(0);
    });
  }
  let got = 0;
  try {
    while (got < length && !res.destroyed) {
      const n = readSync(fd, buf, got, length - got, start + got);
      if (n === 0) throw new Error(SHORT_FILE);
      got += n;
    }
  } catch (e) {
    return Promise.reject(failed(e));
  }
  send();
  return Promise.resolve();
}
