import type shaka from 'shaka-player/dist/shaka-player.hls-es2021.js';
import shakaScriptUrl from 'shaka-player/dist/shaka-player.hls-es2021.js?url';
import { ElementVideoBackend, type StreamBackendOptions } from './ElementVideoBackend';
import { PlaybackFailure } from './VideoBackend';
import { bestEffort } from '../../base/bestEffort';

type Shaka = typeof shaka;
type ShakaPlayer = shaka.Player;

/** The parts of an engine error the failure is chosen by. */
export interface ShakaErrorFields {
  category: number;
  code: number;
  severity?: number;
  data?: unknown[];
}

// The engine's own numbers; it loads only when a player opens, so its enums are not at hand here.
const RECOVERABLE = 1;
const CATEGORY_NETWORK = 1;
const CATEGORY_MEDIA = 3;
const CATEGORY_MANIFEST = 4;
const BAD_HTTP_STATUS = 1001;
const TIMEOUT = 1003;
const CODE_NAMES: Record<number, string> = {
  1000: 'UNSUPPORTED_SCHEME',
  1001: 'BAD_HTTP_STATUS',
  1002: 'HTTP_ERROR',
  1003: 'TIMEOUT',
  3016: 'VIDEO_ERROR',
  3017: 'QUOTA_EXCEEDED_ERROR',
  4000: 'UNABLE_TO_GUESS_MANIFEST_TYPE',
  7000: 'LOAD_INTERRUPTED',
};

function codeName(code: number): string {
  return CODE_NAMES[code] ?? `code ${code}`;
}

/** The engine's errors as the failures the app's texts are chosen by. */
export function failureOfShakaError(error: ShakaErrorFields): PlaybackFailure {
  const name = codeName(error.code);
  // A bad status carries the address first and the status second.
  const status = error.code === BAD_HTTP_STATUS ? error.data?.[1] : undefined;
  if (status === 403) return new PlaybackFailure('forbidden', `HTTP 403 Forbidden (${name})`);
  if (error.code === TIMEOUT) return new PlaybackFailure('timeout', `Load timeout (${name})`);
  if (error.category === CATEGORY_NETWORK) {
    const http = typeof status === 'number' ? `, HTTP ${status}` : '';
    return new PlaybackFailure('network', `Network error (${name}${http})`);
  }
  if (error.category === CATEGORY_MEDIA || error.category === CATEGORY_MANIFEST)
    return new PlaybackFailure('media', `Media error (${name})`);
  return new PlaybackFailure('other', `Playback error (${name})`);
}

function isEngineError(e: unknown): e is ShakaErrorFields {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as ShakaErrorFields).code === 'number' &&
    typeof (e as ShakaErrorFields).category === 'number'
  );
}

let loading: Promise<Shaka> | null = null;

/**
 * The engine, fetched once when a player first opens. Its build is a plain script that sets
 * `window.shaka`; loaded as one, it needs nothing of the start bundle's module helpers, so the
 * start bundle can stay a classic script.
 */
function loadShaka(): Promise<Shaka> {
  const held = (window as { shaka?: Shaka }).shaka;
  if (held) return Promise.resolve(held);
  loading ??= new Promise<Shaka>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = shakaScriptUrl;
    script.async = true;
    script.onload = () => {
      const lib = (window as { shaka?: Shaka }).shaka;
      if (lib) resolve(lib);
      else reject(new Error('the script defined no player'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('the script did not load'));
    };
    document.head.append(script);
  }).catch((e: unknown) => {
    // The next open tries again.
    loading = null;
    throw e;
  });
  return loading;
}

function failureOf(e: unknown): PlaybackFailure {
  if (e instanceof PlaybackFailure) return e;
  return isEngineError(e)
    ? failureOfShakaError(e)
    : new PlaybackFailure('other', `Playback error (${String(e)})`);
}

/**
 * Rewrites the engine's requests to `fetchUrl` and gives its answers back under the real
 * address, so relative addresses in a playlist still resolve against the real one.
 */
export class AddressMapping {
  private readonly remoteOf = new Map<string, string>();

  constructor(private readonly fetchUrl: (url: string) => string) {}

