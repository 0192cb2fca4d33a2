import { describeError } from '../../base/errors';
import { addressForLog, log } from '../../base/log';
import type {
  BackgroundDownloads,
  DownloadFolders,
  DownloadTask,
  DownloadTaskProblem,
  DownloadTaskUpdate,
} from '../../platform/downloads';
import {
  DOWNLOAD_USER_AGENT,
  formatSpeed,
  HASH_NAME,
  isHttpUrl,
  REFUSED_ADDRESS_TEXT,
  tokenMayGo,
  type HlsSegment,
  type PlaylistRequest,
} from './downloadPlaylist';
import type { ChunkRow, DownloadsDb } from './DownloadsDb';
import { noSpaceText } from './downloadTexts';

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
  }) => void;
  /** Longest wait for one segment task before it is cancelled. */
  segmentTimeoutMs?: number;
  retryPauseMs?: number;
  now?: () => number;
  /** Shared with the owner, so a delete or a recovery can cancel an attempt's tasks. */
  taskIdsByEpisode?: Map<number, string[]>;
  /**
   * A later turn of the event loop, once the tasks just handed over have sent their requests
   * (setImmediate in the host); a zero timer when none is given.
   */
  nextTurn?: () => Promise<void>;
}

const BATCH = 2;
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
  private readonly now: () => number;
  private readonly nextTurn: () => Promise<void>;

  constructor(private readonly deps: EpisodeDownloaderDeps) {
    this.timeoutMs = deps.segmentTimeoutMs ?? 30_000;
    this.retryPauseMs = deps.retryPauseMs ?? 2_000;
    this.now = deps.now ?? (() => Date.now());
    this.taskIdsByEpisode = deps.taskIdsByEpisode ?? new Map();
    this.nextTurn = deps.nextTurn ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  async cancelEpisodeTasks(episodeId: number): Promise<void> {
    const ids = this.taskIdsByEpisode.get(episodeId);
    this.taskIdsByEpisode.delete(episodeId);
    if (ids && ids.length > 0) await this.deps.downloads.cancel(ids);
  }

  private headers(url: string, token: string): Record<string, string> {
    const site = this.deps.site();
    const headers: Record<string, string> = { 'User-Agent': DOWNLOAD_USER_AGENT, Referer: `${site}/` };
    if (tokenMayGo(url, site)) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * Enqueues a task and waits for its own end: the bytes it stored, or -1. A task that outlasts
   * the wait is cancelled, so it cannot write the file behind a later attempt.
   */
  private async runTask(task: DownloadTask): Promise<TaskOutcome> {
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
      if (!isHttpUrl(task.url)) return { problem: { kind: 'forbiddenAddress' } };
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

  private task(
    id: string,
    seg: HlsSegment,
    folder: string,
    episodeId: number,
    token: string,
    retries: number,
  ): DownloadTask {
    return {
      taskId: id,
      url: seg.url,
      directory: folder,
      filename: `${seg.hashName}.ts`,
      group: `episode_${episodeId}`,
      headers: this.headers(seg.url, token),
      retries,
      requiresWiFi: this.deps.wifiOnly(),
      allowPause: false,
      priority: 5,
      mediaOnly: true,
    };
  }

  async downloadEpisode(episodeId: number): Promise<boolean> {
    log(`[DownloadService] _downloadEpisode START for episodeId: ${episodeId}`);
    const { db } = this.deps;
    const row = await db.getEpisode(episodeId);
    if (!row) return false;
    const { anime_api_id: animeApiId, episode_number: ep, quality } = row;
    const title = row.anime_title ?? '';
    const token = await this.deps.accessToken();
    // A queue stopped while the token was awaited ends the attempt quietly: the episode goes back
    // to the queue, it has not failed.
    if (!this.deps.isRunning()) {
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
    // Deletion and playback find the files here even after another folder is chosen.
    await db.setChunksDir(episodeId, folder);
    const n = segments.length;
    this.deps.onSegmentsTotal?.(n);
    log(`Download: запускаем параллельное скачивание ${n} сегментов для ep ${ep} (пачками по 2)`);

    let sampleStart = this.now();
    let bytes = 0;
    let bytesAtSample = 0;
    let done = 0;
    const ids: string[] = [];
    this.taskIdsByEpisode.set(episodeId, ids);
    // The last batch's rows and progress: written while the next batch's requests are on their
    // way, not between the two batches, where the wire would wait for them.
    let record: (() => Promise<void>) | null = null;
    for (let j = 0; j < n; j += BATCH) {
      // A queue stopped meanwhile has paused the transfers: a task queued now would only wait out its time-out.
      if (!this.deps.isRunning()) {
        await record?.();
        log(`Download: очередь остановлена, прерываем ep ${ep}`);
        this.taskIdsByEpisode.delete(episodeId);
        return false;
      }
      const batch = segments.slice(j, j + BATCH);
      log(`Download: пачка ${j / BATCH + 1}: чанки ${batch.map((s) => s.index).join(', ')}`);
      const waits: Promise<[TaskOutcome, HlsSegment]>[] = [];
      for (const seg of batch) {
        const task = this.task(`ep${episodeId}_s${seg.index}`, seg, folder, episodeId, token, 3);
        ids.push(task.taskId);
        log(`Download: создаём задачу для seg${seg.index}: url=${addressForLog(seg.url)}`);
        waits.push(this.runTask(task).then((size) => [size, seg]));
      }
      const previous = record;
      // Both are awaited to their end: a failed write must not leave this batch's transfers running
      // unwatched, nor hide what they ended with (a full disk parks the queue).
      const [transfers, recorded] = await Promise.allSettled([
        Promise.all(waits),
        previous ? this.nextTurn().then(previous) : null,
      ]);
      if (transfers.status === 'rejected') throw transfers.reason;
      const results = transfers.value;
      const refused = results.find(([size]) => size === 'refused');
      if (refused) {
        const message = `Не удалось поставить чанк ${refused[1].index} в очередь`;
        log(`Download: ${message}`);
        await db.markFailed(episodeId, message);
        this.deps.notifyError?.(title, message);
        this.taskIdsByEpisode.delete(episodeId);
        return false;
      }
      const problem = results.map(([o]) => problemOf(o)).find((p) => p !== null);
      if (problem) {
        await this.cancelEpisodeTasks(episodeId);
        await this.failForProblem(episodeId, title, folder, problem);
        return false;
      }
      if (recorded.status === 'rejected') throw recorded.reason;
      const stored: { hashName: string; size: number }[] = [];
      for (const [size, seg] of results) {
        if (typeof size === 'number' && size >= 1) {
          bytes += size;
          stored.push({ hashName: seg.hashName, size });
          done++;
          this.deps.onSegmentDone?.();
          log(`Download: чанк ${seg.index} завершён, размер: ${size}`);
        } else {
          log(`Download: чанк ${seg.index} НЕ скачан (будет проверен позже)`);
        }
      }
      const now = this.now();
      const elapsed = (now - sampleStart) / 1000;
      const speed = elapsed > 0.5 ? (bytes - bytesAtSample) / elapsed : 0;
      const progress: EpisodeProgress = {
        fraction: done / n,
        done,
        total: n,
        bytesPerSecond: speed,
        speedText: formatSpeed(speed),
        animeApiId,
        title,
      };
      record = async () => {
        await db.recordBatch(episodeId, stored, progress.fraction);
        this.deps.onProgress?.(progress);
      };
      if (elapsed > 0.5) {
        sampleStart = now;
        bytesAtSample = bytes;
      }
      if (!this.deps.isRunning()) {
        await record();
        log(`Download: очередь остановлена, прерываем ep ${ep}`);
        this.taskIdsByEpisode.delete(episodeId);
        return false;
      }
    }
    await record?.();
    this.taskIdsByEpisode.delete(episodeId);

    let missing = await db.getMissingChunks(episodeId);
    if (missing.length > 0) {
      log(`Download: ${missing.length} чанков не скачалось, пробуем retry...`);
      const retry = await this.retryMissingChunks(request, episodeId, missing, folder);
      if (retry.ended || !this.deps.isRunning()) return false;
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
    const problems = await segmentProblems(
      this.deps.folders(),
      folder,
      await db.getChunksOfEpisode(episodeId),
      n,
    );
    if (problems.length > 0) {
      const message = problems.join('; ');
      log(`Download: ep ${ep} не прошёл проверку: ${message}`);
      await db.markFailed(episodeId, message);
      this.deps.notifyError?.(title, message);
      return false;
    }
    await db.completeEpisode(episodeId, n, bytes);
    log(`Download: ep ${ep} завершён (${n} сегментов)`);
    this.deps.notifyComplete?.(title);
    return true;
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
      this.deps.onNoSpace?.({ episodeId, folder, needed: problem.needed, free: problem.free, episodeNeeds });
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
        if (!this.deps.isRunning()) return { ended: false, bytes };
        const size = await this.runTask(
          this.task(`retry_ep${episodeId}_s${index}`, seg, folder, episodeId, token, 1),
        );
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
