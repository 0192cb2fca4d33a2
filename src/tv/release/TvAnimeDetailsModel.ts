import { ChangeNotifier } from '../../base/ChangeNotifier';
import { AppError, describeError } from '../../base/errors';
import { log } from '../../base/log';
import { siteBaseUrl } from '../../core/config';
import { siteAddress } from '../../core/format/url';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import { Episode, EpisodePlayer, OWN_PLAYER_KEY, type EpisodesResponse } from '../../core/models/Episode';
import type { PlayerPickerArgs, TvDownloadEpisodesArgs } from '../../core/pages/pageArgs';
import type { ApiService } from '../../core/services/ApiService';
import type { DownloadService } from '../../core/downloads/engine/DownloadService';
import type { AuthProvider } from '../../core/state/AuthProvider';
import { ListType, type MyListsProvider } from '../../core/state/MyListsProvider';
import type { WatchHistoryProvider } from '../../core/state/WatchHistoryProvider';
import { showMessage, type MessageOptions } from '../../core/ui/MessageBarController';
import { readEpisodeStatuses } from '../../core/release/relatedReads';
import { hasOwnPlayer, playLabelOf } from '../../core/release/releaseText';
import { currentListType, LIST_CHANGE_FAILED } from '../../core/lists/listMembership';
import { BACKGROUND_PERIOD_MS, BackgroundRotation, firstUnwatchedIndex } from './BackgroundRotation';

const TAG = '[TvAnimeDetails] ';

export const LIST_ADDED = 'Добавлено в список';
export const LIST_SIGN_IN = 'Войдите для добавления в список';

/** The list button's label by the list the release is in. */
export function listButtonLabel(listType: number | null): string {
  switch (listType) {
    case 1:
      return 'Просмотренно';
    case 2:
      return 'Смотрю';
    case 3:
      return 'Буду смотреть';
    case 4:
      return 'Брошено';
    default:
      return 'В список';
  }
}

/** The list dialog's options, top to bottom. */
export const LIST_DIALOG_OPTIONS: readonly { type: ListType; label: string }[] = [
  { type: ListType.watching, label: 'Смотрю' },
  { type: ListType.planned, label: 'Буду смотреть' },
  { type: ListType.watched, label: 'Просмотренное' },
  { type: ListType.dropped, label: 'Брошено' },
];

export type TvReleaseApi = Pick<
  ApiService,
  'getAnime' | 'getEpisodes' | 'getAnimeRoles' | 'getAnimeSimilar' | 'getAnimeFranchise' | 'getAnimeTags'
>;

export interface TvAnimeDetailsDeps {
  /** The service id of the release the page was opened for. */
  apiId: number;
  api: TvReleaseApi;
  auth: Pick<AuthProvider, 'isLoggedIn' | 'isGuestMode' | 'canDownload'>;
  lists: Pick<MyListsProvider, 'getListType' | 'setKnownListType' | 'setAnimeList' | 'loadList'>;
  watchHistory: Pick<WatchHistoryProvider, 'getCompletedEpisodes'>;
  downloads: Pick<DownloadService, 'getEpisodeStatuses'>;
  notify?: (text: string, options?: MessageOptions) => void;
  siteBaseUrl?: () => string;
  backgroundPeriodMs?: number;
}

/**
 * The TV release page's state: the release and its episodes loaded in one step, the related-content
 * flag, watched and download marks, the rotating background and the list choice. Results that
 * arrive after the page closed, or for a load that a newer one replaced, are dropped.
 */
export class TvAnimeDetailsModel extends ChangeNotifier {
  readonly apiId: number;
  details: AnimeDetails | null = null;
  episodesReply: EpisodesResponse | null = null;
  isLoading = true;
  loadError: string | null = null;
  hasRelatedContent = false;
  watchedEpisodes: ReadonlySet<number> = new Set();
  downloadStatuses: ReadonlyMap<number, string> = new Map();

  private readonly _deps: TvAnimeDetailsDeps;
  private readonly _rotation: BackgroundRotation;
  private _loadSeq = 0;
  /** The user changed the list here: the record's `in_mylist` no longer stands in for the lists. */
  private _listTouched = false;

