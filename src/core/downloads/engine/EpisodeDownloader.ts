import { describeError } from '../../../base/errors';
import { addressForLog, log } from '../../../base/log';
import { httpAddress } from '../../../base/httpAddress';
import type {
  BackgroundDownloads,
  DownloadFolders,
  DownloadTask,
  DownloadTaskProblem,
  DownloadTaskUpdate,
} from '../../../platform/downloads';
import {
  DOWNLOAD_USER_AGENT,
  formatSpeed,
  HASH_NAME,
  REFUSED_ADDRESS_TEXT,
  tokenMayGo,
  type HlsSegment,
  type PlaylistRequest,
} from './downloadPlaylist';
import type { ChunkRow, DownloadsDb } from './DownloadsDb';
import { noSpaceText } from './downloadTexts';
import { vodPlaylistBody } from './vodPlaylist';

export interface EpisodeProgress {
  fraction: number;
  done: number;
  total: number;
  bytesPerSecond: number;
  speedText: string;
  animeApiId: number;
  title: string;
}

export interface EpisodeDownloaderDeps {
  db: DownloadsDb;
  downloads: BackgroundDownloads;
  /** The playlist step (stream link, playlist, segments), run off the page's thread. */
  fetchSegments: (req: PlaylistRequest) => Promise<HlsSegment[]>;
  /** A fresh access token (refreshed when it has expired), or none. */
  accessToken: () => Promise<string | null>;
  site: () => string;
  segmentFolder: () => Promise<string>;
  /** Reads the stored segments back before an episode may count as completed. */
  folders: () => DownloadFolders;
  isRunning: () => boolean;
  /** The episode's row was deleted: its attempt ends within the segment in flight and its files go. */
  isDeleted?: (episodeId: number) => boolean;
  wifiOnly: () => boolean;
  onProgress?: (p: EpisodeProgress) => void;
  onSegmentsTotal?: (total: number) => void;
  onSegmentDone?: () => void;
  notifyError?: (title: string, error: string) => void;
  notifyComplete?: (title: string) => void;
  /** The disk is full: the owner pauses the queue until space is back. */
  onNoSpace?: (info: {
    episodeId: number;
    folder: string;
    needed: number;
    free: number;
    /** An estimate of the bytes the rest of the episode needs. */
    episodeNeeds: number;
  }) => void | Promise<void>;
  /** Longest wait for one segment task before it is cancelled. */
  segmentTimeoutMs?: number;
  retryPauseMs?: number;
  /**
   * Shortest time between two writes of ended segments' rows and progress; segments that end
   * meanwhile join the next write. 0: a write for every two ended segments.
   */
  recordEveryMs?: number;
  now?: () => number;
  /** Shared with the owner, so a delete or a recovery can cancel an attempt's tasks. */
  taskIdsByEpisode?: Map<number, string[]>;
  /**
   * A later turn of the event loop, once the tasks just handed over have sent their requests
   * (setImmediate in the host); a zero timer when none is given.
   */
  nextTurn?: () => Promise<void>;
}

/** Segments in flight at once per episode. */
const WINDOW = 2;
/**
 * A SQLite write per two small segments costs about as much as a segment's transfer on a fast
 * link; a screen refreshes at most 4 times a second anyway.
 */
const RECORD_EVERY_MS = 50;
const RETRY_ATTEMPTS = 3;

type TaskOutcome = number | 'refused' | { problem: DownloadTaskProblem };

function problemOf(outcome: TaskOutcome): DownloadTaskProblem | null {
  return typeof outcome === 'object' ? outcome.problem : null;
}

