import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { userFailureText } from '../format/failureText';
import type { AnimeDetails } from '../models/AnimeDetails';
import type { EpisodesResponse } from '../models/Episode';
import { ApiService } from '../services/ApiService';

export type AnimeDetailsApi = Pick<ApiService, 'getAnime' | 'getEpisodes'>;

/** The full record and the episode list of the release opened last, shared by every screen. */
export class AnimeDetailsProvider extends ChangeNotifier {
  readonly api: AnimeDetailsApi;
  anime: AnimeDetails | null = null;
  episodes: EpisodesResponse | null = null;
  /** The release that `episodes` belongs to (the reply itself does not say). */
  episodesApiId: number | null = null;
  episodesLoading = false;
  /** Why the last episode load of a release failed (kept until one of its loads succeeds). */
  private _episodesFailure: { apiId: number; text: string } | null = null;

  // Replies are matched to the newest request: an older one that arrives late is dropped,
  // so the shared record never flips back to a release the user has left.
  private _animeSeq = 0;
  private _animeApplied = 0;
  private _animeTarget: number | null = null;
  private _episodesSeq = 0;
  private _episodesApplied = 0;
  private _episodesTarget: number | null = null;
  private readonly _episodesPending = new Map<number, number>();

  constructor(api?: AnimeDetailsApi) {
    super();
    this.api = api ?? ApiService.instance;
  }

  /** The episode list when it belongs to this release, else none. */
  episodesFor(apiId: number): EpisodesResponse | null {
    return this.episodesApiId === apiId ? this.episodes : null;
  }

  /** What the user is told about the failed episode load of this release; null when it did not fail. */
  episodesErrorFor(apiId: number): string | null {
    return this._episodesFailure?.apiId === apiId ? this._episodesFailure.text : null;
  }

  async loadAnime(apiId: number): Promise<void> {
    const seq = ++this._animeSeq;
    this._animeTarget = apiId;
    this.notifyListeners();
    try {
      const record = await this.api.getAnime(apiId);
      if (seq > this._animeApplied && this._animeTarget === apiId) {
        this._animeApplied = seq;
        this.anime = record;
      }
    } catch (e) {
      log(`AnimeDetailsProvider: loadAnime error: ${describeError(e)}`);
    }
    this.notifyListeners();
  }

  async loadEpisodes(apiId: number): Promise<void> {
    const seq = ++this._episodesSeq;
    this._episodesTarget = apiId;
    this._episodesPending.set(seq, apiId);
    if (this.episodesApiId !== apiId) {
      // Another release's episodes must not stand in for this one's while it loads or after a failure.
      this.episodes = null;
      this.episodesApiId = null;
    }
    this.episodesLoading = true;
    this.notifyListeners();
    try {
      const list = await this.api.getEpisodes(apiId);
      if (seq > this._episodesApplied && this._episodesTarget === apiId) {
        this._episodesApplied = seq;
        this.episodes = list;
        this.episodesApiId = apiId;
        if (this._episodesFailure?.apiId === apiId) this._episodesFailure = null;
      }
    } catch (e) {
      log(`AnimeDetailsProvider: loadEpisodes error: ${describeError(e)}`);
      if (seq > this._episodesApplied && this._episodesTarget === apiId) {
        this._episodesFailure = { apiId, text: userFailureText(e) };
      }
    } finally {
      this._episodesPending.delete(seq);
      // Loading while any request for the release now wanted is still out.
      this.episodesLoading = [...this._episodesPending.values()].some((id) => id === this._episodesTarget);
      this.notifyListeners();
    }
  }

  async loadAll(apiId: number): Promise<void> {
    await Promise.all([this.loadAnime(apiId), this.loadEpisodes(apiId)]);
  }
}
