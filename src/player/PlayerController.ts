import { describeError } from '../base/errors';
import { addressForLog, log } from '../base/log';
import type { PlayerArgs } from '../core/pages/pageArgs';
import type { Episode } from '../core/models/Episode';
import { describePlaybackError, isRetryableFailure, PLAYBACK_TEXTS, playerKeyOf } from './playbackTexts';
import { readStreamLink, streamQualities, type StreamLinkData } from '../core/services/api/streamLink';
import {
  CONTINUE_HIDE_S,
  PlaybackSession,
  type PlaybackSessionDeps,
  type PlayerWatchHistory,
} from './PlaybackSession';
import { finiteSeconds, type PlaybackFailure } from './video/VideoBackend';
import { onPhoneConsoleMessage } from './web/webConsole';

export type { PlayerArgs };

export interface PlayerDownloads {
  getEpisodeStatuses(animeApiId: number): Promise<ReadonlyArray<{ episodeNumber: number; status: string }>>;
  getLocalPlaylistUrl(animeApiId: number, episodeNumber: number): Promise<string | null>;
}

export interface PlayerControllerDeps extends PlaybackSessionDeps {
  watchHistory: PlayerWatchHistory | null;
  downloads: PlayerDownloads;
  /** The red message bar (4 s). */
  showError(text: string): void;
  /** Opens another episode in place of this screen. */
  replaceWithEpisode?(episode: Episode): void;
  /** The player page of the episode for a player kind, on the web-view origin; null when none. */
  webPlayerUrl?(kind: string): Promise<string | null>;
}

/** The web player's frame, as far as the screen drives it. */
export interface WebPlayerCommands {
  sendCommand(command: 'seek', value: number): boolean;
  sendCommand(command: 'pause'): boolean;
}

const MAX_RETRIES = 3;
/** A seek that never reports back stops holding the player after this long. */
const SEEK_TIMEOUT_MS = 10_000;

/** The state and logic of the phone player screen; the component only shows it. */
export class PlayerController extends PlaybackSession {
  useHlsPlayer = false;
  /** A player of another kind and no web view to show it in. */
  webPlayerPending = false;
  /** The player page shown in the web view. */
  webPlayerUrl: string | null = null;
  /** The web view's frame once it exists. */
  webView: WebPlayerCommands | null = null;
  retryCount = 0;
  /** A stream (quality menu, error view) rather than a local copy. */
  streamControls = false;
  /** The error view's text while the stream has failed. */
  playbackError: string | null = null;
  /** The player tab's error view when no player could start at all (instead of a spinner for ever). */
  startError: string | null = null;
  currentPosition = 0;
  isPlaying = false;
  lastSavedPosition = 0;
  completedEpisodes = new Set<number>();
  episodeStatuses = new Map<number, string>();

  /** The local copy this screen plays, so "Повторить" starts it again. */
  private localAddress: string | null = null;
  /** The source decision itself failed: "Повторить" makes it again. */
  private decisionFailed = false;
  /**
   * The stream address being played, as the service gave it (before the relay), to tell a real
   * quality from the default playlist's label.
   */
  private currentUrl: string | null = null;

  constructor(
    readonly args: PlayerArgs,
    private readonly deps: PlayerControllerDeps,
  ) {
    super(deps);
  }

  get animeId(): number {
    return this.args.anime.api_id;
  }

  get episodeNumber(): number {
    return this.args.episode.episode_number;
  }

  /** The continue button is offered (and the stored point held back meanwhile). */
  get showContinueButton(): boolean {
    return this.resumeOffered;
  }

  set showContinueButton(shown: boolean) {
    this.resumeOffered = shown;
  }

  /** Opening: the watch marks, the download statuses and the source decision, side by side. */
  open(): void {
    void this.loadWatchState();
    void this.loadDownloadStatuses();
    void this.initPlayer();
  }

  async loadWatchState(): Promise<void> {
    if (!this.deps.watchHistory) return;
    try {
      const set = await this.whileAlive(this.deps.watchHistory.getCompletedEpisodes(this.animeId));
      this.completedEpisodes = new Set(set);
      this.changed();
    } catch (e) {
      log(`[Player] Watch state unavailable: ${describeError(e)}`);
    }
  }

  async loadDownloadStatuses(): Promise<void> {
    try {
      const list = await this.whileAlive(this.deps.downloads.getEpisodeStatuses(this.animeId));
      this.episodeStatuses = new Map(list.map((s) => [s.episodeNumber, s.status]));
      this.changed();
    } catch (e) {
      log(`[Player] Download statuses unavailable: ${describeError(e)}`);
    }
  }

