/*
 * Runs one TV playback screen, from choosing the source to saving the position and leaving.
 * `initPlayer` picks a downloaded playlist, the native player fed by a stream link, or a player
 * page in a web view. Commands and keys then go to the native video once it is ready, and
 * otherwise to the web view. Both kinds of player update the same status, position and last saved
 * second, and `changed()` announces the new state. Another episode is not loaded in place: its
 * arguments go to `deps.replace`, which puts up a new screen.
 */
import { describeError } from '../../base/errors';
import { addressForLog, log } from '../../base/log';
import type { Episode } from '../../core/models/Episode';
import type { TvPlayerArgs } from '../../core/pages/pageArgs';
import { readStreamLink, streamQualities } from '../../core/services/api/streamLink';
import { PlaybackSession, type PlaybackSessionDeps } from '../../player/PlaybackSession';
import { PLAYBACK_TEXTS, playerKeyOf } from '../../player/playbackTexts';
import { finiteSeconds } from '../../player/video/VideoBackend';
import { onTvConsoleMessage } from '../../player/web/webConsole';
import type { PlayerCommand } from '../../platform/webview/protocol';
import { FEEDBACK_TEXTS, seekFeedbackText, volumeFeedbackText, type TvPlayerStatus } from './tvControls';
import { tvKeyAction } from './tvKeys';

/** The web player's frame, as far as the TV drives it. */
export interface TvWebPlayer {
  sendCommand(command: PlayerCommand, value?: number): boolean;
  pausePage(): void;
}

export interface TvPlayerDeps extends PlaybackSessionDeps {
  /**
   * Null means there is no local copy: a streamed switch then goes on with the stream, a
   * downloaded one stays where it is.
   */
  downloads: { getLocalPlaylistUrl(animeApiId: number, episodeNumber: number): Promise<string | null> };
  /** The player page for a player kind on the web-view origin; null without a web view. */
  webPlayerUrl(kind: string): Promise<string | null>;
  /** Puts a new player screen in place of this one. */
  replace(args: TvPlayerArgs): void;
  /** Leaves the screen. */
  leave(): void;
  feedback(text: string): void;
}

/**
 * Also the jump of the previous and next keys when there is no neighbouring episode.
 */
const KEY_SEEK_SECONDS = 10;