  constructor(deps: TvAnimeDetailsDeps) {
    super();
    this._deps = deps;
    this.apiId = deps.apiId;
    this._rotation = new BackgroundRotation(
      () => this._notify(),
      deps.backgroundPeriodMs ?? BACKGROUND_PERIOD_MS,
    );
    this.lifetime.add(() => this._rotation.stop());
  }

  get isOpen(): boolean {
    return !this._disposed;
  }

  get episodes(): readonly Episode[] {
    return this.episodesReply?.items ?? [];
  }

  get firstUnwatchedIndex(): number {
    return firstUnwatchedIndex(this.episodes, this.watchedEpisodes);
  }

  get playLabel(): string {
    const items = this.episodes;
    return playLabelOf(items.length > 0 ? items[this.firstUnwatchedIndex] : null);
  }

  /** "Скачать": some episode can be downloaded and the user may download. */
  get showDownload(): boolean {
    return this._deps.auth.canDownload && hasOwnPlayer(this.episodes);
  }

  get backgroundRunning(): boolean {
    return this._rotation.running;
  }

  /** The list the release is in; the record's `in_mylist` stands in until the user changes it. */
  listType(): ListType | null {
    if (this.details === null) return null;
    return currentListType(this._deps.lists, this.details, !this._listTouched);
  }

  private get _base(): string {
    return (this._deps.siteBaseUrl ?? siteBaseUrl)();
  }

  posterUrl(): string {
    // No poster, no request: a bare site address is no picture.
    const path = this.details?.poster ?? '';
    return path ? siteAddress(path, this._base) : '';
  }

  /** The screenshot to show now, or none for the poster. */
  backgroundUrl(): string | null {
    const preview = this._rotation.current;
    return preview === null ? null : siteAddress(preview.replace('_prev.', '_orig.'), this._base);
  }

  previewUrl(episode: Episode): string {
    return episode.preview ? siteAddress(episode.preview, this._base) : '';
  }

  loadDetails(): Promise<void> {
    return this.lifetime.run(() => this._loadDetails());
  }

