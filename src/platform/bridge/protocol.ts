import type { DeviceInformation } from '../device';
import { GoogleSignInError } from '../googleSignIn';
import { HttpFailure, isProxyFailureKind, type HttpFailureKind, type HttpResponse } from '../http';

/** Shared wire format of the page-to-host bridge (one WebSocket, JSON text frames). */

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_TOKEN_PARAM = 'token';
/** A one-time launch code, for an address that others may read (a command line). */
export const BRIDGE_CODE_PARAM = 'code';
/** Route on the app origin that serves pictures from the host's image cache. */
export const IMAGE_PATH = '/img';

/** Largest frame either end sends or takes: room for a 32 MiB body in base64 and its envelope. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** Close code the host gives a page whose bridge another window of the app has taken. */
export const DISPLACED_CLOSE_CODE = 4001;

export interface CallMessage {
  id: number;
  call: string;
  args?: unknown;
}

export interface ResultMessage {
  id: number;
  result?: unknown;
}

export interface ErrorMessage {
  id: number;
  error: WireError;
}

export interface EventMessage {
  event: string;
  data?: unknown;
}

export interface WireError {
  kind: string;
  message: string;
  /** Error class to rebuild in the page: "HttpFailure", "GoogleSignInError" or any other. */
  name?: string;
  /** Channel and sign-in failures carry a code (e.g. "PERMISSION_REQUIRED"). */
  code?: string;
  response?: HttpResponse;
  /** An HTTP failure of the proxy itself: what failed of it ("unreachable", "auth", "notProxy"). */
  proxy?: string;
}

/** Most keys one `secure.readMany` may name. */
export const MAX_SECURE_READ_KEYS = 16;

/** One key of a `secure.readMany` answer. */
export type WireSecureRead = { value: string | null } | { error: WireError };

export type HostMode = 'tv' | 'phone';

/** What the page learns once connected. */
export interface HelloResult {
  site: string;
  mode: HostMode;
  /** Per-run key of the picture route, distinct from the bridge token. */
  imageKey: string;
  /** The run's bridge token, for a page that came in with a launch code. */
  token: string;
  /** The device facts, so that the page never asks for them again on this connection. */
  device: DeviceInformation;
  /** The origin that shows the site's player page to the app's frame; none when there is none. */
  webViewOrigin?: string | null;
}

/** Host events: the name is the `event` field of an `EventMessage`. */
export const BridgeEvents = {
  connectivity: 'connectivity',
  serverRequest: 'server.request',
  workerMessage: 'worker.message',
  downloadUpdate: 'downloads.update',
  notificationResponse: 'notifications.response',
  notificationChange: 'notifications.change',
  engineEvents: 'engine.events',
} as const;

/** The named operations the host serves; nothing outside this list is reachable. */
export const BRIDGE_CALLS = [
  'bridge.hello',
  'bridge.ping',
  'http.request',
  'http.cancel',
  'http.setProxy',
  'boxes.open',
  'box.put',
  'box.putAll',
  'box.delete',
  'box.clear',
  'prefs.load',
  'prefs.setString',
  'prefs.setInt',
  'prefs.remove',
  'secure.read',
  'secure.readMany',
  'secure.write',
  'secure.delete',
  'sqlite.open',
  'sqlite.deleteDatabase',
  'db.execute',
  'db.query',
  'db.insert',
  'db.update',
  'db.delete',
  'db.batch',
  'db.close',
  'device.info',
  'package.info',
  'folders.documents',
  'folders.support',
  'folders.temporary',
  'channels.invoke',
  'url.canOpen',
  'url.open',
  'app.exit',
  'connectivity.current',
  'server.listen',
  'server.respond',
  'server.close',
  'worker.spawn',
  'worker.post',
  'worker.terminate',
  'engine.call',
  'images.prefetch',
  'images.clear',
  'downloads.enqueue',
  'downloads.record',
  'downloads.pauseAll',
  'downloads.resumeAll',
  'downloads.cancel',
  'downloads.cancelGroup',
  'downloads.setProxy',
  'downloadFolders.segmentFolder',
  'downloadFolders.current',
  'downloadFolders.fileSizes',
  'downloadFolders.deleteFiles',
  'downloadFolders.deleteSegmentFiles',
  'downloadFolders.segmentChecks',
  'downloadFolders.known',
  'downloadFolders.freeBytes',
  'notifications.createChannel',
  'notifications.show',
  'notifications.cancel',
  'notifications.active',
  'notifications.respond',
] as const;

export type BridgeCall = (typeof BRIDGE_CALLS)[number];

const BIGINT_TAG = '$bigint';
const BIGINT_MARK = `"${BIGINT_TAG}"`;

function tagBigints(_k: string, v: unknown): unknown {
  return typeof v === 'bigint' ? { [BIGINT_TAG]: v.toString() } : v;
}

function untagBigints(_k: string, v: unknown): unknown {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const keys = Object.keys(v);
    const tagged = (v as Record<string, unknown>)[BIGINT_TAG];
    if (keys.length === 1 && typeof tagged === 'string' && /^-?\d+$/.test(tagged)) return BigInt(tagged);
  }
  return v;
}

/** JSON with bigints kept (SQLite integers beyond 2^53 travel as tagged strings). */
export function encodeMessage(message: unknown): string {
  try {
    return JSON.stringify(message);
  } catch (e) {
    // Only a bigint makes plain JSON throw here; the slower form tags them.
    if (!(e instanceof TypeError)) throw e;
    return JSON.stringify(message, tagBigints);
  }
}

/** Plain `JSON.parse` unless the text carries a tagged bigint. */
export function decodeMessage(text: string): unknown {
  return text.includes(BIGINT_MARK) ? JSON.parse(text, untagBigints) : JSON.parse(text);
}

/** UTF-8 size of a frame, counted only when it could be over the limit. */
export function frameTooLarge(text: string): boolean {
  if (text.length <= MAX_FRAME_BYTES / 3) return false;
  if (text.length > MAX_FRAME_BYTES) return true;
  return new TextEncoder().encode(text).length > MAX_FRAME_BYTES;
}

/** A failure reported by the host that is neither an HTTP nor a sign-in failure. */
export class BridgeError extends Error {
  readonly kind: string;
  readonly code?: string;
  constructor(kind: string, message: string, code?: string) {
    super(message);
    this.name = 'BridgeError';
    this.kind = kind;
    this.code = code;
  }
}

export function errorToWire(e: unknown): WireError {
  if (e instanceof Error) {
    const { kind, code, response, proxy } = e as {
      kind?: unknown;
      code?: unknown;
      response?: unknown;
      proxy?: unknown;
    };
    const wire: WireError = {
      kind: typeof kind === 'string' ? kind : 'unknown',
      message: e.message,
      name: e.name,
    };
    if (typeof code === 'string') wire.code = code;
    if (e.name === 'HttpFailure' && response && typeof response === 'object') {
      wire.response = response as HttpResponse;
    }
    if (e.name === 'HttpFailure' && isProxyFailureKind(proxy)) wire.proxy = proxy;
    return wire;
  }
  return { kind: 'unknown', message: String(e) };
}

export function wireToError(w: WireError): Error {
  if (w.name === 'HttpFailure') {
    const proxy = isProxyFailureKind(w.proxy) ? w.proxy : undefined;
    return new HttpFailure(w.kind as HttpFailureKind, w.message, w.response, proxy);
  }
  if (w.name === 'GoogleSignInError') return new GoogleSignInError(w.code ?? w.kind, w.message);
  return new BridgeError(w.kind, w.message, w.code);
}
