/** What the TV player's overlay shows, computed without React. */
import type { IconName } from '../../core/ui/iconCodePoints';

export const FEEDBACK_MS = 2_000;

export const FEEDBACK_TEXTS = {
  previousEpisode: 'Предыдущая серия',
  nextEpisode: 'Следующая серия',
} as const;

/** Region ids of the overlay's buttons. */
export const CONTROL_REGIONS = {
  back: 'back',
  quality: 'quality',
  previous: 'prev_episode',
  seekBack: 'seek_back',
  playPause: 'play_pause',
  seekForward: 'seek_forward',
  next: 'next_episode',
  continue: 'continue',
} as const;

export type TvPlayerStatus = 'idle' | 'loading' | 'playing' | 'paused' | 'buffering';

export interface StatusChip {
  label: string;
  color: string;
  icon: IconName;
}

const GREY = '#B0B0B0';
const ACCENT = '#E94560';

const CHIPS: Readonly<Record<string, StatusChip>> = {
  playing: { label: 'Воспроизведение', color: '#00E676', icon: 'play_arrow' },
  paused: { label: 'Пауза', color: '#FFAB40', icon: 'pause' },
  buffering: { label: 'Загрузка', color: ACCENT, icon: 'hourglass_empty' },
  // The web page loads until it reports playing: a Russian chip, not the status word itself.
  loading: { label: 'Загрузка', color: ACCENT, icon: 'hourglass_empty' },
  ad: { label: 'Реклама', color: ACCENT, icon: 'campaign' },
  idle: { label: 'Ожидание', color: GREY, icon: 'schedule' },
};

export function statusChipOf(status: string): StatusChip {
  return Object.hasOwn(CHIPS, status) ? CHIPS[status] : { label: status, color: GREY, icon: 'info' };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "05:07" below an hour, "01:02:03" from an hour on; "00:00" for anything that is not a time. */
export function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds)) return '00:00';
  const t = Math.trunc(seconds);
  const h = Math.trunc(t / 3600);
  const m = Math.trunc(t / 60) - 60 * h;
  const s = t % 60;
  return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

/** "Перемотка -10с", "Перемотка +10с". */
export function seekFeedbackText(seconds: number): string {
  return `${seconds < 0 ? 'Перемотка ' : 'Перемотка +'}${seconds}с`;
}

export function volumeFeedbackText(volume: number): string {
  return `Громкость: ${Math.floor(volume * 100)}%`;
}

/** A neighbour button: active with an action, dimmed in a list without that neighbour, else absent. */
export type NeighbourButton = 'active' | 'dimmed' | 'absent';

export function neighbourButton(
  action: (() => void) | null | undefined,
  episodeCount: number,
): NeighbourButton {
  if (action) return 'active';
  return episodeCount > 0 ? 'dimmed' : 'absent';
}

export function continueVisible(savedPosition: number, positionSeconds: number): boolean {
  return savedPosition > 0 && positionSeconds < savedPosition;
}

/** The bar's parts as fractions of the duration; the buffered part only when strictly inside. */
export function progressFractions(
  position: number,
  duration: number,
  bufferedEnd: number,
): { played: number; buffered: number } {
  if (!(duration > 0)) return { played: 0, buffered: 0 };
  const b = bufferedEnd / duration;
  return {
    played: Math.min(1, Math.max(0, position / duration)),
    buffered: b > 0 && b < 1 ? b : 0,
  };
}

/**
 * The overlay's short texts. Every call starts its own wait; the first wait to end hides whatever
 * text is shown then.
 */
export class FeedbackState {
  text: string | null = null;
  visible = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;

  constructor(private readonly changed: () => void) {}

  show(text: string): void {
    if (this._disposed) return;
    this.text = text;
    this.visible = true;
    this.changed();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this._disposed) return;
      this.visible = false;
      this.changed();
    }, FEEDBACK_MS);
    this.timers.add(timer);
  }

  dispose(): void {
    this._disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
