import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { OWN_PLAYER_KEY, type Episode } from '../../core/models/Episode';
import type { DownloadProvider } from '../../core/state/DownloadProvider';
import type { Quality } from '../../core/downloads/DownloadPickerModel';

export interface TvDownloadEpisodesDeps {
  downloads: Pick<
    DownloadProvider,
    'getEpisodeStatus' | 'addToQueue' | 'setQueueRunning' | 'requestDownloadsPage'
  >;
  hasAccessToken(): boolean;
  /** The signed-in user's download rights, read at the press. */
  canDownload?(): boolean;
}

export interface TvDownloadEpisodesSource {
  animeApiId: number;
  title: string;
  poster: string | null;
  episodes: readonly Episode[];
  statuses: ReadonlyMap<number, string>;
}

export type EpisodeKind = 'completed' | 'inProgress' | 'selectable';

/** What a press of the download button came to. */
export type QueueOutcome = 'nothingSelected' | 'noAccessToken' | 'noRights' | 'queued';

const IN_PROGRESS = new Set(['downloading', 'queued', 'pending']);

/** The settings' video quality "480" asks for SD; anything else for HD. */
export function initialQuality(videoQuality: string): Quality {
  return videoQuality === '480' ? 'SD' : 'HD';
}

/**
 * The TV download screen's state: which of one release's episodes are done, on their way or free,
 * the chosen ones and the quality. The provider's live status wins over the release page's copy,
 * so a row follows the queue; a free episode (a failed one too) can always be ticked and unticked.
 */
export class TvDownloadEpisodesModel extends ChangeNotifier {
  /** Insertion-ordered. */
  readonly selected = new Set<number>();
  readonly inFlight = new Map<number, boolean>();
  quality: Quality;

  constructor(
    readonly source: TvDownloadEpisodesSource,
    private readonly deps: TvDownloadEpisodesDeps,
    videoQuality: string,
  ) {
    super();
    this.quality = initialQuality(videoQuality);
    for (const n of this.selectableNumbers()) this.selected.add(n);
  }

  statusOf(n: number): string | null {
    return (
      this.deps.downloads.getEpisodeStatus(this.source.animeApiId, n) ?? this.source.statuses.get(n) ?? null
    );
  }

  kindOf(n: number): EpisodeKind {
    const status = this.statusOf(n);
    if (status === 'completed') return 'completed';
    if (status !== null && IN_PROGRESS.has(status)) return 'inProgress';
    return 'selectable';
  }

  private selectableNumbers(): number[] {
    const numbers = this.source.episodes.map((e) => e.episode_number);
    return [...new Set(numbers)].filter((n) => this.kindOf(n) === 'selectable');
  }

  /** Read on every build, so it follows the queue too. */
  get allSelected(): boolean {
    const s = this.selectableNumbers().length;
    return s >= 1 && s === this.selected.size;
  }

  setQuality(q: Quality): void {
    this.quality = q;
    this.notifyListeners();
  }

  toggle(n: number): void {
    if (this.kindOf(n) !== 'selectable') return;
    if (!this.selected.delete(n)) this.selected.add(n);
    this.notifyListeners();
  }

  toggleAll(): void {
    if (this.allSelected) this.selected.clear();
    else for (const n of this.selectableNumbers()) this.selected.add(n);
    this.notifyListeners();
  }

  /**
   * Queues the chosen episodes one after the other. Runs may overlap (a second press): the
   * in-flight flag gives each episode to the first run that reaches it.
   */
  async queueSelected(): Promise<QueueOutcome> {
    if (this.selected.size === 0) return 'nothingSelected';
    if (!this.deps.hasAccessToken()) return 'noAccessToken';
    if (this.deps.canDownload?.() === false) return 'noRights';
    const { animeApiId, title, poster, episodes } = this.source;
    const quality = this.quality === 'SD' ? 'SD' : 'HD';
    for (const n of [...this.selected]) {
      if (this.inFlight.get(n)) continue;
      this.inFlight.set(n, true);
      this.notifyListeners();
      const code = episodes.find((e) => e.episode_number === n)?.players.get(OWN_PLAYER_KEY)?.code;
      try {
        if (code === undefined) throw new Error('no own player');
        await this.deps.downloads.addToQueue(animeApiId, title, poster, code, n, quality);
      } catch (e) {
        log(`[Downloads] Episode ${n} of anime ${animeApiId} not queued: ${describeError(e)}`);
        this.inFlight.set(n, false);
        this.notifyListeners();
      }
    }
    await this.deps.downloads.setQueueRunning(true);
    this.deps.downloads.requestDownloadsPage();
    return 'queued';
  }
}
