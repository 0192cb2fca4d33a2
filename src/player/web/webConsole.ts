import { describeError } from '../../base/errors';
import { log } from '../../base/log';

/** A console line of the player page, as the app reads it. */
export type ConsoleEvent =
  | { kind: 'json'; value: unknown }
  | { kind: 'badJson'; error: unknown }
  | { kind: 'prefixed'; rest: string }
  | { kind: 'other' };

export const PLAYER_EVENT_PREFIX = 'PLAYER_EVENT:';

export function readConsoleLine(message: string): ConsoleEvent {
  if (message.startsWith('{') && message.endsWith('}')) {
    try {
      return { kind: 'json', value: JSON.parse(message) };
    } catch (e) {
      return { kind: 'badJson', error: e };
    }
  }
  if (message.startsWith(PLAYER_EVENT_PREFIX))
    return { kind: 'prefixed', rest: message.slice(PLAYER_EVENT_PREFIX.length) };
  return { kind: 'other' };
}

/** A number from the page, which is not trusted: anything but a finite number counts as 0. */
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A time figure of the page: a missing one is 0, one that is not a number is NaN (dropped later). */
function timeFigure(value: unknown): number {
  if (value === undefined) return 0;
  return typeof value === 'number' ? value : Number.NaN;
}

function dataOf(value: unknown, type: string): Record<string, unknown> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.type !== type) return null;
  const data = v.data;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

/** No episode runs longer; a page's figure beyond it is not a time. */
const MAX_MEDIA_SECONDS = 24 * 60 * 60;
/** A page may report its position a little past the end it reports. */
const END_SLACK_SECONDS = 1;

/**
 * A position and duration of the page as the app keeps them, or null when they cannot be real:
 * not finite, negative, longer than a day, or a position past the end. A position just past the
 * end is the end. Dropping rather than clamping a far-off position keeps a forged one from
 * marking the episode watched and burying the real positions after it.
 */
export function pagePosition(
  position: number,
  duration: number,
): { position: number; duration: number } | null {
  if (!Number.isFinite(position) || !Number.isFinite(duration)) return null;
  if (position < 0 || duration < 0 || position > MAX_MEDIA_SECONDS || duration > MAX_MEDIA_SECONDS)
    return null;
  if (duration > 0 && position > duration + END_SLACK_SECONDS) return null;
  return { position: duration > 0 ? Math.min(position, duration) : position, duration };
}

/** A "time" event's position and duration in real seconds, or null (also when they cannot be real). */
export function readTimeEvent(value: unknown): { position: number; duration: number } | null {
  const data = dataOf(value, 'time');
  return data ? pagePosition(timeFigure(data.position), timeFigure(data.duration)) : null;
}

/** A "volumechange" event's volume (0 to 1), or null. */
export function readVolumeEvent(value: unknown): number | null {
  const data = dataOf(value, 'volumechange');
  return data ? Math.min(1, Math.max(0, finite(data.volume))) : null;
}

/** A prefixed "time:" line with exactly two numbers (text that is no number counts as 0). */
export function readPrefixedTime(rest: string): { position: number; duration: number } | null {
  if (!rest.startsWith('time:')) return null;
  const parts = rest.slice('time:'.length).split(':');
  if (parts.length !== 2) return null;
  const num = (s: string) => {
    const n = s.trim() === '' ? NaN : Number(s);
    return Number.isNaN(n) ? 0 : n;
  };
  return pagePosition(num(parts[0]), num(parts[1]));
}

/** What a console line does on the phone player. */
export interface PhoneConsoleTarget {
  /** The greatest position saved while the screen is open. */
  readonly lastSavedPosition: number;
  showPosition(position: number): void;
  /**
   * Saves (whole seconds, position > the greatest saved and ≥ 0); not awaited. False when the
   * figures are not stored (no known length, past the end, the resume point held).
   */
  save(position: number, duration: number): boolean;
}

export function onPhoneConsoleMessage(message: string, target: PhoneConsoleTarget): void {
  log(`CONSOLE MSG: ${message}`);
  const line = readConsoleLine(message);
  if (line.kind === 'badJson') {
    log(`[Player] JSON parse error: ${describeError(line.error)}`);
    return;
  }
  if (line.kind !== 'json') return;
  const time = readTimeEvent(line.value);
  if (!time) return;
  target.showPosition(time.position);
  const position = Math.trunc(time.position);
  const duration = Math.trunc(time.duration);
  if (position > target.lastSavedPosition && target.save(position, duration)) {
    log(`[Player] Position saved: ${position}, duration: ${duration}`);
  }
}

export type TvWebStatus = 'loading' | 'playing' | 'paused';

/** What a console line does on the TV player. */
export interface TvConsoleTarget {
  readonly maxSavedPosition: number;
  showTime(position: number, duration: number): void;
  setStatus(status: TvWebStatus): void;
  save(position: number, duration: number): void;
  /** The controls' short feedback ("Громкость: 40%"). */
  feedback(text: string): void;
}

export function onTvConsoleMessage(message: string, target: TvConsoleTarget): void {
  log(`CONSOLE MSG: ${message}`);
  const line = readConsoleLine(message);
  if (line.kind === 'badJson') {
    log(`[TV Player] JSON parse error: ${describeError(line.error)}`);
    return;
  }
  if (line.kind === 'json') {
    const time = readTimeEvent(line.value);
    if (time) {
      target.showTime(time.position, time.duration);
      const position = Math.trunc(time.position);
      const duration = Math.trunc(time.duration);
      if (position > target.maxSavedPosition) target.save(position, duration);
      return;
    }
    const volume = readVolumeEvent(line.value);
    if (volume !== null) target.feedback(`Громкость: ${Math.floor(volume * 100)}%`);
    return;
  }
  if (line.kind !== 'prefixed') return;
  log(`PLAYER EVENT: ${line.rest}`);
  if (line.rest === 'playing') target.setStatus('playing');
  else if (line.rest === 'paused') target.setStatus('paused');
  else {
    const time = readPrefixedTime(line.rest);
    if (time) target.showTime(time.position, time.duration);
  }
}
