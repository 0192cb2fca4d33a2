import { bestEffort } from '../../src/base/bestEffort';
import { closeSync, openSync, promises as fs, renameSync, writevSync } from 'node:fs';
import path from 'node:path';
import { Dispatcher, interceptors } from 'undici';
import { addressForLog, log } from '../../src/base/log';
import { httpAddress } from '../../src/base/httpAddress';
import {
  STOP_STATUSES,
  type BackgroundDownloads,
  type DownloadTask,
  type DownloadTaskRecord,
  type DownloadTaskProblem,
  type DownloadTaskStatus,
  type DownloadUpdateListener,
  type DownloadUpdateOptions,
} from '../../src/platform/downloads';
import type { ProxySetting } from '../../src/platform/http';
import { atomicWrite } from './atomicWrite';
import {
  downloadToFile,
  NotMediaError,
  RangeMismatchError,
  RedirectReply,
  type FileDownload,
  type OpenPartFile,
  type PartFile,
  type StopSignal,
} from './downloadToFile';
import { isPlainFileName } from './names';
import { makeDispatcher, type AddressPolicy } from './NodeHttpClient';
import { forbiddenAddress, isForbiddenAddressError, literalLocalTarget } from './publicAddress';

export interface NodeDownloadManagerOptions {
  /** JSON file of the task records. */
  recordsFile: string;
  /** Folders tasks may write into (checked on every enqueue). */
  allowedRoots: () => readonly string[];
  maxConcurrent?: number;
  connectTimeoutMs?: number;
  /** Longest wait for the reply's headers or the next bytes of its body. */
  idleTimeoutMs?: number;
  retryDelayMs?: number;
  /** Keeps transfers off local and private addresses but the site's; none in tests of other parts. */
  addressPolicy?: AddressPolicy | null;
  /** Free bytes of a folder's file system. */
  freeBytes?: (dir: string) => Promise<number>;
  /** Shortest time between two writes of the records file; 1 s by default. */
  saveIntervalMs?: number;
  /** Opens part files (a test stands in a full disk). */
  openPart?: OpenPartFile;
  /**
   * The manager has a thread of its own: a small body that arrived whole is written and renamed
   * with blocking calls, far cheaper than four trips through the file thread pool.
   */
  ownThread?: boolean;
}

/** Free bytes for an unprivileged writer of the folder's file system. */
export async function freeBytesOf(dir: string): Promise<number> {
  const s = await fs.statfs(dir);
  return s.bavail * s.bsize;
}

/** Writes every chunk, going on after a short write. */
function writeAllSync(fd: number, chunks: readonly Buffer[]): void {
  const rest = [...chunks];
  while (rest.length > 0) {
    let n = writevSync(fd, rest);
    while (rest.length > 0 && n >= rest[0].length) n -= rest.shift()!.length;
    if (n > 0) rest[0] = rest[0].subarray(n);
  }
}

/** Where a partial file came from: only the same URL and version may continue it. */
interface PartSource {
  url: string;
  validator: string | null;
}

const NO_SOURCE = { resume: null, hadSource: false } as const;

/**
 * The stop of one transfer, which has one listener: an AbortController is an EventTarget, some
 * 15 µs per segment to make, listen to and unlisten on the engine's fresh thread.
 */
class TransferStop {
  aborted = false;
  reason: unknown = undefined;
  private listener: (() => void) | null = null;

  addEventListener(_type: 'abort', listener: () => void): void {
    this.listener = listener;
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    if (this.listener === listener) this.listener = null;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = new Error('Aborted');
    const listener = this.listener;
    this.listener = null;
    listener?.();
  }
}

const FINAL: ReadonlySet<DownloadTaskStatus> = new Set(['complete', 'failed', 'canceled']);
/** Finished records kept in memory for the run, the latest ones. */
const MAX_FINISHED = 5000;

interface Job {
  task: DownloadTask;
  /** The task's address, parsed once when it was accepted. */
  target: URL;
  /** The file it writes, as `directory` and `filename` join. */
  file: string;
  record: DownloadTaskRecord;
  attemptsLeft: number;
  controller: TransferStop | null;
  /** Why the running transfer was stopped, when it was stopped from here. */
  stopReason: 'pause' | 'cancel' | null;
  done: Promise<void> | null;
}

