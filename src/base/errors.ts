/**
 * Every kind an `AppError` may carry. Code matches failures by these words, so a new failure of
 * the app's own adds its kind here rather than inventing a string at the throw.
 */
export const APP_ERROR_KINDS = [
  'addressInUse',
  'appStateCycle',
  'appStateDisposed',
  'appStateMissing',
  'appStateRegistered',
  'badReleaseList',
  'badResponse',
  'bridgeClosed',
  'checksumMismatch',
  'closed',
  'connection',
  'downloadFolder',
  'fileSystem',
  'forbidden',
  'forbiddenAddress',
  'format',
  'invalidArgument',
  'noChecksum',
  'noNavigator',
  'noReleaseList',
  'notFound',
  'notImage',
  'notImplemented',
  'notListed',
  'notOnSite',
  'notOpen',
  'notRunning',
  'platform',
  'playback.forbidden',
  'playback.network',
  'playback.timeout',
  'playback.media',
  'playback.other',
  'playlist',
  'proxyFailed',
  'proxySpawn',
  'receiveTimeout',
  'redirectRefused',
  'routeInUse',
  'server',
  'servicesMissing',
  'sqlite',
  'timeout',
  'tooLarge',
  'unavailable',
  'unknown',
  'unknownCall',
  'unknownRoute',
  'unregisteredPage',
  'unsupported',
  'workerFailed',
  'wrongRelease',
] as const;

export type AppErrorKind = (typeof APP_ERROR_KINDS)[number];

const KNOWN_KINDS: ReadonlySet<string> = new Set(APP_ERROR_KINDS);

export function isAppErrorKind(value: unknown): value is AppErrorKind {
  return typeof value === 'string' && KNOWN_KINDS.has(value);
}

/** The kind of a failure that arrived as data (a worker's message): one of ours, or "unknown". */
export function appErrorKind(value: unknown): AppErrorKind {
  return isAppErrorKind(value) ? value : 'unknown';
}

/** An error with a kind, for failures the app produces itself. */
export class AppError extends Error {
  readonly kind: AppErrorKind;
  constructor(kind: AppErrorKind, message: string) {
    super(message);
    this.name = 'AppError';
    this.kind = kind;
  }
}

/** Text of a caught failure for a log line: kind and message only, never a whole request. */
export function describeError(e: unknown): string {
  if (e instanceof Error) {
    const kind = (e as { kind?: unknown }).kind;
    return typeof kind === 'string' ? `${kind}: ${e.message}` : e.message;
  }
  return String(e);
}
