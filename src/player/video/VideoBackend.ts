import { AppError } from '../../base/errors';

/** What went wrong in playback, as the player tells it. */
export type PlaybackFailureKind = 'forbidden' | 'network' | 'timeout' | 'media' | 'other';

/**
 * A playback failure. Its message carries the words the app's failure texts are chosen by
 * ("403"/"Forbidden", "Network", "timeout"), so kind and text agree.
 */
export class PlaybackFailure extends AppError {
  constructor(
    readonly failure: PlaybackFailureKind,
    message: string,
  ) {
    super(`playback.${failure}`, message);
    this.name = 'PlaybackFailure';
  }
}

/** A video player on one stream address. */
export interface VideoBackend {
  /** Loads the address; resolves once the first picture can be shown, rejects with a failure. */
  open(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Resolves when the seek has finished. */
  seek(seconds: number): Promise<void>;
  /** Seconds, finite and at least 0. */
  readonly position: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  /** Seconds buffered ahead of the position. */
  readonly bufferedAhead: number;
  readonly playing: boolean;
  /** Height in pixels of the picture that plays, null before the first one; players that cannot tell leave it out. */
  readonly playingHeight?: number | null;
  /** Playing but waiting for data; players that cannot tell leave it out. */
  readonly buffering?: boolean;
  volume: number;
  /** Playback speed, 1 for normal. */
  playbackRate: number;
  /** Position, playing state, duration, buffer or picture size changed. */
  onUpdate(listener: () => void): () => void;
  /** A failure after the start. */
  onError(listener: (failure: PlaybackFailure) => void): () => void;
  /** Stops loading and releases the element; the backend is not used again. */
  dispose(): void;
}

export type VideoBackendFactory = () => VideoBackend;

/** A number the player reported, kept only when it is a real position. */
export function finiteSeconds(value: number): number {
  return Number.isFinite(value) && value >= 0 ? value : 0;
}