function isInside(root: string, target: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(target));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The host's background file transfers: a priority queue of tasks, each streamed to
 * `<name>.part` and renamed when complete, so a crash never leaves a short file under its name.
 */
export class NodeDownloadManager implements BackgroundDownloads {
  /** The unfinished tasks: the only ones the records file holds. */
  private readonly jobs = new Map<string, Job>();
  /** How tasks ended, this run's and the restart's failures; never written. */
  private readonly finished = new Map<string, DownloadTaskRecord>();
  private readonly listeners = new Set<DownloadUpdateListener>();
  private readonly stopListeners = new Set<DownloadUpdateListener>();
  /** The records file's text as last read or written; null when it is not known. */
  private written: string | null = null;
  private readonly maxConcurrent: number;
  private readonly connectMs: number;
  private readonly idleMs: number;
  private readonly retryDelayMs: number;
  private proxy: ProxySetting | null = null;
  /** The pool of the proxy setting, and the same with redirects followed. */
  private dispatcher: { plain: Dispatcher; following: Dispatcher } | null = null;
  private paused = false;
  private running = 0;
  private loaded: Promise<void> | null = null;
  private isLoaded = false;
  private saving: Promise<void> = Promise.resolve();
  private saveQueued = false;
  private lastSave = 0;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saveWake: (() => void) | null = null;
  private readonly saveIntervalMs: number;
  private closed = false;
  private readonly madeDirs = new Set<string>();
  /**
   * The part sources of each folder: listed once per folder and run, then kept as this manager
   * writes and removes them, so a segment with none costs no failed read.
   */
  private readonly sourcesIn = new Map<string, Set<string>>();
  /** The folder last found inside the allowed roots, and those roots: most tasks ask of the same. */
  private lastAllowed: { dir: string; roots: string } | null = null;

  constructor(private readonly opts: NodeDownloadManagerOptions) {
    this.maxConcurrent = opts.maxConcurrent ?? 4;
    this.connectMs = opts.connectTimeoutMs ?? 20_000;
    this.idleMs = opts.idleTimeoutMs ?? 30_000;
    this.retryDelayMs = opts.retryDelayMs ?? 1_000;
    this.saveIntervalMs = opts.saveIntervalMs ?? 1_000;
  }