  /** The source decision: a local copy, the service's own stream, or another player. */
  async initPlayer(): Promise<void> {
    const { playerKey, localPlaylistUrl, episode } = this.args;
    if (!playerKey) return this.nothingToPlay();
    if (localPlaylistUrl) {
      await this.playLocal(localPlaylistUrl);
      return;
    }
    const player = episode.players.get(playerKey);
    if (!player || !player.code) return this.nothingToPlay();
    try {
      await this.whileAlive(this.readResumePoint());
      const kind = playerKeyOf(player.name);
      if (kind === 'tovrel' && this.episodeStatuses.get(this.episodeNumber) === 'completed') {
        const local = await this.whileAlive(
          this.deps.downloads.getLocalPlaylistUrl(this.animeId, this.episodeNumber),
        );
        if (local) {
          await this.playLocal(local);
          return;
        }
      }
      if (kind === 'tovrel') {
        this.showContinueButton = this.hasSavedPosition;
        this.changed();
        await this.initHlsPlayer(player.code);
        return;
      }
      this.disposeNativePlayer();
      const webUrl = this.deps.webPlayerUrl ? await this.whileAlive(this.deps.webPlayerUrl(kind)) : null;
      this.webPlayerUrl = webUrl;
      this.webPlayerPending = webUrl === null;
      this.useHlsPlayer = false;
      this.showContinueButton = this.hasSavedPosition;
      this.currentPosition = 0;
      this.changed();
      log(
        `[Player] WebView mode: _useHlsPlayer=false, _showContinueButton=${this.showContinueButton}, _savedPosition=${this.savedPosition}`,
      );
    } catch (e) {
      // A failing history or downloads read ends the decision; "Повторить" makes it anew.
      log(`[Player] Source decision stopped: ${describeError(e)}`);
      this.decisionFailed = true;
      this.startError = PLAYBACK_TEXTS.loadFailed + describePlaybackError(e);
      this.changed();
    }
  }

  /** The episode offers nothing under the chosen player: said in the player tab. */
  private nothingToPlay(): void {
    this.startError = PLAYBACK_TEXTS.noData;
    this.changed();
  }

  /** The reply's "data" of a stream link, or none. */
  async fetchStreamLink(address: string): Promise<StreamLinkData | null> {
    try {
      // Leaving the screen cancels the request; its cancel then goes nowhere.
      const reply = this.deps.api.httpClient.get(address, { signal: this.lifetime.signal });
      return readStreamLink((await this.whileAlive(reply)).data)?.data ?? null;
    } catch (e) {
      log(`Error fetching m3u8 URL: ${describeError(e)}`);
      return null;
    }
  }

  async initHlsPlayer(code: string, quality: string | null = null, switching = false): Promise<void> {
    // A retry or a quality change after leaving opens no player.
    if (this._disposed) return;
    if (switching && this.qualityUrls.size > 0) {
      const first = [...this.qualityUrls][0];
      const key = quality !== null && this.qualityUrls.has(quality) ? quality : first[0];
      this.currentQuality = key;
      this.changed();
      await this.startNativePlayer(this.qualityUrls.get(key)!);
      return;
    }
    try {
      const address = this.deps.api.streamLinkUrl(code);
      log(`HLS Player URL: ${address}`);
      const data = await this.whileAlive(this.fetchStreamLink(address));
      const m3u8 = data?.m3u8 || null;
      if (!data || (!m3u8 && !data.hasStreams)) {
        log('M3U8 data is empty!');
        this.startFailed(PLAYBACK_TEXTS.noLink);
        return;
      }
      const streams = streamQualities(data);
      if (streams.length > 0) {
        this.qualityUrls = new Map(streams);
        this.changed();
        log(`Quality URLs: ${[...this.qualityUrls.keys()].join(', ')}`);
      }
      let url: string;
      if (quality !== null && this.qualityUrls.has(quality)) {
        url = this.qualityUrls.get(quality)!;
      } else if (m3u8) {
        url = m3u8;
        // The default playlist is called "1080p" unless a quality of the list is that same playlist.
        this.currentQuality = streams.find(([, u]) => u === m3u8)?.[0] ?? '1080p';
        this.changed();
      } else if (streams.length > 0) {
        [this.currentQuality, url] = streams[0];
        this.changed();
      } else {
        this.startFailed(PLAYBACK_TEXTS.noStreams);
        return;
      }
      log(`M3U8 URL (${this.currentQuality}): ${addressForLog(url)}`);
      await this.startNativePlayer(url, true);
    } catch (e) {
      log(`Error loading HLS player: ${describeError(e)}`);
      if (isRetryableFailure(e) && this.retryCount < MAX_RETRIES) {
        this.retryCount++;
        log(`Retrying HLS init (${this.retryCount}/${MAX_RETRIES})...`);
        await this.whileAlive(this.wait(this.retryCount * 2_000));
        await this.initHlsPlayer(code, quality, switching);
        return;
      }
      this.startFailed(PLAYBACK_TEXTS.loadFailed + describePlaybackError(e));
    }
  }