/** Why the stored segments cannot stand for the episode, or none: one row per index, each file whole media. */
export async function segmentProblems(
  folders: DownloadFolders,
  folder: string,
  chunks: readonly ChunkRow[],
  total: number,
): Promise<string[]> {
  const problems: string[] = [];
  // The first row of each index, as a search from the start would find it.
  const byIndex = new Map<number, ChunkRow>();
  for (const c of chunks) if (!byIndex.has(c.segment_index)) byIndex.set(c.segment_index, c);
  for (let i = 0; i < total; i++) {
    const c = byIndex.get(i);
    if (!c || c.status !== 2 || !((c.file_size ?? 0) > 0)) problems.push(`Сегмент ${i} не скачан`);
  }
  if (problems.length > 0) return problems;
  const valid = chunks.filter((c) => HASH_NAME.test(c.hash_name));
  const checks = await folders.segmentChecks(
    folder,
    valid.map((c) => `${c.hash_name}.ts`),
  );
  const checkOf = new Map(valid.map((c, k) => [c, checks[k]]));
  for (const c of chunks) {
    const check = checkOf.get(c) ?? null;
    if (!check) problems.push(`Файл отсутствует (сегмент ${c.segment_index})`);
    else if (check.size === 0) problems.push(`Пустой файл (сегмент ${c.segment_index})`);
    else if ((c.file_size ?? 0) >= 1 && check.size !== c.file_size)
      problems.push(
        `Несоответствие размера: сегмент ${c.segment_index}, ожидалось ${c.file_size}, получено ${check.size}`,
      );
    else if (!check.media) problems.push(`Файл не является видео (сегмент ${c.segment_index})`);
  }
  return problems;
}

function errorText(e: unknown): string {
  return e instanceof Error && e.toString().startsWith('Exception: ') ? e.toString() : describeError(e);
}

/**
 * One attempt at one queued episode: playlist, chunk rows, segments two at a time through the
 * host's transfers, one retry pass from a fresh playlist, then "completed" only when every
 * segment was stored by its own task.
 */
export class EpisodeDownloader {
  /** Segment tasks of each episode's running attempt. */
  readonly taskIdsByEpisode: Map<number, string[]>;
  private readonly timeoutMs: number;
  private readonly retryPauseMs: number;
  private readonly recordEveryMs: number;
  private readonly now: () => number;
  private readonly nextTurn: () => Promise<void>;