  /**
   * The unfinished tasks of the last run: each was under way when the host stopped, so it is
   * failed, not left hanging. The file then no longer holds them.
   */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      let text: string;
      try {
        text = await fs.readFile(this.opts.recordsFile, 'utf8');
      } catch (e) {
        // No file yet: no unfinished task. An unreadable one is replaced by the next write.
        if ((e as { code?: unknown }).code === 'ENOENT') this.written = '[]';
        return;
      }
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        raw = null;
      }
      if (Array.isArray(raw) && raw.length === 0) {
        this.written = text;
        return;
      }
      // A file of an earlier build also holds finished tasks: kept in memory like this run's.
      for (const r of (Array.isArray(raw) ? raw : []) as DownloadTaskRecord[]) {
        if (!r || typeof r.taskId !== 'string') continue;
        this.remember(
          FINAL.has(r.status)
            ? r
            : { ...r, status: 'failed' as const, error: 'Interrupted by a restart of the host' },
        );
      }
      this.save();
    })().finally(() => {
      this.isLoaded = true;
    });
    return this.loaded;
  }

  private remember(record: DownloadTaskRecord): void {
    // The latest end last, so the oldest goes first once there are too many.
    this.finished.delete(record.taskId);
    this.finished.set(record.taskId, record);
    if (this.finished.size > MAX_FINISHED) this.finished.delete(this.finished.keys().next().value!);
  }

  /**
   * The unfinished tasks, at most one write a second and none when they are as the file holds
   * them. A crash loses at most that second; a finished task is never written, as its chunk rows
   * and files already say it is done, so there is no write with its fsync per segment.
   */
  private save(): void {
    if (this.saveQueued) return;
    this.saveQueued = true;
    const wait = Math.max(0, this.lastSave + this.saveIntervalMs - Date.now());
    const start = new Promise<void>((resolve) => {
      this.saveWake = resolve;
      this.saveTimer = wait > 0 ? setTimeout(resolve, wait) : null;
      if (wait === 0) resolve();
    });
    this.saving = this.saving.then(async () => {
      await start;
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.saveWake = null;
      this.saveQueued = false;
      const text = JSON.stringify([...this.jobs.values()].map((j) => j.record));
      if (text === this.written) return;
      this.lastSave = Date.now();
      try {
        await fs.mkdir(path.dirname(this.opts.recordsFile), { recursive: true });
        await atomicWrite(this.opts.recordsFile, text);
        this.written = text;
      } catch (e) {
        this.written = null;
        log(`[Downloads] records not saved: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }

  onUpdate(listener: DownloadUpdateListener, options?: DownloadUpdateOptions): () => void {
    const set = options?.stopsOnly ? this.stopListeners : this.listeners;
    set.add(listener);
    return () => set.delete(listener);
  }

  private setStatus(job: Job, status: DownloadTaskStatus, extra: Partial<DownloadTaskRecord> = {}): void {
    job.record = { ...job.record, ...extra, status };
    if (status !== 'failed') delete job.record.error;
    if (extra.error) job.record.error = extra.error;
    if (FINAL.has(status)) this.remember(job.record);
    // Every change enters or leaves the unfinished tasks or changes one of them.
    this.save();
    const stop = STOP_STATUSES.has(status);
    if (this.listeners.size === 0 && !(stop && this.stopListeners.size > 0)) return;
    const update = { ...job.record };
    for (const listener of stop ? [...this.listeners, ...this.stopListeners] : [...this.listeners]) {
      try {
        listener(update);
      } catch {
        // One listener's fault does not stop the others.
      }
    }
  }

  /** The task's address when the task may run, else none. */
  private validTarget(task: DownloadTask): URL | null {
    if (!task || typeof task.taskId !== 'string' || task.taskId === '' || task.taskId.length > 200)
      return null;
    const target = typeof task.url === 'string' ? httpAddress(task.url) : null;
    if (!target) return null;
    if (
      typeof task.filename !== 'string' ||
      !isPlainFileName(task.filename) ||
      task.filename.endsWith('.part') ||
      task.filename.endsWith('.part.src')
    )
      return null;
    if (typeof task.directory !== 'string' || !path.isAbsolute(task.directory)) return null;
    const allowed = this.opts.allowedRoots();
    const roots = allowed.join('\0');
    const last = this.lastAllowed;
    if (last && last.dir === task.directory && last.roots === roots) return target;
    if (!allowed.some((root) => isInside(root, task.directory))) return null;
    this.lastAllowed = { dir: task.directory, roots };
    return target;
  }

  /**
   * Once the records are loaded and nothing gives way, the task is started before this returns:
   * its request is handed to the connection in the same turn, ahead of whatever the caller does next.
   */
  enqueue(task: DownloadTask): Promise<boolean> {
    if (!this.isLoaded) return this.load().then(() => this.enqueueLoaded(task));
    try {
      return this.enqueueLoaded(task);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private enqueueLoaded(task: DownloadTask): Promise<boolean> {
    const target = this.closed ? null : this.validTarget(task);
    if (!target) return Promise.resolve(false);
    const file = path.join(task.directory, task.filename);
    // A task of the same id, or another one writing the same file, gives way to the new one.
    const older: Job[] = [];
    for (const job of this.jobs.values())
      if (job.task.taskId === task.taskId || job.file === file) older.push(job);
    if (older.length === 0) return Promise.resolve(this.add(task, target, file));
    return (async () => {
      for (const job of older) await this.stopJob(job, 'cancel');
      return this.add(task, target, file);
    })();
  }

  private add(task: DownloadTask, target: URL, file: string): boolean {
    const job: Job = {
      task: { ...task, headers: { ...(task.headers ?? {}) } },
      target,
      file,
      record: { taskId: task.taskId, group: task.group ?? '', status: 'enqueued', expectedFileSize: 0 },
      attemptsLeft: 1 + Math.max(0, Math.trunc(task.retries ?? 0)),
      controller: null,
      stopReason: null,
      done: null,
    };
    this.jobs.set(task.taskId, job);
    this.setStatus(job, 'enqueued');
    this.pump();
    return true;
  }

  async taskRecord(taskId: string): Promise<DownloadTaskRecord | null> {
    await this.load();
    const record = this.jobs.get(taskId)?.record ?? this.finished.get(taskId);
    return record ? { ...record } : null;
  }

  async pauseAll(): Promise<void> {
    this.paused = true;
    const stops: Promise<void>[] = [];
    for (const job of this.jobs.values()) {
      if (job.record.status === 'running') stops.push(this.stopJob(job, 'pause'));
      else if (job.record.status === 'enqueued' || job.record.status === 'waitingToRetry')
        this.setStatus(job, 'paused');
    }
    await Promise.all(stops);
  }

  async resumeAll(): Promise<void> {
    this.paused = false;
    for (const job of this.jobs.values()) if (job.record.status === 'paused') this.setStatus(job, 'enqueued');
    this.pump();
  }

  async cancel(taskIds: readonly string[]): Promise<void> {
    await this.load();
    const stops: Promise<void>[] = [];
    for (const id of taskIds) {
      const job = this.jobs.get(id);
      if (job) stops.push(this.stopJob(job, 'cancel'));
    }
    await Promise.all(stops);
  }

  async cancelGroup(group: string): Promise<void> {
    await this.cancel(
      [...this.jobs.values()].filter((j) => j.task.group === group).map((j) => j.task.taskId),
    );
  }

  async setProxy(proxy: ProxySetting | null): Promise<void> {
    const old = this.dispatcher;
    this.proxy = proxy ? { ...proxy } : null;
    this.dispatcher = null;
    // Transfers under way keep their connection; the old pool goes once they end.
    if (old) void bestEffort(old.plain.close(), '[Downloads] ', 'closing the pool of a proxy no longer used');
  }

  /** Stops every transfer, keeps the records, and waits for them to be written. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.jobs.values()].map((j) => this.stopJob(j, 'pause')));
    // Never used: nothing changed, and the file of the last run stays for the next.
    if (this.loaded) {
      await this.loaded;
      this.save();
      // The last records go out now, not after the interval.
      this.saveWake?.();
      await this.saving;
    }
    await bestEffort(this.dispatcher?.plain.close(), '[Downloads] ', 'closing the connections at shutdown');
    this.dispatcher = null;
  }

  private async stopJob(job: Job, reason: 'pause' | 'cancel'): Promise<void> {
    job.stopReason = reason;
    if (job.controller) {
      job.controller.abort();
      await job.done;
    }
    if (reason === 'cancel') {
      this.jobs.delete(job.task.taskId);
      await this.dropPart(job.task);
      this.setStatus(job, 'canceled');
    } else if (job.record.status === 'running' || job.record.status === 'enqueued') {
      job.stopReason = null;
      this.setStatus(job, 'paused');
    }
  }

  private partPath(task: DownloadTask): string {
    return path.join(task.directory, `${task.filename}.part`);
  }

  private sourcePath(task: DownloadTask): string {
    return `${this.partPath(task)}.src`;
  }

  private async dropPart(task: DownloadTask): Promise<void> {
    await bestEffort(
      fs.rm(this.partPath(task), { force: true }),
      '[Downloads] ',
      'a partial file left behind is swept with stale partials',
    );
    await this.dropSource(task);
  }

  private async dropSource(task: DownloadTask): Promise<void> {
    await bestEffort(
      fs.rm(this.sourcePath(task), { force: true }),
      '[Downloads] ',
      'a stray source note only makes the next resume start over',
    );
    this.sourcesIn.get(task.directory)?.delete(task.filename);
  }

  /** Lists the folder's part sources the first time this run writes into it. */
  private async knownSources(dir: string): Promise<Set<string>> {
    let known = this.sourcesIn.get(dir);
    if (known) return known;
    known = new Set<string>();
    for (const name of await fs.readdir(dir).catch(() => [] as string[]))
      if (name.endsWith('.part.src')) known.add(name.slice(0, -'.part.src'.length));
    this.sourcesIn.set(dir, known);
    return known;
  }

  /**
   * The bytes a partial file holds and the version they are of, when this very URL may continue
   * it; and whether a source record is there at all (one of another URL must go before a write).
   */
  private async resumable(
    task: DownloadTask,
  ): Promise<{ resume: { have: number; validator: string } | null; hadSource: boolean }> {
    if (!(await this.knownSources(task.directory)).has(task.filename))
      return { resume: null, hadSource: false };
    let source: PartSource;
    try {
      source = JSON.parse(await fs.readFile(this.sourcePath(task), 'utf8')) as PartSource;
    } catch (e) {
      return { resume: null, hadSource: (e as { code?: unknown }).code !== 'ENOENT' };
    }
    try {
      if (source.url !== task.url || typeof source.validator !== 'string' || source.validator === '')
        return { resume: null, hadSource: true };
      const have = (await fs.stat(this.partPath(task))).size;
      return { resume: have > 0 ? { have, validator: source.validator } : null, hadSource: true };
    } catch {
      return { resume: null, hadSource: true };
    }
  }

  private pump(): void {
    if (this.paused || this.closed) return;
    while (this.running < this.maxConcurrent) {
      let next: Job | null = null;
      for (const job of this.jobs.values()) {
        if (job.record.status !== 'enqueued') continue;
        if (!next || (job.task.priority ?? 5) > (next.task.priority ?? 5)) next = job;
      }
      if (!next) return;
      this.start(next);
    }
  }

  private start(job: Job): void {
    this.running++;
    job.stopReason = null;
    job.controller = new TransferStop();
    this.setStatus(job, 'running');
    job.done = this.transfer(job, job.controller).then(
      (size) => this.finish(job, null, size),
      (e: unknown) => this.finish(job, e, 0),
    );
  }

  private async finish(job: Job, error: unknown, size: number): Promise<void> {
    this.running--;
    job.controller = null;
    if (job.stopReason) {
      // Paused or cancelled: stopJob sets the status.
    } else if (!error) {
      this.jobs.delete(job.task.taskId);
      this.setStatus(job, 'complete', { expectedFileSize: size });
    } else {
      job.attemptsLeft--;
      const message = error instanceof Error ? error.message : String(error);
      const problem = await this.problemOf(job, error);
      // A full disk or a refused address stays so on a retry: the task ends at once.
      if (job.attemptsLeft > 0 && !problem) {
        // What such a try left is no start of the file.
        if (error instanceof RangeMismatchError || error instanceof NotMediaError)
          await this.dropPart(job.task);
        log(`[Downloads] ${job.task.taskId} failed (${message}), retrying: ${addressForLog(job.task.url)}`);
        this.setStatus(job, 'waitingToRetry');
        setTimeout(() => {
          if (this.jobs.get(job.task.taskId) === job && job.record.status === 'waitingToRetry') {
            this.setStatus(job, 'enqueued');
            this.pump();
          }
        }, this.retryDelayMs).unref();
      } else {
        this.jobs.delete(job.task.taskId);
        await this.dropPart(job.task);
        if (problem)
          log(`[Downloads] ${job.task.taskId} failed: ${problem.kind}: ${addressForLog(job.task.url)}`);
        this.setStatus(job, 'failed', { error: message, ...(problem ? { problem } : {}) });
      }
    }
    this.pump();
  }

  private async problemOf(job: Job, error: unknown): Promise<DownloadTaskProblem | null> {
    if (isForbiddenAddressError(error) || isForbiddenAddressError((error as { cause?: unknown })?.cause))
      return { kind: 'forbiddenAddress' };
    if ((error as { code?: unknown })?.code !== 'ENOSPC') return null;
    // What is free once the failed part is gone, as it will be.
    await this.dropPart(job.task);
    const free = await (this.opts.freeBytes ?? freeBytesOf)(job.task.directory).catch(() => 0);
    return { kind: 'noSpace', needed: job.record.expectedFileSize, free };
  }

  /**
   * A segment is asked for without the redirect layer, which costs every request a handler and
   * two URL parses of its own; the rare reply that redirects is asked again through it.
   */
  private dispatcherNow(): { plain: Dispatcher; following: Dispatcher } {
    if (!this.dispatcher) {
      const plain = makeDispatcher(this.proxy, this.connectMs, this.opts.addressPolicy ?? null);
      this.dispatcher = { plain, following: plain.compose(interceptors.redirect({ maxRedirections: 5 })) };
    }
    return this.dispatcher;
  }

  /**
   * One attempt: resumes a `.part` file left by a pause when the server honours the range. The
   * rename comes only after the whole body is written, so a killed host never leaves a short file
   * under the final name; a segment is not synced on its own, as a per-file flush halves the speed
   * and a file cut short by a power loss is still caught by the size check of verification.
   */
  private async transfer(job: Job, signal: StopSignal): Promise<number> {
    const { task } = job;
    // The file name is a plain name: its part file lies beside it.
    const part = `${job.file}.part`;
    const policy = this.opts.addressPolicy;
    // Through a proxy the connected address is the proxy's: an address written out is judged here.
    if (policy && this.proxy && literalLocalTarget(job.target, policy.siteOrigin)) throw forbiddenAddress();
    // Made once per folder and run; one removed later is made again when its file will not open.
    if (!this.madeDirs.has(task.directory)) {
      await fs.mkdir(task.directory, { recursive: true });
      this.madeDirs.add(task.directory);
    }
    // No await before the request in the common case (a folder listed, no source for this name).
    const known = this.sourcesIn.get(task.directory);
    const { resume, hadSource } = known && !known.has(task.filename) ? NO_SOURCE : await this.resumable(task);
    let sourceFile = hadSource;
    let newSource: PartSource | null = null;
    const pools = this.dispatcherNow();
    const download: FileDownload = {
      url: task.url,
      target: job.target,
      headers: { ...task.headers },
      file: part,
      resume,
      signal,
      idleMs: this.idleMs,
      mediaOnly: task.mediaOnly === true,
      open: (file, flags) => this.openPart(task, file, flags),
      // The new source only once the file is emptied (a kill in between leaves a part without a
      // source, which is never continued), and only for a body that may be cut off half-way: one
      // that arrives whole is renamed at once and would never be continued.
      beforeWrite: async (last) => {
        if (!newSource || last) return;
        this.sourcesIn.get(task.directory)?.add(task.filename);
        await fs.writeFile(this.sourcePath(task), JSON.stringify(newSource));
        sourceFile = true;
      },
      writeWhole: (file, chunks) => this.writeWhole(task, file, chunks),
      onReply: async ({ resumed, validator, expected }) => {
        if (expected > 0) job.record = { ...job.record, expectedFileSize: expected };
        if (resumed) return;
        // The old source goes before the file is emptied.
        if (sourceFile) {
          await fs.rm(this.sourcePath(task), { force: true });
          this.sourcesIn.get(task.directory)?.delete(task.filename);
        }
        sourceFile = false;
        newSource = validator ? { url: task.url, validator } : null;
      },
      redirectIsError: true,
    };
    const { size, expected, whole } = await downloadToFile(pools.plain, download).catch((e: unknown) => {
      if (!(e instanceof RedirectReply)) throw e;
      return downloadToFile(pools.following, { ...download, redirectIsError: false });
    });
    if (expected > 0) job.record = { ...job.record, expectedFileSize: expected };
    if (expected > 0 && size !== expected) throw new Error(`Short body: ${size} of ${expected} bytes`);
    if (whole && this.opts.ownThread) renameSync(part, job.file);
    else await fs.rename(part, job.file);
    if (sourceFile) await this.dropSource(task);
    return size;
  }

  /** Opens a part file; a folder removed meanwhile is made again. */
  private async openPart(task: DownloadTask, file: string, flags: 'a' | 'w'): Promise<PartFile> {
    const open: OpenPartFile = this.opts.openPart ?? ((f, how) => fs.open(f, how));
    try {
      return await open(file, flags);
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
      await fs.mkdir(task.directory, { recursive: true });
      return open(file, flags);
    }
  }

  /** A small body in one write: blocking on the manager's own thread, else through the part file. */
  private async writeWhole(task: DownloadTask, file: string, chunks: readonly Buffer[]): Promise<void> {
    if (this.opts.ownThread && !this.opts.openPart) {
      let fd: number;
      try {
        fd = openSync(file, 'w');
      } catch (e) {
        if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
        await fs.mkdir(task.directory, { recursive: true });
        fd = openSync(file, 'w');
      }
      try {
        writeAllSync(fd, chunks);
      } finally {
        closeSync(fd);
      }
      return;
    }
    const handle = await this.openPart(task, file, 'w');
    try {
      await handle.writev([...chunks]);
    } finally {
      await handle.close();
    }
  }
}