  /** The quality menu's action. */
  async switchQuality(key: string): Promise<void> {
    const url = this.qualityUrls.get(key);
    if (this.switchingQuality || url === undefined) return;
    // The same label on another address (the default playlist as "1080p") is still a real choice.
    if (key === this.currentQuality && url === this.currentUrl) return;
    await this.restartAtSamePoint(() => this.initHlsPlayer('', key, true));
  }

  /** A stream address through the player, by way of the relay when the settings say so. */
  startNativePlayer(address: string, fromFirstQuality = false): Promise<void> {
    return this.startVideo(this.deps.api.proxiedStreamUrl(address), true, fromFirstQuality, address);
  }

  /**
   * A copy on the loopback media server. It gets no automatic retry, but a failure shows in the
   * error view: a missing segment would otherwise leave the loading indicator turning for ever.
   */
  async playLocal(address: string): Promise<void> {
    this.localAddress = address;
    try {
      await this.whileAlive(this.readResumePoint());
      await this.startVideo(address, false, true, address);
    } catch (e) {
      log(`[Player] Local copy did not start: ${describeError(e)}`);
      this.startError = PLAYBACK_TEXTS.localFailed;
      this.changed();
    }
  }

  /** No player started: the message bar, and the error view in place of the loading indicator. */
  private startFailed(text: string): void {
    this.showError(text);
    this.startError = text;
    this.changed();
  }

  private async startVideo(
    address: string,
    stream: boolean,
    rethrow: boolean,
    sourceAddress: string,
  ): Promise<void> {
    this.disposeNativePlayer();
    let video;
    try {
      video = await this.openVideo(address, stream);
    } catch (e) {
      if (rethrow) throw e;
      // A later failure of a stream shows in the error view, not as a failed start.
      this.playbackError = stream ? describePlaybackError(e) : PLAYBACK_TEXTS.localFailed;
      if (!stream) log(`[Player] Local copy failed: ${describeError(e)}`);
      this.changed();
      return;
    }
    // Closed or superseded while it loaded.
    if (!video) return;
    this.currentUrl = sourceAddress;
    this.streamControls = stream;
    this.playbackError = null;
    this.startError = null;
    this.retryCount = 0;
    this.listenToVideo(
      video.onUpdate(() => this.onVideoUpdate()),
      video.onError((f) => this.onVideoError(f)),
    );
    this.useHlsPlayer = true;
    if (!stream) this.showContinueButton = this.hasSavedPosition;
    this.changed();
    this.startPositionTimer();
    await video.play().catch((e: unknown) => log(`[Player] Autoplay refused: ${describeError(e)}`));
  }

  private onVideoError(failure: PlaybackFailure): void {
    log(`[Player] Playback failed: ${failure.message}`);
    this.playbackError = this.streamControls ? describePlaybackError(failure) : PLAYBACK_TEXTS.localFailed;
    this.changed();
  }

  /** The error view's "Повторить": the same player again, with a fresh count of retries. */
  async retry(): Promise<void> {
    this.video?.pause();
    const code = this.args.episode.players.get(this.args.playerKey)?.code ?? '';
    if (this.localAddress === null && code === '') {
      this.showError(PLAYBACK_TEXTS.noData);
      return;
    }
    this.startError = null;
    this.changed();
    if (this.decisionFailed) {
      this.decisionFailed = false;
      await this.initPlayer();
      return;
    }
    if (this.localAddress !== null) {
      await this.playLocal(this.localAddress);
      return;
    }
    this.retryCount = 0;
    this.playbackError = null;
    this.changed();
    await this.initHlsPlayer(code);
  }

  onVideoUpdate(): void {
    const video = this.video;
    if (!video) return;
    const position = Math.floor(finiteSeconds(video.position));
    const playing = video.playing;
    const resized = this.readPlayingHeight();
    if (position !== this.currentPosition || playing !== this.isPlaying || resized) {
      this.currentPosition = position;
      this.isPlaying = playing;
      this.changed();
    }
  }

  startPositionTimer(): void {
    this.startSaveTick(() => this.onPositionTick());
  }

  async onPositionTick(): Promise<void> {
    const played = this.playedSeconds();
    if (!played || !this.deps.watchHistory) return;
    const { position, duration } = played;
    if (position <= this.lastSavedPosition) return;
    if (this.holdsResumePoint(position)) return;
    await this.saveProgress(this.deps.watchHistory, position, duration);
  }