  /** The addresses to fetch in place of `uris`; only http(s) ones are mapped. */
  mapRequest(uris: string[]): string[] {
    return uris.map((uri) => {
      if (!/^https?:/i.test(uri) || this.remoteOf.has(uri)) return uri;
      const mapped = this.fetchUrl(uri);
      if (mapped !== uri) this.remoteOf.set(mapped, uri);
      return mapped;
    });
  }

  /** The real address of a fetched one; the entry is dropped once answered. */
  remoteAddress(fetched: string): string | null {
    const remote = this.remoteOf.get(fetched);
    if (remote === undefined) return null;
    this.remoteOf.delete(fetched);
    return remote;
  }
}

/**
 * `<video>` with shaka-player, the alternative backend. The same bounded buffers as the
 * default one (30 s ahead, 30 s behind) and the same address mapping, so the host's stream
 * route keeps the bearer, proxy and relay rules.
 */
export class ShakaVideoBackend extends ElementVideoBackend {
  private player: ShakaPlayer | null = null;
  /** Ends a pending open with its failure. */
  private failOpen: ((f: PlaybackFailure) => void) | null = null;

  constructor(private readonly opts: StreamBackendOptions) {
    super('shaka');
  }

  async open(url: string): Promise<void> {
    const lib = await this.unlessReleased(() =>
      loadShaka().catch((e: unknown) => {
        throw new PlaybackFailure('network', `Network error (player code did not load: ${String(e)})`);
      }),
    );
    lib.polyfill.installAll();
    if (!lib.Player.isBrowserSupported()) throw new PlaybackFailure('media', 'HLS is not supported');

    const player = new lib.Player();
    this.player = player;
    const retry = {
      maxAttempts: 3,
      baseDelay: 500,
      backoffFactor: 2,
      fuzzFactor: 0,
      timeout: 30_000,
      stallTimeout: 0,
      connectionTimeout: this.opts.firstByteTimeoutMs ?? 8_000,
    };
    player.configure({
      streaming: {
        bufferingGoal: 30,
        rebufferingGoal: 2,
        bufferBehind: 30,
        preferNativeHls: false,
        retryParameters: retry,
      },
      manifest: { retryParameters: retry },
      abr: { defaultBandwidthEstimate: 500_000 },
    });
    const net = player.getNetworkingEngine();
    const mapping = new AddressMapping(this.opts.fetchUrl);
    net?.registerRequestFilter((_type, request) => {
      request.uris = mapping.mapRequest(request.uris);
    });
    net?.registerResponseFilter((_type, response) => {
      const remote = mapping.remoteAddress(response.originalUri);
      if (remote === null) return;
      response.uri = remote;
      response.originalUri = remote;
    });

    let started = false;
    const onEngineError = (event: Event) => {
      const detail = (event as Event & { detail?: unknown }).detail;
      if (isEngineError(detail) && detail.severity === RECOVERABLE) return;
      const failure = failureOf(detail);
      if (started) this.emitError(failure);
      else this.failOpen?.(failure);
    };
    // Its release runs on after `dispose`: what it reports meanwhile goes nowhere.
    player.addEventListener('error', onEngineError);
    this.lifetime.add(() => player.removeEventListener('error', onEngineError));
    this.listen('error', () => {
      if (started) this.emitError(this.elementFailure());
      else this.failOpen?.(this.elementFailure());
    });

    try {
      const loaded = new Promise<void>((resolve, reject) => {
        this.failOpen = reject;
        const el = this.element;
        const onReady = () => {
          el.removeEventListener('loadeddata', onReady);
          resolve();
        };
        el.addEventListener('loadeddata', onReady);
        player
          .attach(el)
          .then(() => player.load(url))
          .then(() => {
            if (el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) onReady();
          })
          .catch(reject);
      });
      await this.unlessReleased(() => loaded);
    } catch (e) {
      throw failureOf(e);
    } finally {
      this.failOpen = null;
    }
    started = true;
    this.opened = true;
  }

  protected releaseEngine(): void {
    void bestEffort(this.player?.destroy(), '[Player] ', 'releasing a player nobody uses any more');
    this.player = null;
  }
}
