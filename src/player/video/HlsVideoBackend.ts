import type Hls from 'hls.js';
import type { ErrorData, HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { ElementVideoBackend } from './ElementVideoBackend';
import { PlaybackFailure } from './VideoBackend';

export interface HlsVideoBackendOptions {
  /** Maps an address hls.js wants to the one the page fetches (the host's stream route). */
  fetchUrl: (url: string) => string;
  /** Longest wait for the first byte of a segment or playlist. */
  firstByteTimeoutMs?: number;
}

// hls.js's own names; it loads only when a player opens, so its enums are not at hand here.
const TIMEOUT_DETAILS = new Set<string>([
  'manifestLoadTimeOut',
  'levelLoadTimeOut',
  'fragLoadTimeOut',
  'keyLoadTimeOut',
  'audioTrackLoadTimeOut',
]);
const NETWORK_ERROR = 'networkError';
const MEDIA_ERROR = 'mediaError';

/** hls.js's error kinds as the failures the app's texts are chosen by. */
export function failureOfHlsError(data: Pick<ErrorData, 'type' | 'details' | 'response'>): PlaybackFailure {
  const code = data.response?.code;
  if (code === 403) return new PlaybackFailure('forbidden', `HTTP 403 Forbidden (${data.details})`);
  if (TIMEOUT_DETAILS.has(data.details))
    return new PlaybackFailure('timeout', `Load timeout (${data.details})`);
  if (data.type === NETWORK_ERROR) {
    const status = code ? `, HTTP ${code}` : '';
    return new PlaybackFailure('network', `Network error (${data.details}${status})`);
  }
  if (data.type === MEDIA_ERROR) return new PlaybackFailure('media', `Media error (${data.details})`);
  return new PlaybackFailure('other', `Playback error (${data.details})`);
}

/** The default loader, fetching through `fetchUrl` while hls.js keeps seeing the real address. */
function mappedLoader(HlsClass: typeof Hls, fetchUrl: (url: string) => string): HlsConfig['loader'] {
  const Base = HlsClass.DefaultConfig.loader;
  return class MappedLoader extends Base {
    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const remote = context.url;
      const restore = () => {
        context.url = remote;
      };
      context.url = fetchUrl(remote);
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          restore();
          // Relative addresses in a playlist resolve against the real one.
          callbacks.onSuccess({ ...response, url: remote }, stats, ctx, details);
        },
        onError: (error, ctx, details, stats) => {
          restore();
          callbacks.onError(error, ctx, details, stats);
        },
        onTimeout: (stats, ctx, details) => {
          restore();
          callbacks.onTimeout(stats, ctx, details);
        },
        onAbort: callbacks.onAbort
          ? (stats, ctx, details) => {
              restore();
              callbacks.onAbort?.(stats, ctx, details);
            }
          : undefined,
      });
    }
  };
}

/** The engine's code, fetched when a player first opens. */
async function loadHls(): Promise<typeof Hls> {
  try {
    return (await import('hls.js')).default;
  } catch (e) {
    throw new PlaybackFailure('network', `Network error (player code did not load: ${String(e)})`);
  }
}

/**
 * `<video>` with hls.js. The buffers are bounded (30 s ahead, at most 60 MB, 30 s behind), so
 * a long episode never piles up in the page.
 */
export class HlsVideoBackend extends ElementVideoBackend {
  private hls: Hls | null = null;

  constructor(private readonly opts: HlsVideoBackendOptions) {
    super('hls.js');
  }

  async open(url: string): Promise<void> {
    const HlsClass = await this.unlessReleased(loadHls);
    if (!HlsClass.isSupported()) throw new PlaybackFailure('media', 'HLS is not supported');
    const ttfb = this.opts.firstByteTimeoutMs ?? 8_000;
    const policy = {
      default: {
        maxTimeToFirstByteMs: ttfb,
        maxLoadTimeMs: 30_000,
        timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
        errorRetry: { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 4_000 },
      },
    };
    const hls = new HlsClass({
      loader: mappedLoader(HlsClass, this.opts.fetchUrl),
      maxBufferLength: 30,
      maxMaxBufferLength: 60,
      maxBufferSize: 60 * 1000 * 1000,
      backBufferLength: 30,
      manifestLoadPolicy: policy,
      playlistLoadPolicy: policy,
      fragLoadPolicy: policy,
      startLevel: 0,
      capLevelToPlayerSize: false,
    });
    this.hls = hls;
    return this.unlessReleased(
      () =>
        new Promise<void>((resolve, reject) => {
          let settled = false;
          const settle = (failure: PlaybackFailure | null) => {
            if (settled) return;
            settled = true;
            this.element.removeEventListener('loadeddata', onReady);
            if (failure) reject(failure);
            else {
              this.opened = true;
              resolve();
            }
          };
          const onReady = () => settle(null);
          this.element.addEventListener('loadeddata', onReady);
          const onError = (_event: unknown, data: ErrorData) => {
            if (!data.fatal) return;
            const failure = failureOfHlsError(data);
            if (!settled) settle(failure);
            else this.emitError(failure);
          };
          hls.on(HlsClass.Events.ERROR, onError);
          this.lifetime.add(() => hls.off(HlsClass.Events.ERROR, onError));
          this.listen('error', () => {
            const failure = this.elementFailure();
            if (!settled) settle(failure);
            else this.emitError(failure);
          });
          hls.loadSource(url);
          hls.attachMedia(this.element);
        }),
    );
  }

  protected releaseEngine(): void {
    this.hls?.destroy();
    this.hls = null;
  }
}