/** Addresses in a reply, cut before their query, which may hold a signature. */
export function loggableBody(body: unknown): string {
  let text: string;
  try {
    text = typeof body === 'string' ? body : JSON.stringify(body);
  } catch {
    // JSON.stringify throws on a cyclic object or a BigInt; logging a reply must not break the
    // start of playback.
    text = String(body);
  }
  // JSON.stringify returns undefined for undefined or a function, hence the fallback. A match
  // stops at whitespace, quotes and angle brackets, so inside JSON only the address is shortened
  // and the fields after it stay.
  return (text ?? '').replace(/https?:\/\/[^\s"'<>]+/g, (url) => addressForLog(url));
}

/** The TV player's state and logic: source decision, commands, keys, saving, episode switching. */
export class TvPlayerController extends PlaybackSession {
  /**
   * Keys are handled only while this is 'playing', so each path that starts or stops a player has
   * to keep it current.
   */
  status: TvPlayerStatus = 'idle';
  /**
   * True from the moment the listeners are attached until `disposePlayers`; together with `video`
   * it decides where commands go.
   */
  nativeReady = false;
  /**
   * This class only uses and clears the reference; the owner of the frame sets it.
   */
  webView: TvWebPlayer | null = null;
  webPlayerUrl: string | null = null;
  playerKind: string | null = null;
  position = 0;
  duration = 0;
  /**
   * The second of the latest save attempt. The native tick saves only beyond it, and the web
   * page's message handler receives it as the highest saved position.
   */
  lastSavedSecond = 0;
  /** Why the downloaded copy cannot play; shown in place of the endless loading indicator. */
  localError: string | null = null;

  constructor(
    readonly args: TvPlayerArgs,
    private readonly deps: TvPlayerDeps,
  ) {
    super(deps);
  }

  get animeId(): number {
    return this.args.form === 'downloaded' ? this.args.localAnimeApiId : (this.args.anime?.api_id ?? 0);
  }

  get episodeNumber(): number {
    return this.args.form === 'downloaded'
      ? this.args.localEpisodeNumber
      : (this.args.episode?.episode_number ?? 0);
  }

  get titleText(): string {
    return this.args.form === 'downloaded' ? (this.args.localTitle ?? '') : '';
  }

  /** The number the overlay shows: the real episode number in both forms. */
  get currentEpisodeNumber(): number {
    // `||` rather than `??`, because a missing episode yields 0, which is to be shown as 1.
    return this.episodeNumber || 1;
  }

  get episodeCount(): number {
    return this.args.form === 'downloaded'
      ? this.args.localEpisodeNumbers.length
      : (this.args.episodes?.length ?? 0);
  }

  /** The point the continue button offers; 0 when there is none worth offering (or at the end). */
  get resumePosition(): number {
    return this.hasSavedPosition ? this.savedPosition : 0;
  }

  private showLocalError(): void {
    // Released first, which also supersedes a start still under way, so that no video appears
    // behind the message.
    this.disposePlayers();
    this.localError = PLAYBACK_TEXTS.localFailed;
    this.changed();
  }

  // ---- source decision -------------------------------------------------------------------------

  async initPlayer(): Promise<void> {
    const { args } = this;
    // A local address wins in both forms, so a streamed episode with a downloaded copy plays from
    // that copy. If it fails, the message is the end of it: there is no fallback to the stream.
    if (args.localPlaylistUrl) {
      try {
        await this.playLocal(args.localPlaylistUrl);
      } catch (e) {
        log(`[TV Player] Local copy failed: ${describeError(e)}`);
        this.showLocalError();
      }
      return;
    }
    if (args.form !== 'streamed') return;
    const player = args.episode?.players.get(args.playerKey);
    if (!player || !player.code) return;
    // The resume point has to be known before a player starts. `resumeOffered` is then set before
    // the first save, and a start from 0 does not overwrite the old position.
    await this.whileAlive(this.readSavedPosition());
    this.playerKind = playerKeyOf(player.name);
    // Only this kind plays natively; the others go to the web view.
    if (this.playerKind === 'tovrel') {
      await this.initHlsPlayer(player.code);
      return;
    }
    this.disposePlayers();
    const url = await this.whileAlive(this.deps.webPlayerUrl(this.playerKind));
    this.webPlayerUrl = url;
    this.status = 'loading';
    this.nativeReady = false;
    this.changed();
  }

  private async readSavedPosition(): Promise<void> {
    try {
      await this.readResumePoint();
      this.resumeOffered = this.hasSavedPosition;
    } catch (e) {
      // Playback goes on without the continue offer when the history cannot be read.
      log(`[TV Player] Saved position unavailable: ${describeError(e)}`);
    }
  }

  /** The own player: a stream link, then the native player. No retry and no message on failure. */
  async initHlsPlayer(code: string, quality: string | null = null): Promise<void> {
    try {
      const address = this.deps.api.streamLinkUrl(code);
      log(`HLS Player URL: ${address}`);
      // Leaving the screen cancels the request; its cancel then goes nowhere.
      const request = this.deps.api.httpClient.get(address, { signal: this.lifetime.signal });
      const reply = (await this.whileAlive(request)).data;
      log(`API Response: ${loggableBody(reply)}`);
      const d = readStreamLink(reply)?.data;
      if (!d) return;
      const streams = streamQualities(d);
      // An empty list keeps the qualities known from an earlier reply.
      if (streams.length > 0) {
        this.qualityUrls = new Map(streams);
        this.changed();
      }
      let url: string;
      // The requested quality comes first, then the reply's main address under the label '1080p',
      // then the first entry of the map. With no request, no `m3u8` and a single '720p' entry, the
      // result is that entry and `currentQuality` is '720p'.
      if (quality !== null && this.qualityUrls.has(quality)) {
        url = this.qualityUrls.get(quality)!;
        this.currentQuality = quality;
      } else if (d.m3u8) {
        url = d.m3u8;
        this.currentQuality = '1080p';
      } else if (this.qualityUrls.size > 0) {
        [this.currentQuality, url] = [...this.qualityUrls][0];
      } else {
        log('No streams available!');
        return;
      }
      this.changed();
      log(`M3U8 URL (${this.currentQuality}): ${addressForLog(url)}`);
      await this.startNative(this.deps.api.proxiedStreamUrl(url), true);
    } catch (e) {
      log(`Error loading HLS player: ${describeError(e)}`);
    }
  }

  /** A downloaded copy on the loopback media server; a failure is passed on. */
  async playLocal(address: string): Promise<void> {
    // Read here and not in `startNative`, because a quality change passes through there too and
    // must not bring the continue offer back.
    await this.whileAlive(this.readSavedPosition());
    await this.startNative(address, false);
  }

  private async startNative(address: string, stream: boolean): Promise<void> {
    // The order matters: the old player goes before the new one opens, and the listeners and the
    // save tick are in place before the ready flag lets commands through.
    this.disposePlayers();
    const video = await this.openVideo(address, stream);
    // Closed or superseded while it loaded: no sound without a screen.
    if (!video) return;
    const offUpdate = video.onUpdate(() => this.onVideoUpdate());
    // A segment of a downloaded copy that cannot be read ends its playback: say so.
    const offError = stream
      ? () => undefined
      : video.onError((f) => {
          log(`[TV Player] Local copy failed: ${f.message}`);
          // A late error from a video that has since been replaced must not tear down the current
          // one.
          if (this.video === video) this.showLocalError();
        });
    this.listenToVideo(offUpdate, offError);
    this.startSaveTick(() => this.onSaveTick());
    this.nativeReady = true;
    this.status = 'playing';
    this.changed();
    // A refused autoplay is only logged. The player stays ready for a play command, and the next
    // video update replaces the provisional 'playing' with the real state.
    await video.play().catch((e: unknown) => log(`[TV Player] Autoplay refused: ${describeError(e)}`));
  }

  // ---- events ----------------------------------------------------------------------------------

  onVideoUpdate(): void {
    const video = this.video;
    if (!video) return;
    // Buffering outranks playing, so a stalled video that is not paused still reads as
    // 'buffering'.
    const status: TvPlayerStatus = video.buffering ? 'buffering' : video.playing ? 'playing' : 'paused';
    let dirty = this.readPlayingHeight();
    if (status !== this.status) {
      this.status = status;
      dirty = true;
    }
    const second = Math.floor(finiteSeconds(video.position));
    // Updates come more often than the display needs. Going from 12.3 to 12.8 stays at second 12
    // and announces nothing by itself; reaching 13.0 refreshes position and duration together.
    if (second !== Math.floor(this.position)) {
      this.position = second;
      this.duration = Math.floor(finiteSeconds(video.duration));
      dirty = true;
    }
    if (dirty) this.changed();
  }

  async onSaveTick(): Promise<void> {
    const played = this.playedSeconds();
    if (!played) return;
    const { position, duration } = played;
    // After a save at 120, ticks at 120 or 90 store nothing and 121 does. A position that would
    // overwrite a resume point still on offer is held back too.
    if (position <= this.lastSavedSecond || this.holdsResumePoint(position)) return;
    // Set before the await, so that a tick during a slow save does not store the same second
    // again.
    this.lastSavedSecond = position;
    await this.save(duration, position);
  }

  private async save(duration: number, position: number): Promise<void> {
    // Failures end here, because the web path calls this without awaiting it. Without a watch
    // history the call does nothing.
    try {
      await this.deps.watchHistory?.saveProgress(this.animeId, duration, this.episodeNumber, position);
    } catch (e) {
      log(`[TV Player] Position not saved: ${describeError(e)}`);
    }
  }

  onConsoleMessage(message: string): void {
    // The page can still send messages while the screen is going away; they must not change state
    // or save.
    if (this._disposed) return;
    onTvConsoleMessage(message, {
      maxSavedPosition: this.lastSavedSecond,
      showTime: (position, duration) => {
        // The page's reports fill the same fields as `onVideoUpdate`, so the overlay need not know
        // which player runs.
        this.position = position;
        this.duration = duration;
        this.changed();
      },
      setStatus: (status) => {
        this.status = status;
        this.changed();
      },
      save: (position, duration) => {
        const kept = this.pageProgress(position, duration);
        // As in the native player: while "continue" is offered, a start from 0 keeps the resume point.
        if (!kept || this.holdsResumePoint(kept.position)) return;
        this.lastSavedSecond = kept.position;
        void this.save(kept.duration, kept.position);
      },
      feedback: (text) => this.deps.feedback(text),
    });
  }

  /** The web view began loading a page. */
  onWebLoadStart(): void {
    if (this._disposed) return;
    this.status = 'loading';
    this.changed();
  }

  // ---- commands and keys -----------------------------------------------------------------------

  private get nativeActive(): boolean {
    // Both are needed: the flag is still false while a video is being set up, and `video` may
    // already be gone.
    return this.nativeReady && this.video !== null;
  }

  async executeCommand(command: string, value?: number): Promise<void> {
    log(
      `EXECUTE COMMAND: ${command}${value === undefined ? '' : `, value: ${value}`} [playerType: ${this.playerKind}]`,
    );
    const video = this.video;
    // Without a ready native video the command belongs to the web view; with neither it is logged
    // and dropped.
    if (!this.nativeActive || !video) {
      if (!this.webView) {
        log('ERROR: _webViewController is null!');
        return;
      }
      // The bridge sends only the page's fixed commands and refuses the rest.
      this.webView.sendCommand(command as PlayerCommand, value);
      return;
    }
    switch (command) {
      case 'play':
      case 'resume':
        await video.play().catch((e: unknown) => log(`[TV Player] Play refused: ${describeError(e)}`));
        return;
      case 'pause':
        video.pause();
        return;
      case 'stop':
        // Stopping leaves the screen as well, unlike 'pause'.
        this.close();
        return;
      case 'seek':
        if (value !== undefined) await video.seek(value);
        return;
      case 'seekRelative':
        // Only the lower end is limited here: at 4 seconds a step of -10 seeks to 0.
        if (value !== undefined) await video.seek(Math.max(0, video.position + value));
        return;
      case 'setVolume':
        if (value !== undefined) video.volume = clamp01(value);
        return;
      case 'volumeUp':
      case 'volumeDown':
        // Hundredths, so that ten steps up from 0 read 100 % and not 99 %.
        video.volume = clamp01(
          Math.round((video.volume + (command === 'volumeUp' ? 0.1 : -0.1)) * 100) / 100,
        );
        // Read back after the assignment, so the text shows the limited volume and not the
        // requested one.
        this.deps.feedback(volumeFeedbackText(video.volume));
        return;
      default:
        return;
    }
  }

  /** The global key handler; only while playing, everything else goes to the overlay. */
  handleKey(event: { key: string; type: string }): boolean {
    // The result tells whether the key was used up. While paused, buffering or loading it is
    // false, so even the volume keys go to the overlay.
    if (event.type !== 'keydown' || this.status !== 'playing') return false;
    const action = tvKeyAction(event.key);
    switch (action) {
      case 'pause':
        void this.executeCommand('pause');
        return true;
      case 'close':
        this.close();
        return true;
      case 'seekBack':
        this.seekByKey(-KEY_SEEK_SECONDS);
        return true;
      case 'seekForward':
        this.seekByKey(KEY_SEEK_SECONDS);
        return true;
      case 'previous':
        // On the first of several episodes there is no previous one, so the key jumps back ten
        // seconds instead.
        if (this.hasPreviousEpisode) {
          this.previousEpisode();
          this.deps.feedback(FEEDBACK_TEXTS.previousEpisode);
        } else this.seekByKey(-KEY_SEEK_SECONDS);
        return true;
      case 'next':
        if (this.hasNextEpisode) {
          this.nextEpisode();
          this.deps.feedback(FEEDBACK_TEXTS.nextEpisode);
        } else this.seekByKey(KEY_SEEK_SECONDS);
        return true;
      case 'volumeUp':
        void this.executeCommand('volumeUp');
        return true;
      case 'volumeDown':
        void this.executeCommand('volumeDown');
        return true;
      default:
        return false;
    }
  }

  private seekByKey(seconds: number): void {
    // Not awaited: the text appears at once, for the native and the web player alike.
    void this.executeCommand('seekRelative', seconds);
    this.deps.feedback(seekFeedbackText(seconds));
  }

  // ---- neighbours ------------------------------------------------------------------------------

  private get index(): number {
    // A place in the list, not an episode number. With downloaded episodes 1, 2 and 5, episode 2
    // has index 1 and its next neighbour is 5. An episode missing from the list gives -1, which
    // makes both neighbour checks false.
    const a = this.args;
    if (a.form === 'downloaded') return a.localEpisodeNumbers.indexOf(a.localEpisodeNumber);
    const list = a.episodes ?? [];
    return list.findIndex((e) => e.episode_number === a.episode.episode_number);
  }

  get hasPreviousEpisode(): boolean {
    return this.index >= 1;
  }

  get hasNextEpisode(): boolean {
    const i = this.index;
    return i >= 0 && i < this.episodeCount - 1;
  }

  nextEpisode(): void {
    this.toNeighbour(1);
  }

  previousEpisode(): void {
    this.toNeighbour(-1);
  }

  private toNeighbour(step: 1 | -1): void {
    // Checked again although `handleKey` has asked already, since other callers may not have; it
    // keeps the index below within the list.
    if (step === 1 ? !this.hasNextEpisode : !this.hasPreviousEpisode) return;
    const a = this.args;
    const i = this.index + step;
    if (a.form === 'downloaded') void this.openDownloadedEpisode(a.localEpisodeNumbers[i]);
    else void this.openEpisode(a.episodes![i]);
  }

  openEpisode(target: Episode): Promise<void> {
    return this.lifetime.run(() => this.switchToEpisode(target));
  }

  private async switchToEpisode(target: Episode): Promise<void> {
    const a = this.args;
    if (a.form !== 'streamed') return;
    let local: string | null = null;
    // Only the native kind looks for a downloaded copy; for the others the address stays null and
    // the new screen uses the web player.
    if (a.playerKey === 'tovrel') {
      try {
        // The user left meanwhile: the switch does not bring the player back.
        local = await this.whileAlive(
          this.deps.downloads.getLocalPlaylistUrl(a.anime.api_id, target.episode_number),
        );
      } catch (e) {
        log(`[TV Player] Local copy unavailable: ${describeError(e)}`);
      }
    }
    // The address must be overwritten even with null. The spread would otherwise carry over the
    // old episode's address, and `initPlayer` prefers a local address to everything else.
    this.deps.replace({ ...a, episode: target, localPlaylistUrl: local });
  }

  openDownloadedEpisode(number: number): Promise<void> {
    return this.lifetime.run(() => this.switchToDownloaded(number));
  }

  private async switchToDownloaded(number: number): Promise<void> {
    const a = this.args;
    if (a.form !== 'downloaded') return;
    let local: string | null = null;
    try {
      local = await this.whileAlive(this.deps.downloads.getLocalPlaylistUrl(a.localAnimeApiId, number));
    } catch (e) {
      log(`[TV Player] Local copy unavailable: ${describeError(e)}`);
    }
    // This form has no stream to turn to, so without a copy the current episode stays on screen.
    if (!local) return;
    this.deps.replace({ ...a, localPlaylistUrl: local, localEpisodeNumber: number });
  }

  // ---- continue and quality --------------------------------------------------------------------

  async continueFromSavedPosition(): Promise<void> {
    // The offer is withdrawn before the seek, so saving is no longer held back on its account.
    this.resumeOffered = false;
    if (this.nativeActive) {
      // A second press during a running seek is ignored. The `finally` clears the flag after a
      // failed seek too, so that a later press can work.
      if (this.continueSeekRunning) return;
      this.continueSeekRunning = true;
      try {
        if (this.video) await this.video.seek(this.savedPosition);
      } finally {
        this.continueSeekRunning = false;
      }
      return;
    }
    this.webView?.sendCommand('seek', this.savedPosition);
  }

  get canChooseQuality(): boolean {
    return this.nativeActive && this.qualityUrls.size > 0;
  }

  async changeQuality(key: string): Promise<void> {
    // Ignored while another switch runs, for an unknown key and for the quality already playing.
    if (this.switchingQuality || !this.qualityUrls.has(key) || key === this.currentQuality) return;
    const a = this.args;
    const player = a.form === 'streamed' ? a.episode.players.get(a.playerKey) : undefined;
    if (!player) return;
    // The stream link is requested again, not taken from the stored map. If the new reply lacks
    // the key and the map no longer has it, the usual choice order applies.
    await this.restartAtSamePoint(() => this.initHlsPlayer(player.code, key));
  }

  // ---- release ---------------------------------------------------------------------------------

  /** Releases the native and the web player; a second call finds nothing to release. */
  disposePlayers(): void {
    // Superseding comes first, so that a video still opening is not installed after this release.
    this.supersedeStart();
    this.releaseVideo();
    this.nativeReady = false;
    const web = this.webView;
    if (web) {
      // Paused before the reference is dropped, since afterwards no command from here can reach
      // the page.
      web.pausePage();
      this.webView = null;
    }
  }

  /** The overlay's back and "stop": release, then leave. */
  close(): void {
    if (this._disposed) return;
    this.disposePlayers();
    this.deps.leave();
  }

  /** The screen left the tree. */
  override dispose(): void {
    if (this._disposed) return;
    // The players are released while the base class is still live; its own disposal comes last.
    this.disposePlayers();
    super.dispose();
  }
}

function clamp01(v: number): number {
  // NaN and both infinities become 0, so an invalid volume mutes; 1.05 becomes 1.
  return Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));
}
