/**
 * Messages between the app page and the bootstrap that the host injects into the player page of
 * the web-view origin. Both ends check every message: the app its origin and source window, the
 * bootstrap that it came from its parent on the app origin.
 */

/** Marks our messages among whatever else the pages post. */
export const WEB_VIEW_TAG = 'tovrel-webview';

/** The commands the page's `window.sendCommand` understands; nothing else reaches the page. */
export const PLAYER_COMMANDS = [
  'play',
  'pause',
  'seek',
  'seekRelative',
  'volume',
  'volumeUp',
  'volumeDown',
  'mute',
  'unmute',
] as const;

export type PlayerCommand = (typeof PLAYER_COMMANDS)[number];

/** The fixed scripts the bootstrap carries; the app picks one by name. */
export type PlayerScriptName = 'phone' | 'tv';

/** From the frame to the app. */
export type FrameMessage =
  | { source: typeof WEB_VIEW_TAG; kind: 'loadStart'; url: string }
  | { source: typeof WEB_VIEW_TAG; kind: 'loadStop'; url: string }
  | { source: typeof WEB_VIEW_TAG; kind: 'console'; level: string; message: string }
  /** The page opened a window (window.open or a link to a new window); `url` may be "about:blank". */
  | { source: typeof WEB_VIEW_TAG; kind: 'window'; id: number; url: string }
  /** A window the page opened is sent to another address. */
  | { source: typeof WEB_VIEW_TAG; kind: 'windowLocation'; id: number; url: string }
  /** The named script has run: `window.sendCommand` exists from now on. */
  | { source: typeof WEB_VIEW_TAG; kind: 'ready'; script: PlayerScriptName };

/** From the app to the frame. */
export type AppMessage =
  | { source: typeof WEB_VIEW_TAG; kind: 'run'; script: PlayerScriptName }
  | { source: typeof WEB_VIEW_TAG; kind: 'command'; command: PlayerCommand; value?: number }
  /** Pauses the page's players before the frame goes away. */
  | { source: typeof WEB_VIEW_TAG; kind: 'pause' };

/** A command the page may be sent: a known name and, when given, a finite number. */
export function isPlayerCommand(command: unknown, value?: unknown): command is PlayerCommand {
  if (typeof command !== 'string' || !(PLAYER_COMMANDS as readonly string[]).includes(command)) return false;
  return value === undefined || (typeof value === 'number' && Number.isFinite(value));
}

/** A frame message of a known shape, or null. */
export function readFrameMessage(data: unknown): FrameMessage | null {
  if (!data || typeof data !== 'object') return null;
  const m = data as Record<string, unknown>;
  if (m.source !== WEB_VIEW_TAG) return null;
  const text = (k: string) => typeof m[k] === 'string';
  const id = typeof m.id === 'number' && Number.isInteger(m.id);
  switch (m.kind) {
    case 'loadStart':
    case 'loadStop':
      return text('url') ? (m as FrameMessage) : null;
    case 'console':
      return text('level') && text('message') ? (m as FrameMessage) : null;
    case 'window':
    case 'windowLocation':
      return id && text('url') ? (m as FrameMessage) : null;
    case 'ready':
      return m.script === 'phone' || m.script === 'tv' ? (m as FrameMessage) : null;
    default:
      return null;
  }
}

/** The web view's user agent: the one the service's player page expects. */
export const WEB_VIEW_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Safari/537.36';
