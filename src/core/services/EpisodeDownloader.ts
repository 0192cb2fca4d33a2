import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { BackgroundDownloads, DownloadTask, DownloadTaskUpdate } from '../../platform/downloads';
import {
  DOWNLOAD_USER_AGENT,
  formatSpeed,
  HASH_NAME,
  tokenMayGo,
  type HlsSegment,
  type PlaylistRequest,
} from './downloadPlaylist';
import type { DownloadsDb } from './DownloadsDb';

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
  isRunning: () => boolean;
  wifiOnly: () => boolean;
  onProgress?: (p: EpisodeProgress) => void;
  onSegmentsTotal?: (total: number) => void;
  onSegmentDone?: () => void;
  notifyError?: (title: string, error: string) => void;
  notifyComplete?: (title: string) => void;
  /** Longest wait for one segment task before it is cancelled. */
  segmentTimeoutMs?: number;
  retryPauseMs?: number;
  now?: () => number;
  /** Shared with the owner, so a delete or a recovery can cancel an attempt's tasks. */
  taskIdsByEpisode?: Map<number, string[]>;
}

const BATCH = 2;
const RETRY_ATTEMPTS = 3;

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

  constructor(private readonly deps: EpisodeDownloaderDeps) {
    this.timeoutMs = deps.segmentTimeoutMs ?? 30_000;
    this.retryPauseMs = deps.retryPauseMs ?? 2_000;
    this.now = deps.now ?? (() => Date.now());
    this.taskIdsByEpisode = deps.taskIdsByEpisode ?? new Map();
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
  private async runTask(task: DownloadTask): Promise<number | 'refused'> {
    let settle: (v: number) => void = () => undefined;
    const ended = new Promise<number>((resolve) => (settle = resolve));
    const off = this.deps.downloads.onUpdate((u: DownloadTaskUpdate) => {
      if (u.taskId !== task.taskId) return;
      if (u.status === 'complete') settle(u.expectedFileSize > 0 ? u.expectedFileSize : -1);
      // A paused task is a stopped queue: the attempt ends after this batch.
      else if (u.status === 'paused') settle(-1);
      else if (u.status === 'failed' || u.status === 'canceled' || u.status === 'notFound') {
        log(`Download: задача ${task.taskId} завершена с ошибкой: ${u.error ?? u.status}`);
        settle(-1);
      }
    });
    try {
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
    const n = segments.length;
    this.deps.onSegmentsTotal?.(n);
    log(`Download: запускаем параллельное скачивание ${n} сегментов для ep ${ep} (пачками по 2)`);

    let sampleStart = this.now();
    let bytes = 0;
    let bytesAtSample = 0;
    let done = 0;
    const ids: string[] = [];
    this.taskIdsByEpisode.set(episodeId, ids);
    for (let j = 0; j < n; j += BATCH) {
      const batch = segments.slice(j, j + BATCH);
      log(`Download: пачка ${j / BATCH + 1}: чанки ${batch.map((s) => s.index).join(', ')}`);
      const waits: Promise<[number | 'refused', HlsSegment]>[] = [];
      for (const seg of batch) {
        const task = this.task(`ep${episodeId}_s${seg.index}`, seg, folder, episodeId, token, 3);
        ids.push(task.taskId);
        log(`Download: создаём задачу для seg${seg.index}: url=${loggable(seg.url)}`);
        waits.push(this.runTask(task).then((size) => [size, seg]));
      }
      const results = await Promise.all(waits);
      const refused = results.find(([size]) => size === 'refused');
      if (refused) {
        const message = `Не удалось поставить чанк ${refused[1].index} в очередь`;
        log(`Download: ${message}`);
        await db.markFailed(episodeId, message);
        this.deps.notifyError?.(title, message);
        this.taskIdsByEpisode.delete(episodeId);
        return false;
      }
      for (const [size, seg] of results) {
        if (typeof size === 'number' && size >= 1) {
          bytes += size;
          await db.markChunkDone(seg.hashName, size);
          done++;
          this.deps.onSegmentDone?.();
          log(`Download: чанк ${seg.index} завершён, размер: ${size}`);
        } else {
          log(`Download: чанк ${seg.index} НЕ скачан (будет проверен позже)`);
        }
      }
      const now = this.now();
      const elapsed = (now - sampleStart) / 1000;
      await db.updateProgress(episodeId, done / n);
      const speed = elapsed > 0.5 ? (bytes - bytesAtSample) / elapsed : 0;
      this.deps.onProgress?.({
        fraction: done / n,
        done,
        total: n,
        bytesPerSecond: speed,
        speedText: formatSpeed(speed),
        animeApiId,
        title,
      });
      if (elapsed > 0.5) {
        sampleStart = now;
        bytesAtSample = bytes;
      }
      if (!this.deps.isRunning()) {
        log(`Download: очередь остановлена, прерываем ep ${ep}`);
        this.taskIdsByEpisode.delete(episodeId);
        return false;
      }
    }
    this.taskIdsByEpisode.delete(episodeId);

    let missing = await db.getMissingChunks(episodeId);
    if (missing.length > 0) {
      log(`Download: ${missing.length} чанков не скачалось, пробуем retry...`);
      await this.retryMissingChunks(
        request,
        episodeId,
        missing.map((c) => c.segment_index),
        folder,
      );
      if (!this.deps.isRunning()) return false;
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
    await db.completeEpisode(episodeId, n, bytes);
    log(`Download: ep ${ep} завершён (${n} сегментов)`);
    this.deps.notifyComplete?.(title);
    return true;
  }

  /** One pass over the missing segments from a fresh playlist, with a fresh token. */
  private async retryMissingChunks(
    first: PlaylistRequest,
    episodeId: number,
    indexes: number[],
    folder: string,
  ): Promise<void> {
    log(`Download: retry ${indexes.length} missing chunks for ep ${first.episodeNumber}`);
    const token = (await this.deps.accessToken()) ?? first.accessToken;
    let fresh: HlsSegment[];
    try {
      fresh = await this.deps.fetchSegments({ ...first, accessToken: token });
    } catch (e) {
      log(`Download: ошибка получения нового плейлиста: ${errorText(e)}`);
      return;
    }
    if (fresh.length === 0) {
      log('Download: новый плейлист пуст');
      return;
    }
    for (const index of indexes) {
      // A segment the fresh playlist lacks stays missing: no other file may stand in for it.
      const seg = fresh.find((s) => s.index === index);
      if (!seg) continue;
      for (let attempt = 1; attempt <= RETRY_ATTEMPTS; attempt++) {
        if (!this.deps.isRunning()) return;
        const size = await this.runTask(
          this.task(`retry_ep${episodeId}_s${index}`, seg, folder, episodeId, token, 1),
        );
        if (size === 'refused') {
          log(`Download: не удалось поставить retry задачу для seg ${index}`);
        } else if (size > 0) {
          await this.deps.db.markChunkDone(seg.hashName, size);
          log(`Download: retry чанк ${index} успех (попытка ${attempt})`);
          break;
        } else {
          log(`Download: retry чанк ${index} попытка ${attempt}/${RETRY_ATTEMPTS} неудача`);
        }
        if (attempt < RETRY_ATTEMPTS) await new Promise((r) => setTimeout(r, this.retryPauseMs));
      }
    }
  }
}

function loggable(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(bad url)';
  }
}
