/*
 * Runs a relay in a worker and turns stream addresses into addresses on that relay. A start reads
 * the proxy settings, spawns the worker, then waits until a worker message settles the waiter or
 * the timer runs out. Messages keep the worker's address and readiness up to date, and an error
 * message clears both. Until an address is known, callers get their own address back unchanged, so
 * the rest of the app works without the relay.
 */
import { AppError, describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { WorkerHandle, WorkerHost } from '../../platform/server';
import type { KeyValueStore, SecureStorage } from '../../platform/storage';
import type { ApiProxyRelay } from './api/apiProxy';
import { proxyConfigToJson, relayUrl, type ProxyConfig } from './proxy/relayRules';
import { bestEffort } from '../../base/bestEffort';

export const PROXY_WORKER = 'proxyRelay';
const START_WAIT_MS = 10_000;

export interface ProxyServiceDeps {
  workers: WorkerHost;
  boxes: KeyValueStore;
  secureStorage: SecureStorage;
  /** The app page's origin: the only one the relay answers in CORS. */
  appOrigin: string;
  /** The service's site. */
  siteOrigin: string;
  startWaitMs?: number;
  /** Tests give 0 for a free port; the app uses the relay's own. */
  port?: number;
  /** The relay's start waits for it: nothing on the first screen needs the relay. */
  startAfter?: () => Promise<void>;
}

/**
 * Gives 36 hex characters from 18 random bytes. The padding keeps two characters per byte: 5
 * becomes "05", not "5".
 */
function randomSecret(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Accepts a number or whole-number text, so 8080 and " 8080 " both give 8080. Null, empty text and
 * "80.5" give 0.
 */
function parsePort(text: unknown): number {
  const s = typeof text === 'string' ? text : String(text ?? '');
  return /^\s*[+-]?\d+\s*$/.test(s) ? Number.parseInt(s, 10) : 0;
}

/** The app's side of the stream relay worker: start, configuration and relay addresses. */
export class ProxyService implements ApiProxyRelay {
  private worker: WorkerHandle | null = null;
  private unsubscribe: (() => void) | null = null;
  /**
   * Set by the worker's "channel" message; `updateConfig` posts nothing before it.
   */
  private channelReady = false;
  baseUrl: string | null = null;
  /**
   * Made once per service, so the worker and the addresses built by `proxyUrl` share one value,
   * also after a restart.
   */
  private readonly secret = randomSecret();
  private starting: Promise<void> | null = null;
  /**
   * Present only while `doStart` waits; a message that comes later still updates the state but
   * settles nothing.
   */
  private waiter: { resolve(): void; reject(e: Error): void } | null = null;

  constructor(private readonly deps: ProxyServiceDeps) {}

  start(): Promise<void> {
    if (this.worker && this.baseUrl) return Promise.resolve();
    // Callers during a start share one promise. Clearing it on success and failure alike lets a
    // later call try again.
    this.starting ??= this.doStart().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async readConfig(): Promise<ProxyConfig> {
    const box = await this.deps.boxes.openBox('settings');
    const text = (key: string, fallback: string) => {
      const v = box.get(key);
      return typeof v === 'string' ? v : fallback;
    };
    return {
      enabled: box.get('proxy_enabled') === true,
      type: text('proxy_type', 'http'),
      host: text('proxy_host', ''),
      port: parsePort(box.get('proxy_port')),
      username: text('proxy_username', ''),
      password: (await this.deps.secureStorage.read('tovrel_proxy_password')) ?? '',
    };
  }

  private async doStart(): Promise<void> {
    // The settings are read after this wait, so changes saved during it still reach the worker.
    await this.deps.startAfter?.();
    const config = await this.readConfig();
    let worker: WorkerHandle;
    try {
      worker = await this.deps.workers.spawn(PROXY_WORKER, {
        config: proxyConfigToJson(config),
        appOrigin: this.deps.appOrigin,
        siteOrigin: this.deps.siteOrigin,
        secret: this.secret,
        port: this.deps.port,
      });
    } catch (e) {
      throw new AppError('proxySpawn', `Could not spawn the proxy worker: ${describeError(e)}`);
    }
    this.worker = worker;
    // The promise body runs at once, so the waiter is in place before the subscription below can
    // deliver a message.
    const started = new Promise<void>((resolve, reject) => (this.waiter = { resolve, reject }));
    this.unsubscribe = worker.onMessage((m) => this.onMessage(m));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new AppError('timeout', 'The proxy relay did not start within 10 s')),
        this.deps.startWaitMs ?? START_WAIT_MS,
      );
    });
    try {
      await Promise.race([started, timeout]);
    } finally {
      // Without this the timer would stay pending after a quick start.
      clearTimeout(timer);
      this.waiter = null;
    }
  }

  onMessage(message: unknown): void {
    const m = message && typeof message === 'object' ? (message as Record<string, unknown>) : {};
    switch (m.type) {
      case 'started':
        // A late "started" still makes the relay usable.
        if (typeof m.baseUrl === 'string') this.baseUrl = m.baseUrl;
        log(`[Proxy] Relay started on port ${String(m.port)}`);
        this.waiter?.resolve();
        break;
      case 'channel':
        this.channelReady = true;
        this.waiter?.resolve();
        break;
      case 'error': {
        const text = typeof m.error === 'string' ? m.error : 'unknown failure';
        log(`[Proxy] Relay failed: ${text}`);
        const waiter = this.waiter;
        // State is cleared before the rejection, so a caller that sees the failure already gets
        // plain addresses from `proxyUrl`.
        this.reset();
        waiter?.reject(new AppError('proxyFailed', text));
        break;
      }
      default:
        break;
    }
  }

  reset(): void {
    // Unsubscribing comes first, so nothing the worker sends while stopping can set the address
    // again.
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.channelReady = false;
    void bestEffort(this.worker?.terminate(), '[Proxy] ', 'stopping the relay worker on reset');
    this.worker = null;
    this.baseUrl = null;
  }

  updateConfig(
    enabled: boolean,
    host: string,
    password: string,
    port: number,
    type: string,
    username: string,
  ): void {
    // Settings given too early are not queued; each start reads the stored ones itself.
    if (!this.worker || !this.channelReady || !this.baseUrl) return;
    this.worker.postMessage({
      type: 'update_config',
      config: proxyConfigToJson({ enabled, host, password, port, type, username }),
    });
  }

  proxyUrl(url: string): string {
    if (!this.worker || !this.baseUrl) return url;
    return relayUrl(this.baseUrl, this.secret, url);
  }
}
