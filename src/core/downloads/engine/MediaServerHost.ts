import { AppError } from '../../../base/errors';
import { log } from '../../../base/log';
import type { DownloadsDb } from './DownloadsDb';

/** The loopback media server as the engine holds it (the player layer provides it). */
export interface LocalServerLike {
  readonly server: unknown;
  readonly port: number;
  /** Its origin, for logs: its routes also need the run's secret. */
  readonly baseUrl: string;
  /** The address of an episode's playlist, with the run's secret. */
  playlistUrl(episodeId: number): string;
  /** The folder its segment files are read from; moved when the usable folder changes. */
  chunksDir: string;
  start(): Promise<void>;
}

export type LocalServerFactory = (db: DownloadsDb, chunksDir: string) => LocalServerLike;

/** Starts the media server once per run and points it at the folder it is given. */
export class MediaServerHost {
  server: LocalServerLike | null = null;
  factory: LocalServerFactory | null = null;
  /** Why the chosen folder is not served right now, or none. */
  folderProblem: string | null = null;

  constructor(
    private readonly db: DownloadsDb,
    /** Told when the folder problem changes. */
    private readonly onFolderProblem: (message: string | null) => void,
  ) {}

  async serve(folder: string, problem: string | null): Promise<void> {
    if (problem !== this.folderProblem) {
      this.folderProblem = problem;
      this.onFolderProblem(problem);
    }
    if (!this.server) {
      if (!this.factory) throw new AppError('unavailable', 'No media server in this build');
      this.server = this.factory(this.db, folder);
    }
    this.server.chunksDir = folder;
    if (this.server.server) return;
    await this.server.start();
    log(`[LOCAL SERVER] запущен на ${this.server.port ?? 0}, baseUrl: ${this.server.baseUrl}`);
  }

  /** The playlist address of a stored episode, or none while the server is not running. */
  playlistUrl(episodeId: number): string | null {
    if (this.server?.server) {
      const url = this.server.playlistUrl(episodeId);
      log(`[LOCAL SERVER] плейлист: ${this.server.baseUrl}/…/playlist/${episodeId}.m3u8`);
      return url;
    }
    log('[LOCAL SERVER] недоступен — сервер не запущен');
    return null;
  }
}