  constructor(private readonly deps: EpisodeDownloaderDeps) {
    this.timeoutMs = deps.segmentTimeoutMs ?? 30_000;
    this.retryPauseMs = deps.retryPauseMs ?? 2_000;
    this.recordEveryMs = deps.recordEveryMs ?? RECORD_EVERY_MS;
    this.now = deps.now ?? (() => Date.now());
    this.taskIdsByEpisode = deps.taskIdsByEpisode ?? new Map();
    this.nextTurn = deps.nextTurn ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  async cancelEpisodeTasks(episodeId: number): Promise<void> {
    const ids = this.taskIdsByEpisode.get(episodeId);
    this.taskIdsByEpisode.delete(episodeId);
    if (ids && ids.length > 0) await this.deps.downloads.cancel(ids);
  }

  private headers(url: URL | null, token: string): Record<string, string> {
    const site = this.deps.site();
    const headers: Record<string, string> = { 'User-Agent': DOWNLOAD_USER_AGENT, Referer: `${site}/` };
    if (url && tokenMayGo(url, site)) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * Enqueues a task and waits for its own end: the bytes it stored, or -1. A task that outlasts
   * the wait is cancelled, so it cannot write the file behind a later attempt.
   */
  private async runTask(task: DownloadTask, target: URL | null): Promise<TaskOutcome> {
    let settle: (v: TaskOutcome) => void = () => undefined;
    const ended = new Promise<TaskOutcome>((resolve) => (settle = resolve));
    const off = this.deps.downloads.onUpdate(
      (u: DownloadTaskUpdate) => {
        if (u.taskId !== task.taskId) return;
        if (u.status === 'complete') settle(u.expectedFileSize > 0 ? u.expectedFileSize : -1);
        // A paused task is a stopped queue: the attempt ends after this batch.
        else if (u.status === 'paused') settle(-1);
        else if (u.status === 'failed' || u.status === 'canceled' || u.status === 'notFound') {
          log(`Download: задача ${task.taskId} завершена с ошибкой: ${u.error ?? u.status}`);
          settle(u.problem ? { problem: u.problem } : -1);
        }
      },
      // Its enqueued and running steps would be an event per segment each for nothing.
      { stopsOnly: true },
    );
    try {
      // The host refuses other schemes too, but with a text meant for developers.
      if (!target) return { problem: { kind: 'forbiddenAddress' } };
      if (!(await this.deps.downloads.enqueue(task))) return 'refused';
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), this.timeoutMs);
      });
      const outcome = await Promise.race([ended, timedOut]);
      clearTimeout(timer);
      if (outcome !== 'timeout') return outcome;
      log(`Download: задача ${task.taskId} не завершилась вовремя, отменяем`);
      await this.deps.downloads.cancel([task.taskId]);
      return -1;
    } finally {
      off();
    }
  }

  /** The segment's task and its address parsed once, none when it is not http(s). */
  private task(
    id: string,
    seg: HlsSegment,
    folder: string,
    episodeId: number,
    token: string,
    retries: number,
  ): { task: DownloadTask; target: URL | null } {
    const target = httpAddress(seg.url);
    const task: DownloadTask = {
      taskId: id,
      url: seg.url,
      directory: folder,
      filename: `${seg.hashName}.ts`,
      group: `episode_${episodeId}`,
      headers: this.headers(target, token),
      retries,
      requiresWiFi: this.deps.wifiOnly(),
      allowPause: false,
      priority: 5,
      mediaOnly: true,
    };
    return { task, target };
  }

  async downloadEpisode(episodeId: number): Promise<boolean> {
    const files: { folder: string; names: string[] } = { folder: '', names: [] };
    try {
      return await this.attempt(episodeId, files);
    } finally {
      // Every transfer of the attempt has ended by now: none can write a file behind this.
      if (files.names.length > 0 && this.deps.isDeleted?.(episodeId)) {
        await this.deps
          .folders()
          .deleteFiles(files.folder, files.names)
          .catch((e: unknown) =>
            log(`[DownloadService] files of a deleted episode stay: ${describeError(e)}`),
          );
        log(`Download: эпизод ${episodeId} удалён, его загрузка прервана`);
      }
    }
  }

  private async attempt(episodeId: number, files: { folder: string; names: string[] }): Promise<boolean> {
    log(`[DownloadService] _downloadEpisode START for episodeId: ${episodeId}`);
    const { db } = this.deps;
    const row = await db.getEpisode(episodeId);
    if (!row) return false;
    const { anime_api_id: animeApiId, episode_number: ep, quality } = row;
    const title = row.anime_title ?? '';
    const token = await this.deps.accessToken();
    // A queue stopped while the token was awaited ends the attempt quietly: the episode goes back
    // to the queue, it has not failed.
    if (!this.goesOn(episodeId)) {
      log(`Download: очередь остановлена, прерываем ep ${ep}`);
      return false;
    }
    if (!token) {
      log(`Download: нет access token для ep ${ep}`);
      await db.markFailed(episodeId, 'Нет access token');
      return false;
    }
    const request: PlaylistRequest = {
      code: row.code ?? '',
      quality,
      accessToken: token,
      animeApiId,
      episodeNumber: ep,
    };
    log(`Download: парсинг плейлиста ep ${ep}`);
    let segments: HlsSegment[];
    try {
      segments = await this.deps.fetchSegments(request);
    } catch (e) {
      const text = errorText(e);
      log(`Download: ошибка парсинга ep ${ep}: ${text}`);
      await db.markFailed(episodeId, text);
      this.deps.notifyError?.(title, text);
      return false;
    }
    // Deleted while its playlist was fetched: no chunk rows for a row that is gone.
    if (!this.goesOn(episodeId)) return false;
    if (segments.length === 0 || segments.some((s) => !HASH_NAME.test(s.hashName))) {
      await db.markFailed(episodeId, 'Пустой плейлист');
      return false;
    }
    if (segments[0].query) await db.saveAuthParams(episodeId, segments[0].query);
    await db.insertChunks(
      episodeId,
      segments.map((s) => ({
        segment_index: s.index,
        hash_name: s.hashName,
        file_size: 0,
        duration: s.duration,
        discontinuity: s.discontinuity,
      })),
    );
    const folder = await this.deps.segmentFolder();
    files.folder = folder;
    files.names = segments.map((seg) => `${seg.hashName}.ts`);
    // Deletion and playback find the files here even after another folder is chosen.
    await db.setChunksDir(episodeId, folder);
    const n = segments.length;
    this.deps.onSegmentsTotal?.(n);
    log(`Download: запускаем параллельное скачивание ${n} сегментов для ep ${ep} (пачками по 2)`);

    const phase = await this.downloadSegments(episodeId, ep, animeApiId, title, segments, folder, token);
    if (phase.ended) return false;
    let bytes = phase.bytes;

    let missing = await db.getMissingChunks(episodeId);
    if (missing.length > 0) {
      log(`Download: ${missing.length} чанков не скачалось, пробуем retry...`);
      const retry = await this.retryMissingChunks(request, episodeId, missing, folder);
      if (retry.ended || !this.goesOn(episodeId)) return false;
      bytes += retry.bytes;
      missing = await db.getMissingChunks(episodeId);
      if (missing.length > 0) {
        const message = `${missing.length} чанков не скачалось`;
        log(`Download: ${missing.length} чанков всё ещё не скачалось`);
        await db.markFailed(episodeId, message);
        this.deps.notifyError?.(title, message);
        return false;
      }
    }
    // A row deleted meanwhile must not come back as completed.
    if (!(await db.getEpisode(episodeId))) return false;
    // Completed means every index of the first playlist has its own whole file of media.
    const chunks = await db.getChunksOfEpisode(episodeId);
    const problems = await segmentProblems(this.deps.folders(), folder, chunks, n);
    if (problems.length > 0) {
      const message = problems.join('; ');
      log(`Download: ep ${ep} не прошёл проверку: ${message}`);
      await db.markFailed(episodeId, message);
      this.deps.notifyError?.(title, message);
      return false;
    }
    // Written now, so that even a long episode's first playlist after a restart is one read.
    await db.completeEpisode(episodeId, n, bytes, vodPlaylistBody(chunks));
    log(`Download: ep ${ep} завершён (${n} сегментов)`);
    this.deps.notifyComplete?.(title);
    return true;
  }

  /** The attempt goes on: the queue runs and the episode's row has not been deleted. */
  private goesOn(episodeId: number): boolean {
    return this.deps.isRunning() && !(this.deps.isDeleted?.(episodeId) ?? false);
  }

  /**
   * Every segment of the playlist, at most two at a time: the next one starts as soon as one
   * ends, so a slow segment holds up only itself. Rows and progress are written for every two
   * ended segments, in the order they ended, while the next transfers are on their way. A stop or
   * a deletion starts nothing more; the transfers in flight end (a deletion has cancelled them),
   * and a deleted episode's files, partial ones included, go once the last of them has ended.
   */
  private async downloadSegments(
    episodeId: number,
    ep: number,
    animeApiId: number,
    title: string,
    segments: readonly HlsSegment[],
    folder: string,
    token: string,
  ): Promise<{ ended: boolean; bytes: number }> {
    const { db } = this.deps;
    const n = segments.length;
    let sampleStart = this.now();
    let bytes = 0;
    let bytesAtSample = 0;
    let done = 0;
    let ended = 0;
    const ids: string[] = [];
    this.taskIdsByEpisode.set(episodeId, ids);
    type Ended = { outcome: TaskOutcome; seg: HlsSegment; wait: Promise<Ended> };
    const inFlight = new Set<Promise<Ended>>();
    let next = 0;
    let stopped = false;
    let refused: HlsSegment | null = null;
    let problem: DownloadTaskProblem | null = null;
    let unrecorded: { hashName: string; size: number }[] = [];
    // One write at a time, in the order the segments ended; its failure ends the attempt.
    let writes: Promise<void> = Promise.resolve();
    const writeFailure: { error?: unknown; failed: boolean } = { failed: false };
    // Segments that end faster than a write is worth share one: what waits is merged into the
    // write to come, rows and the newest progress together, at most one write per interval.
    const waiting: { rows: { hashName: string; size: number }[]; progress: EpisodeProgress | null } = {
      rows: [],
      progress: null,
    };
    let lastWrite = Number.NEGATIVE_INFINITY;
    let hurry: (() => void) | null = null;
    const record = (stored: { hashName: string; size: number }[], progress: EpisodeProgress) => {
      waiting.rows.push(...stored);
      const scheduled = waiting.progress !== null;
      waiting.progress = progress;
      if (scheduled) return;
      const pause = lastWrite + this.recordEveryMs - Date.now();
      writes = writes
        .then(() =>
          pause > 0
            ? new Promise<void>((resolve) => {
                const timer = setTimeout(() => {
                  hurry = null;
                  resolve();
                }, pause);
                hurry = () => {
                  clearTimeout(timer);
                  hurry = null;
                  resolve();
                };
              })
            : this.nextTurn(),
        )
        .then(async () => {
          const rows = waiting.rows;
          const latest = waiting.progress!;
          waiting.rows = [];
          waiting.progress = null;
          if (writeFailure.failed || this.deps.isDeleted?.(episodeId)) return;
          await db.recordBatch(episodeId, rows, latest.fraction);
          lastWrite = Date.now();
          this.deps.onProgress?.(latest);
        })
        .catch((error: unknown) => {
          if (writeFailure.failed) return;
          writeFailure.failed = true;
          writeFailure.error = error;
        });
    };
    const report = () => {
      const now = this.now();
      const elapsed = (now - sampleStart) / 1000;
      const speed = elapsed > 0.5 ? (bytes - bytesAtSample) / elapsed : 0;
      record(unrecorded, {
        fraction: done / n,
        done,
        total: n,
        bytesPerSecond: speed,
        speedText: formatSpeed(speed),
        animeApiId,
        title,
      });
      unrecorded = [];
      if (elapsed > 0.5) {
        sampleStart = now;
        bytesAtSample = bytes;
      }
    };
    const start = (seg: HlsSegment) => {
      const { task, target } = this.task(`ep${episodeId}_s${seg.index}`, seg, folder, episodeId, token, 3);
      ids.push(task.taskId);
      log(`Download: создаём задачу для seg${seg.index}: url=${addressForLog(target ?? seg.url)}`);
      const wait: Promise<Ended> = this.runTask(task, target).then((outcome) => ({ outcome, seg, wait }));
      inFlight.add(wait);
    };
    const halted = () => stopped || refused !== null || problem !== null || writeFailure.failed;
    for (;;) {
      while (inFlight.size < WINDOW && next < n && !halted()) {
        // Looked at right before each hand-over: a stop or a deletion lets no further request go.
        if (!this.goesOn(episodeId)) stopped = true;
        else start(segments[next++]);
      }
      if (inFlight.size === 0) break;
      const { outcome, seg, wait } = await Promise.race(inFlight);
      inFlight.delete(wait);
      ended++;
      if (outcome === 'refused') {
        refused ??= seg;
        continue;
      }
      const p = problemOf(outcome);
      if (p) {
        if (!problem) {
          problem = p;
          await this.cancelEpisodeTasks(episodeId);
        }
        continue;
      }
      if (typeof outcome === 'number' && outcome >= 1) {
        bytes += outcome;
        unrecorded.push({ hashName: seg.hashName, size: outcome });
        done++;
        this.deps.onSegmentDone?.();
        log(`Download: чанк ${seg.index} завершён, размер: ${outcome}`);
      } else {
        log(`Download: чанк ${seg.index} НЕ скачан (будет проверен позже)`);
      }
      // As often as a batch of two would: every second ended segment, and the last one.
      if (ended % WINDOW === 0 || (next >= n && inFlight.size === 0)) report();
    }
    if (!problem && !refused && unrecorded.length > 0) report();
    // The attempt ends now: what waits for its interval is written at once.
    (hurry as (() => void) | null)?.();
    await writes;
    this.taskIdsByEpisode.delete(episodeId);
    if (this.deps.isDeleted?.(episodeId)) return { ended: true, bytes };
    if (refused) {
      const message = `Не удалось поставить чанк ${refused.index} в очередь`;
      log(`Download: ${message}`);
      await db.markFailed(episodeId, message);
      this.deps.notifyError?.(title, message);
      return { ended: true, bytes };
    }
    if (problem) {
      await this.failForProblem(episodeId, title, folder, problem);
      return { ended: true, bytes };
    }
    if (writeFailure.failed) throw writeFailure.error;
    if (stopped || !this.deps.isRunning()) {
      log(`Download: очередь остановлена, прерываем ep ${ep}`);
      return { ended: true, bytes };
    }
    return { ended: false, bytes };
  }

  /** A failure no retry mends: the attempt ends at once with a text that says why. */
  private async failForProblem(
    episodeId: number,
    title: string,
    folder: string,
    problem: DownloadTaskProblem,
  ): Promise<void> {
    const episodeNeeds = problem.kind === 'noSpace' ? await this.episodeNeeds(episodeId, problem.needed) : 0;
    const message =
      problem.kind === 'noSpace'
        ? noSpaceText(problem.needed, problem.free, episodeNeeds)
        : REFUSED_ADDRESS_TEXT;
    log(`Download: ${message}`);
    await this.deps.db.markFailed(episodeId, message);
    const row = title ? null : await this.deps.db.getEpisode(episodeId);
    this.deps.notifyError?.(title || row?.anime_title || '', message);
    if (problem.kind === 'noSpace')
      await this.deps.onNoSpace?.({
        episodeId,
        folder,
        needed: problem.needed,
        free: problem.free,
        episodeNeeds,
      });
  }

  /** The segments still to store times the size of those stored (or of the one that failed). */
  private async episodeNeeds(episodeId: number, segmentNeeded: number): Promise<number> {
    const chunks = await this.deps.db.getChunksOfEpisode(episodeId).catch(() => []);
    const stored = chunks.filter((c) => c.status === 2 && (c.file_size ?? 0) > 0);
    const each =
      stored.length > 0 ? stored.reduce((s, c) => s + (c.file_size ?? 0), 0) / stored.length : segmentNeeded;
    return Math.round((chunks.length - stored.length) * each);
  }

  /**
   * One pass over the missing segments from a fresh playlist, with a fresh token: whether the
   * attempt ended meanwhile, and the bytes it stored.
   */
  private async retryMissingChunks(
    first: PlaylistRequest,
    episodeId: number,
    missing: readonly ChunkRow[],
    folder: string,
  ): Promise<{ ended: boolean; bytes: number }> {
    let bytes = 0;
    log(`Download: retry ${missing.length} missing chunks for ep ${first.episodeNumber}`);
    const token = (await this.deps.accessToken()) ?? first.accessToken;
    let fresh: HlsSegment[];
    try {
      fresh = await this.deps.fetchSegments({ ...first, accessToken: token });
    } catch (e) {
      log(`Download: ошибка получения нового плейлиста: ${errorText(e)}`);
      return { ended: false, bytes };
    }
    if (fresh.length === 0) {
      log('Download: новый плейлист пуст');
      return { ended: false, bytes };
    }
    for (const chunk of missing) {
      const index = chunk.segment_index;
      // The first playlist fixed the list: the fresh one only lends the URL of the same index,
      // and a segment it lacks stays missing.
      const found = fresh.find((s) => s.index === index);
      if (!found || !HASH_NAME.test(chunk.hash_name)) continue;
      const seg = { ...found, hashName: chunk.hash_name };
      for (let attempt = 1; attempt <= RETRY_ATTEMPTS; attempt++) {
        if (!this.goesOn(episodeId)) return { ended: false, bytes };
        const { task, target } = this.task(
          `retry_ep${episodeId}_s${index}`,
          seg,
          folder,
          episodeId,
          token,
          1,
        );
        const size = await this.runTask(task, target);
        const problem = problemOf(size);
        if (problem) {
          await this.failForProblem(episodeId, '', folder, problem);
          return { ended: true, bytes };
        }
        if (size === 'refused') {
          log(`Download: не удалось поставить retry задачу для seg ${index}`);
        } else if (typeof size === 'number' && size > 0) {
          await this.deps.db.markChunkDone(seg.hashName, size);
          bytes += size;
          log(`Download: retry чанк ${index} успех (попытка ${attempt})`);
          break;
        } else {
          log(`Download: retry чанк ${index} попытка ${attempt}/${RETRY_ATTEMPTS} неудача`);
        }
        if (attempt < RETRY_ATTEMPTS) await new Promise((r) => setTimeout(r, this.retryPauseMs));
      }
    }
    return { ended: false, bytes };
  }
}
