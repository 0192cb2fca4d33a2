const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

/** The age of a post or comment: minutes, hours or days ago, else its date (dd.MM.yyyy). */
export function formatTimeAgo(time: Date, now: Date = new Date()): string {
  const age = now.getTime() - time.getTime();
  if (age < MINUTE) return 'только что';
  if (age < HOUR) return `${Math.trunc(age / MINUTE)} мин. назад`;
  if (age < DAY) return `${Math.trunc(age / HOUR)} ч. назад`;
  if (age < 7 * DAY) return `${Math.trunc(age / DAY)} дн. назад`;
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()}`;
}

/** A playback position as minutes and seconds; minutes are not folded into hours (62:05). */
export function formatPlaybackTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  return `${two(Math.trunc(total / 60))}:${two(total % 60)}`;
}
