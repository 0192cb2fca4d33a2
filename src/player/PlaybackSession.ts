import { ChangeNotifier } from '../base/ChangeNotifier';
import { storableProgress } from '../core/db/storableProgress';
import { isRelayAddress } from '../core/services/proxy/relayRules';
import { playingQualityLabel } from './playbackTexts';
import { finiteSeconds, type VideoBackend } from './video/VideoBackend';
import { bestEffort } from '../base/bestEffort';

/** What a player needs of the service client. */
export interface PlayerApi {
  readonly httpClient: { get(path: string, options?: { signal?: AbortSignal }): Promise<{ data: unknown }> };
  streamLinkUrl(code: string): string;
  proxiedStreamUrl(url: string): string;
}

export interface PlayerWatchHistory {
  getProgress(
    animeApiId: number,
    episodeNumber: number,
  ): Promise<{ position: number; duration?: number } | null>;
  saveProgress(animeApiId: number, duration: number, episodeNumber: number, position: number): Promise<void>;
  getCompletedEpisodes(animeApiId: number): Promise<Set<number>>;
}

/** What both players are built with. */
export interface PlaybackSessionDeps {
  api: PlayerApi;
  watchHistory: Pick<PlayerWatchHistory, 'getProgress' | 'saveProgress'> | null;
  /** A native player; `direct` says the page may fetch the address as it is (the relay, a local copy). */
  createBackend(direct: boolean): VideoBackend;
  wait?(ms: number): Promise<void>;
}

const SAVE_TICK_MS = 5_000;
const QUALITY_SEEK_DELAY_MS = 500;
/** The continue offer holds the stored point back until the picture reaches this second. */
export const CONTINUE_HIDE_S = 10;
/** A stored point this close to the end means the episode was watched to its end: nothing to continue. */
const ENDED_MARGIN_S = 10;

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * What the phone and the TV player share: one native player at a time, a start that finishes
 * late knowing it lost, the resume point and its offer, the 5 s save tick and the quality switch
 * that comes back to the same second.
 */
export abstract class PlaybackSession extends ChangeNotifier {
  video: VideoBackend | null = null;
  savedPosition = 0;
  /** A stored point worth offering: at least 1 s and not at the episode's end. */
  hasSavedPosition = false;
  /** The chosen stream's key: the quality menu's current row. */
  currentQuality = '1080p';
  /** Height of the picture that plays, null before the first: what the quality chip names. */
  playingHeight: number | null = null;
  qualityUrls = new Map<string, string>();
  switchingQuality = false;
  continueSeekRunning = false;

  /** The episode's length in whole seconds as last stored or first reported by a page; 0: unknown. */
  protected knownLength = 0;
  /** The continue offer stands: a start from the beginning does not bury the stored point yet. */
  protected resumeOffered = false;
  protected readonly wait: (ms: number) => Promise<void>;
  /** Bumped by every start and release, so a start that finishes late knows it lost. */
  private generation = 0;
  private saveTimer: ReturnType<typeof setInterval> | null = null;
  private videoListeners: Array<() => void> = [];

  constructor(private readonly session: PlaybackSessionDeps) {
    super();
    this.wait = session.wait ?? defaultWait;
    // A player whose release waits for a seek tells a closed screen nothing more.
    this.lifetime.add(() => this.dropVideoListeners());
  }

  /** The screen is gone: late callbacks and starts do nothing. */
  protected get over(): boolean {
    return this._disposed;
  }
  abstract get animeId(): number;
  abstract get episodeNumber(): number;

  protected changed(): void {
    if (!this.over) this.notifyListeners();
  }

  /** Reads the stored point; a failing read is passed on. */
  protected async readResumePoint(): Promise<void> {
    this.knownLength = 0;
    const row = await this.session.watchHistory?.getProgress(this.animeId, this.episodeNumber);
    if (!row) return;
    this.savedPosition = Math.floor(finiteSeconds(row.position ?? 0));
    const duration = Math.floor(finiteSeconds(row.duration ?? 0));
    if (duration >= 1) this.knownLength = duration;
    const ended = duration > 0 && this.savedPosition >= duration - Math.min(ENDED_MARGIN_S, duration / 10);
    this.hasSavedPosition = this.savedPosition >= 1 && !ended;
  }

