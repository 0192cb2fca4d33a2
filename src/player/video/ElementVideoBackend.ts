import { DisposableStore } from '../../base/DisposableStore';
import { finiteSeconds, PlaybackFailure, type VideoBackend } from './VideoBackend';

const UPDATE_EVENTS = [
  'timeupdate',
  'play',
  'pause',
  'playing',
  'durationchange',
  'progress',
  'seeked',
  'ended',
  'waiting',
  // The picture's size changed: another rendition of an adaptive stream plays now.
  'resize',
];

/**
 * A `<video>` element driven by a streaming engine: everything but loading the stream, which
 * each engine does its own way. The element carries the engine's name in `data-backend`.
 */
export abstract class ElementVideoBackend implements VideoBackend {
  readonly element: HTMLVideoElement;
  private readonly updateListeners = new Set<() => void>();
  private readonly errorListeners = new Set<(f: PlaybackFailure) => void>();
  protected opened = false;
  /** The engine's and the element's listeners and a pending open, all ended by `dispose`. */
  protected readonly lifetime = new DisposableStore('[Player] ');

  protected constructor(backendName: string) {
    this.element = document.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
    this.element.dataset.backend = backendName;
    for (const name of UPDATE_EVENTS) this.listen(name, this.emitUpdate);
  }

  protected get disposed(): boolean {
    return this.lifetime.isDisposed;
  }

  /** Listens to the element until the player is released. */
  protected listen(type: string, listener: () => void): void {
    this.element.addEventListener(type, listener);
    this.lifetime.add(() => this.element.removeEventListener(type, listener));
  }

  /**
   * A step of the opening, started only while the player lives: a release meanwhile ends the
   * open at once with "Player released", so nobody is left waiting for a player nobody wants.
   */
  protected unlessReleased<T>(step: () => PromiseLike<T>): Promise<T> {
    const signal = this.lifetime.signal;
    return new Promise<T>((resolve, reject) => {
      const released = () => reject(new PlaybackFailure('other', 'Player released'));
      if (signal.aborted) return released();
      signal.addEventListener('abort', released, { once: true });
      step().then(
        (value) => (signal.removeEventListener('abort', released), resolve(value)),
        (error: unknown) => (signal.removeEventListener('abort', released), reject(error)),
      );
    });
  }

  abstract open(url: string): Promise<void>;

  /** Stops the engine; the element is released after it. */
  protected abstract releaseEngine(): void;

  private readonly emitUpdate = () => {
    for (const l of [...this.updateListeners]) l();
  };

  protected emitError(f: PlaybackFailure): void {
    for (const l of [...this.errorListeners]) l(f);
  }

  /** A failure of the element itself, before the start or after it. */
  protected elementFailure(): PlaybackFailure {
    return new PlaybackFailure('media', `Media error (code ${this.element.error?.code ?? 0})`);
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seek(seconds: number): Promise<void> {
    if (this.disposed || !this.opened) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        this.element.removeEventListener('seeked', done);
        this.element.removeEventListener('emptied', done);
        resolve();
      };
      this.element.addEventListener('seeked', done);
      this.element.addEventListener('emptied', done);
      this.element.currentTime = finiteSeconds(seconds);
    });
  }

  get position(): number {
    return finiteSeconds(this.element.currentTime);
  }

  get duration(): number {
    return finiteSeconds(this.element.duration);
  }

  get bufferedAhead(): number {
    const b = this.element.buffered;
    const t = this.element.currentTime;
    for (let i = 0; i < b.length; i++) {
      if (b.start(i) <= t && t <= b.end(i)) return b.end(i) - t;
    }
    return 0;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  /** What the element decodes and shows, whichever rendition the engine has merely loaded. */
  get playingHeight(): number | null {
    return this.element.videoHeight > 0 ? this.element.videoHeight : null;
  }

  get buffering(): boolean {
    return this.playing && this.element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
  }

  get volume(): number {
    return this.element.volume;
  }

  set volume(v: number) {
    this.element.volume = Math.min(1, Math.max(0, finiteSeconds(v)));
  }

  get playbackRate(): number {
    return this.element.playbackRate;
  }

  set playbackRate(rate: number) {
    if (Number.isFinite(rate) && rate > 0) this.element.playbackRate = rate;
  }

  onUpdate(listener: () => void): () => void {
    this.updateListeners.add(listener);
    return () => this.updateListeners.delete(listener);
  }

  onError(listener: (failure: PlaybackFailure) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.lifetime.dispose();
    this.updateListeners.clear();
    this.errorListeners.clear();
    this.element.pause();
    this.releaseEngine();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }
}

/** What every stream backend is given. */
export interface StreamBackendOptions {
  /** Maps an address the engine wants to the one the page fetches (the host's stream route). */
  fetchUrl: (url: string) => string;
  /** Longest wait for the first byte of a segment or playlist. */
  firstByteTimeoutMs?: number;
}

/** Makes the native player's backend; the app decides which engine it is. */
export type StreamBackendFactory = (opts: StreamBackendOptions) => ElementVideoBackend;
