import type { DownloadFolders } from '../../../platform/downloads';
import type { DownloadsDb } from './DownloadsDb';
import { DownloadSegmentStore } from './DownloadSegmentStore';
import { MediaServerHost } from './MediaServerHost';

/** Where the episodes' files are: the segment folders, their checks and the media server over them. */
export class DownloadStorage {
  /** The segment folders, their checks and their deletion. */
  readonly segments: DownloadSegmentStore;
  /** The loopback media server of the stored episodes. */
  readonly mediaServer: MediaServerHost;

  constructor(
    private readonly db: DownloadsDb,
    folders: () => DownloadFolders,
    customFolder: () => string | null,
    onFolderProblem: (message: string | null) => void,
  ) {
    this.segments = new DownloadSegmentStore({ db, folders, customFolder });
    this.mediaServer = new MediaServerHost(db, onFolderProblem);
  }

  /**
   * Starts the media server once per run, and points it at the usable folder at every call. A chosen
   * folder that is gone is reported while the default folder's segments stay playable.
   */
  async startLocalServer(): Promise<void> {
    const { folder, problem } = await this.segments.servingFolder();
    await this.mediaServer.serve(folder, problem);
  }

  async localPlaylistUrl(animeApiId: number, episodeNumber: number): Promise<string | null> {
    const row = await this.db.getEpisodeByNumber(animeApiId, episodeNumber);
    if (!row || row.status !== 'completed') return null;
    return this.mediaServer.playlistUrl(row.id);
  }

  /** None when the completed episode's files are in order; else the first blocking problem or all file problems. */
  async verifyEpisode(animeApiId: number, episodeNumber: number): Promise<string | null> {
    return this.segments.verifyEpisode(await this.db.getEpisodeByNumber(animeApiId, episodeNumber));
  }
}