  /**
   * The quality chip's text: the quality of the picture that plays, which an adaptive default
   * playlist changes as it goes (its levels start low). Null until a picture plays.
   */
  get playingQuality(): string | null {
    return this.playingHeight === null
      ? null
      : playingQualityLabel(this.playingHeight, this.qualityUrls.keys());
  }

  /** Follows the picture's height; true when it changed. */
  protected readPlayingHeight(): boolean {
    const height = this.video?.playingHeight ?? null;
    if (height === this.playingHeight) return false;
    this.playingHeight = height;
    return true;
  }

  /**
   * A web player page's position as it may be stored, or null: the page is not trusted, so its
   * figures never reach past the episode's length as known before this page, or as it first said.
   */
  protected pageProgress(position: number, duration: number): { position: number; duration: number } | null {
    const kept = storableProgress(position, duration, this.knownLength);
    if (kept && this.knownLength < 1) this.knownLength = kept.duration;
    return kept;
  }

  /**
   * While "continue" is still offered, a start from the beginning must not bury the resume point.
   * Once the user plays on past the offer without taking it, this watch is the one to keep.
   */
  protected holdsResumePoint(position: number): boolean {
    if (!this.resumeOffered) return false;
    if (position >= CONTINUE_HIDE_S) {
      this.resumeOffered = false;
      this.changed();
      return false;
    }
    return position < this.savedPosition;
  }

  /**
   * Opens a native player on the address and makes it the current one. Null when the screen
   * closed or another start or a release came first: what the late start made goes away. A failed
   * open of the current start is passed on.
   */
  protected async openVideo(address: string, stream: boolean): Promise<VideoBackend | null> {
    const generation = ++this.generation;
    const video = this.session.createBackend(!stream || isRelayAddress(address));
    const lost = () => generation !== this.generation || this.over;
    try {
      await video.open(address);
    } catch (e) {
      video.dispose();
      if (lost()) return null;
      throw e;
    }
    if (lost()) {
      video.dispose();
      return null;
    }
    this.video = video;
    return video;
  }

  /** Keeps the player's listeners, to be removed with it. */
  protected listenToVideo(...offs: Array<() => void>): void {
    this.videoListeners = offs;
  }

  /** A start still on its way loses; the save tick stops. */
  protected supersedeStart(): void {
    this.stopSaveTick();
    this.generation++;
  }

  private dropVideoListeners(): void {
    for (const off of this.videoListeners) off();
    this.videoListeners = [];
  }

  /** Pauses and releases the current native player with its listeners. */
  protected releaseVideo(): void {
    const video = this.video;
    if (!video) return;
    this.dropVideoListeners();
    video.pause();
    video.dispose();
    this.video = null;
    // The next player's picture is not known yet, whatever this one showed.
    this.playingHeight = null;
  }

  protected startSaveTick(tick: () => Promise<void>): void {
    this.stopSaveTick();
    this.saveTimer = setInterval(() => void tick(), SAVE_TICK_MS);
  }

  private stopSaveTick(): void {
    if (this.saveTimer !== null) clearInterval(this.saveTimer);
    this.saveTimer = null;
  }

  /** The native player's whole seconds for a save, or null when there is nothing to save. */
  protected playedSeconds(): { position: number; duration: number } | null {
    const video = this.video;
    if (this.over || !video || !this.session.watchHistory) return null;
    // The stream's own length: nothing is stored before it is known.
    return storableProgress(finiteSeconds(video.position), finiteSeconds(video.duration));
  }

  /**
   * Another quality is the same viewing: after `restart` the new player comes back to the second,
   * the speed and the play state of the old one, 500 ms later.
   */
  protected async restartAtSamePoint(restart: () => Promise<void>): Promise<void> {
    this.switchingQuality = true;
    const before = this.video;
    const position = before ? before.position : 0;
    const wasPlaying = before ? before.playing : false;
    const rate = before ? before.playbackRate : 1;
    try {
      // After the screen closed, none of this goes on (a player held for a seek included).
      await this.whileAlive(restart());
      const video = this.video;
      if (!video) return;
      video.playbackRate = rate;
      if (Math.floor(position) > 0) {
        await this.whileAlive(this.wait(QUALITY_SEEK_DELAY_MS));
        if (this.video !== video) return;
        await this.whileAlive(video.seek(position));
        if (wasPlaying && this.video === video)
          await bestEffort(
            video.play(),
            '[Player] ',
            'resuming after a quality change; the play control stays at hand',
          );
      }
    } finally {
      this.switchingQuality = false;
      this.changed();
    }
  }
}