  private async _loadDetails(): Promise<void> {
    const seq = ++this._loadSeq;
    // A later load overtakes this one; a closed page drops every reply (`alive`).
    const current = () => seq === this._loadSeq;
    const alive = <T>(reply: Promise<T>) => this.lifetime.whileAlive(reply);
    const { api, auth, lists } = this._deps;
    try {
      const details = await alive(api.getAnime(this.apiId));
      // A reply for another release must never stand in for the one this page was opened for.
      if (details.api_id !== this.apiId) {
        throw new AppError('wrongRelease', `получен релиз ${details.api_id} вместо ${this.apiId}`);
      }
      if (!current()) return;
      const episodesReply = await alive(api.getEpisodes(details.api_id));
      if (!current()) return;
      const hasRelated = await alive(this.checkRelatedContent(details.api_id));
      if (!current()) return;
      if (auth.isGuestMode) await alive(lists.loadList(ListType.watching));
      if (!current()) return;
      this.details = details;
      this.episodesReply = episodesReply;
      this.hasRelatedContent = hasRelated;
      this.loadError = null;
      this.isLoading = false;
      this._seedListFromRecord(details);
      this.notifyListeners();
    } catch (e) {
      if (!current()) return;
      log(`${TAG}load of ${this.apiId} failed: ${describeError(e)}`);
      this.loadError = describeError(e);
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    this._rotation.start(this.episodes);
    void this.loadWatchedEpisodes();
    void this.loadDownloadStatuses();
  }

  /** Whether any of roles, similar, franchise and tags has an entry; a failure counts as none. */
  async checkRelatedContent(apiId: number): Promise<boolean> {
    const api = this._deps.api;
    try {
      const lists = await Promise.all([
        api.getAnimeRoles(apiId),
        api.getAnimeSimilar(apiId),
        api.getAnimeFranchise(apiId),
        api.getAnimeTags(apiId),
      ]);
      return lists.some((l) => l.length > 0);
    } catch (e) {
      log(`${TAG}related content of ${apiId} unavailable: ${describeError(e)}`);
      return false;
    }
  }

  loadWatchedEpisodes(): Promise<void> {
    const details = this.details;
    if (details === null) return Promise.resolve();
    return this.lifetime.run(async () => {
      try {
        const reply = this._deps.watchHistory.getCompletedEpisodes(details.api_id);
        this.watchedEpisodes = await this.lifetime.whileAlive(reply);
        this.notifyListeners();
      } catch (e) {
        log(`${TAG}watched episodes unavailable: ${describeError(e)}`);
      }
    });
  }

  loadDownloadStatuses(): Promise<void> {
    const details = this.details;
    if (details === null) return Promise.resolve();
    return this.lifetime.run(async () => {
      try {
        const reply = readEpisodeStatuses(this._deps.downloads, details.api_id);
        this.downloadStatuses = await this.lifetime.whileAlive(reply);
        this.notifyListeners();
      } catch (e) {
        log(`${TAG}download statuses unavailable: ${describeError(e)}`);
      }
    });
  }

  /** A page above was popped: the player or the download screen may have changed the marks. */
  uncovered(): void {
    void this.loadWatchedEpisodes();
    void this.loadDownloadStatuses();
  }

  /** What the player choice opens with; none without episodes. A negative index is the play button's. */
  playerPickerArgs(index: number): PlayerPickerArgs | null {
    const items = this.episodes;
    if (this.details === null || items.length === 0) return null;
    const at = index < 0 ? this.firstUnwatchedIndex : index;
    const episode = items[at];
    if (episode === undefined) return null;
    return { anime: this.details, episode, episodes: items };
  }

  /** What the episode download screen opens with: the episodes of the own player, with its code only. */
  downloadArgs(onClose: () => void): TvDownloadEpisodesArgs | null {
    const details = this.details;
    if (details === null || this.episodesReply === null) return null;
    const episodes = this.episodes
      .filter((e) => e.players.has(OWN_PLAYER_KEY))
      .map(
        (e) =>
          new Episode({
            episode_number: e.episode_number,
            players: new Map([
              [OWN_PLAYER_KEY, new EpisodePlayer('', e.players.get(OWN_PLAYER_KEY)?.code ?? '')],
            ]),
          }),
      );
    if (episodes.length === 0) return null;
    return {
      animeApiId: details.api_id,
      title: details.title,
      poster: details.poster,
      episodes,
      statuses: this.downloadStatuses,
      onClose,
    };
  }

  /**
   * Puts the release into a list. "Добавлено в список" and the dialog's closing follow only a change
   * the lists report as made; a signed-out user who is no guest is asked to sign in first.
   */
  async chooseList(listType: ListType, closeDialog: () => void): Promise<void> {
    const details = this.details;
    if (details === null) return;
    const { auth, lists } = this._deps;
    const notify = this._deps.notify ?? showMessage;
    if (!auth.isLoggedIn && !auth.isGuestMode) {
      notify(LIST_SIGN_IN);
      return;
    }
    // A list shown from the record only is made known first, so a move starts from it.
    const shown = this.listType();
    if (shown !== null && lists.getListType(details.api_id) === null) {
      lists.setKnownListType(details.api_id, shown);
    }
    this._listTouched = true;
    // The change and the list's refresh go on after the page closed; its messages do not.
    const accepted = await this.whileAlive(this._changeList(details.api_id, listType));
    if (accepted === null) return;
    this._notify();
    if (!accepted) {
      notify(LIST_CHANGE_FAILED, { kind: 'error' });
      return;
    }
    closeDialog();
    notify(LIST_ADDED, { kind: 'success' });
  }

  /** Whether the lists accepted the change; null when it failed (logged). */
  private async _changeList(apiId: number, listType: ListType): Promise<boolean | null> {
    const lists = this._deps.lists;
    let accepted: boolean;
    try {
      accepted = await lists.setAnimeList(apiId, listType);
    } catch (e) {
      log(`${TAG}list change failed: ${describeError(e)}`);
      return null;
    }
    void lists.loadList(listType, { refresh: true });
    return accepted;
  }

  private _seedListFromRecord(details: AnimeDetails): void {
    if (this._listTouched) return;
    const shown = this._deps.lists.getListType(details.api_id);
    if (shown === null && details.in_mylist !== null) {
      this._deps.lists.setKnownListType(details.api_id, details.in_mylist);
    }
  }

  private _notify(): void {
    this.notifyListeners();
  }
}
