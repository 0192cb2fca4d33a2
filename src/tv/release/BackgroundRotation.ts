import type { Episode } from '../../core/models/Episode';

export const BACKGROUND_PERIOD_MS = 6000;

/** The episode the play action starts: the first one not watched, else the last; 0 without episodes. */
export function firstUnwatchedIndex(
  episodes: readonly Pick<Episode, 'episode_number'>[],
  watched: ReadonlySet<number>,
): number {
  if (episodes.length === 0) return 0;
  const i = episodes.findIndex((e) => !watched.has(e.episode_number));
  return i >= 0 ? i : episodes.length - 1;
}

/**
 * The release page's background: the episodes' screenshots in turn, one every 6 s while the page
 * is open; without screenshots, none (the poster stays) and no timer runs.
 */
export class BackgroundRotation {
  private _images: readonly string[] = [];
  private _index = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly onChange: () => void,
    private readonly periodMs: number = BACKGROUND_PERIOD_MS,
  ) {}

  /** The screenshot to show, or none for the poster. */
  get current(): string | null {
    return this._images.length === 0 ? null : this._images[this._index % this._images.length];
  }

  get running(): boolean {
    return this._timer !== null;
  }

  start(episodes: readonly Pick<Episode, 'preview'>[]): void {
    this.stop();
    this._images = episodes.map((e) => e.preview).filter((p) => p !== '');
    this._index = 0;
    if (this._images.length === 0) return;
    this._timer = setInterval(() => {
      this._index = (this._index + 1) % this._images.length;
      this.onChange();
    }, this.periodMs);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