  /** Saves the position; crossing 80 % of the episode marks it watched. */
  private async saveProgress(history: PlayerWatchHistory, position: number, duration: number): Promise<void> {
    this.lastSavedPosition = position;
    const wasCompleted = this.completedEpisodes.has(this.episodeNumber);
    // The write goes on after the screen closed; only its mark on the screen is dropped.
    if (!(await this.whileAlive(this.writeProgress(history, position, duration)))) return;
    if (!wasCompleted && duration > 0 && position >= 0.8 * duration) {
      this.completedEpisodes = new Set([...this.completedEpisodes, this.episodeNumber]);
      this.changed();
    }
  }

  /** True once the position is stored; a failed write is logged. */
  private async writeProgress(
    history: PlayerWatchHistory,
    position: number,
    duration: number,
  ): Promise<boolean> {
    try {
      await history.saveProgress(this.animeId, duration, this.episodeNumber, position);
      return true;
    } catch (e) {
      log(`[Player] Position not saved: ${describeError(e)}`);
      return false;
    }
  }

  get continueVisible(): boolean {
    return this.showContinueButton && this.savedPosition > 0 && this.currentPosition < CONTINUE_HIDE_S;
  }

  async onContinuePressed(): Promise<void> {
    if (this.continueSeekRunning) return;
    this.continueSeekRunning = true;
    log(
      `[Player] _onContinuePressed: _useHlsPlayer=${this.useHlsPlayer}, _savedPosition=${this.savedPosition}`,
    );
    const video = this.video;
    this.showContinueButton = false;
    this.changed();
    if (this.useHlsPlayer && video) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        video.seek(this.savedPosition),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, SEEK_TIMEOUT_MS))),
      ]);
      clearTimeout(timer);
    } else if (this.webView) {
      log(`[Player] WebView seek to ${this.savedPosition}`);
      this.webView.sendCommand('seek', this.savedPosition);
    }
    this.continueSeekRunning = false;
  }

  /** A console line of the web player's page: its time events move and save the position. */
  onWebConsoleMessage(message: string): void {
    if (this._disposed) return;
    onPhoneConsoleMessage(message, {
      lastSavedPosition: this.lastSavedPosition,
      showPosition: (position) => {
        this.currentPosition = position;
        this.changed();
      },
      save: (position, duration) => this.saveWebProgress(position, duration),
    });
  }

  /** Starts the save of a page's position; false when it is not stored. */
  private saveWebProgress(position: number, duration: number): boolean {
    const kept = this.pageProgress(position, duration);
    const history = this.deps.watchHistory;
    // As in the native player: while "continue" is offered, a start from 0 keeps the resume point.
    if (!kept || !history || this.holdsResumePoint(kept.position)) return false;
    void this.saveProgress(history, kept.position, kept.duration);
    return true;
  }

  /** Releases the player; a running continue seek holds the release back until it ends. */
  disposeNativePlayer(): void {
    this.supersedeStart();
    const video = this.video;
    if (!video) return;
    if (this.continueSeekRunning) {
      setTimeout(() => {
        if (this.video === video) this.disposeNativePlayer();
      }, 300);
      return;
    }
    this.releaseVideo();
    this.currentUrl = null;
  }

  /** The page went to the background. */
  onHidden(): void {
    this.video?.pause();
  }

  /** Another tab covers the picture: nothing plays unseen. */
  onPictureCovered(): void {
    this.video?.pause();
    this.webView?.sendCommand('pause');
  }

  private indexInEpisodes(): number {
    const list = this.args.episodes ?? [];
    return list.findIndex((e) => e.episode_number === this.episodeNumber);
  }

  get hasPreviousEpisode(): boolean {
    return (this.args.episodes?.length ?? 0) > 0 && this.indexInEpisodes() >= 1;
  }

  get hasNextEpisode(): boolean {
    const i = this.indexInEpisodes();
    return i >= 0 && i < (this.args.episodes?.length ?? 0) - 1;
  }

  goToPreviousEpisode(): void {
    if (this.hasPreviousEpisode) this.openEpisode(this.args.episodes![this.indexInEpisodes() - 1]);
  }

  goToNextEpisode(): void {
    if (this.hasNextEpisode) this.openEpisode(this.args.episodes![this.indexInEpisodes() + 1]);
  }

  openEpisode(episode: Episode): void {
    this.deps.replaceWithEpisode?.(episode);
  }

  showError(text: string): void {
    if (!this._disposed) this.deps.showError(text);
  }

  /** Closing the screen. */
  override dispose(): void {
    if (this._disposed) return;
    this.disposeNativePlayer();
    super.dispose();
  }
}
