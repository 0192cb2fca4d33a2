import { finiteSeconds, PlaybackFailure, type VideoBackend } from '../VideoBackend';

/** How a scripted open ends. */
export type ScriptedOpen = 'ok' | PlaybackFailure | Promise<void>;

/**
 * A video player for unit tests: the test says how each open ends, moves the position and
 * raises errors; every call is recorded.
 */
export class ScriptedVideoBackend implements VideoBackend {
  readonly calls: string[] = [];
  position = 0;
  duration = 0;
  bufferedAhead = 0;
  playing = false;
  buffering = false;
  volume = 1;
  playbackRate = 1;
  playingHeight: number | null = null;
  disposed = false;
  openedUrl: string | null = null;
  /** Set to hold seeks until the test resolves them. */
  holdSeeks = false;
  private pendingSeeks: Array<() => void> = [];
  private readonly updates = new Set<() => void>();
  private readonly errors = new Set<(f: PlaybackFailure) => void>();

  constructor(private readonly outcome: ScriptedOpen = 'ok') {}

  async open(url: string): Promise<void> {
    this.calls.push(`open ${url}`);
    this.openedUrl = url;
    if (this.outcome instanceof PlaybackFailure) throw this.outcome;
    if (this.outcome !== 'ok') await this.outcome;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
    this.emit();
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
    this.emit();
  }

  seek(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
    this.position = finiteSeconds(seconds);
    if (!this.holdSeeks) return Promise.resolve();
    return new Promise((resolve) => this.pendingSeeks.push(resolve));
  }

  finishSeeks(): void {
    for (const r of this.pendingSeeks.splice(0)) r();
  }

  /** Moves the player as if it had played to `seconds`. */
  advance(seconds: number, playing = this.playing): void {
    this.position = seconds;
    this.playing = playing;
    this.emit();
  }

  /** Shows a picture `height` pixels high, as a rendition of an adaptive stream would. */
  showPicture(height: number): void {
    this.playingHeight = height;
    this.emit();
  }

  /** Playing on, the player runs out of data (true) or has it again (false). */
  setBuffering(on: boolean): void {
    this.buffering = on;
    this.emit();
  }

  fail(failure: PlaybackFailure): void {
    for (const l of [...this.errors]) l(failure);
  }

  onUpdate(listener: () => void): () => void {
    this.updates.add(listener);
    return () => this.updates.delete(listener);
  }

  onError(listener: (failure: PlaybackFailure) => void): () => void {
    this.errors.add(listener);
    return () => this.errors.delete(listener);
  }

  get listenerCount(): number {
    return this.updates.size + this.errors.size;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.playing = false;
  }

  private emit(): void {
    for (const l of [...this.updates]) l();
  }
}
