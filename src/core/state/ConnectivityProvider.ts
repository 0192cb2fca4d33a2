import { ChangeNotifier } from '../../base/ChangeNotifier';
import { siteBaseUrl } from '../config';
import { getPlatform } from '../../platform/registry';
import type { ConnectivitySource, NetworkKind } from '../../platform/device';
import type { HttpClient } from '../../platform/http';
import { chooseProxy, type ApiSettings } from '../services/api/apiProxy';

/** A rate-limited probe runs at most once in this period. */
export const PROBE_INTERVAL_MS = 300_000;
export const PROBE_TIMEOUT_MS = 5_000;

export interface ConnectivityProviderOptions {
  connectivity?: ConnectivitySource;
  /** The probe's own client: no interceptors, no auth headers. */
  probeClient?: HttpClient;
  /**
   * The proxy settings in force, read at each probe: a network that works only through the
   * proxy must not look offline. Absent or null: direct.
   */
  proxySettings?: () => ApiSettings | null;
  probeUrl?: () => string;
  probeTimeoutMs?: number;
  now?: () => number;
}

/** Knows whether the device has a network, whether it includes Wi-Fi, and whether the server answered. */
export class ConnectivityProvider extends ChangeNotifier {
  private readonly _connectivity: ConnectivitySource;
  private readonly _probeClient: HttpClient;
  private readonly _probeUrl: () => string;
  private readonly _proxySettings: () => ApiSettings | null;
  private readonly _probeTimeoutMs: number;
  private readonly _now: () => number;

  isOnline = true;
  isInitialized = false;
  isWifi = false;
  /** The network kinds of the last reading (the downloads count Ethernet as unmetered). */
  kinds: readonly NetworkKind[] = [];
  serverReachable = false;
  serverChecked = false;
  lastProbeAt: number | null = null;

  /** The first reading and subscription; settles once, never rejects. */
  readonly ready: Promise<void>;

  constructor(options: ConnectivityProviderOptions = {}) {
    super();
    this._connectivity = options.connectivity ?? getPlatform().connectivity;
    this._probeClient = options.probeClient ?? getPlatform().http;
    this._probeUrl = options.probeUrl ?? (() => `${siteBaseUrl()}/mobile_api.php`);
    this._proxySettings = options.proxySettings ?? (() => null);
    this._probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this._now = options.now ?? Date.now;
    this.ready = this.init();
  }

  /** Runs once from the constructor; later calls give the same pending operation. */
  init(): Promise<void> {
    if (this.ready) return this.ready;
    return this._init();
  }

  private async _init(): Promise<void> {
    try {
      this.applyResults(await this._connectivity.current());
    } catch {
      this.isOnline = false;
    }
    // Its promise is the start's wait, so it ends even when the provider is gone by then.
    if (this._disposed) return;
    this.isInitialized = true;
    this.notifyListeners();
    try {
      this.lifetime.add(this._connectivity.onChange((kinds) => this._onNetworkChange(kinds)));
    } catch {
      // No change events: the first reading stands.
    }
  }

  applyResults(kinds: NetworkKind[]): void {
    this.isOnline = kinds.length > 0 && kinds.some((k) => k !== 'none');
    this.isWifi = kinds.includes('wifi');
    this.kinds = [...kinds];
  }

  private _onNetworkChange(kinds: NetworkKind[]): void {
    const wasOnline = this.isOnline;
    try {
      this.applyResults(kinds);
    } catch {
      this.isOnline = false;
    }
    if (this.isOnline === wasOnline) return;
    this.notifyListeners();
    // Back online after the server was found unreachable: ask again now rather than leaving the
    // no-connection page up until the user retries or the rate limit runs out.
    if (this.isOnline && this.serverChecked && !this.serverReachable) void this.recheckServer();
  }

  /** The rate-limited probe the root runs on its rebuilds. */
  async checkServer(): Promise<void> {
    const now = this._now();
    if (this.lastProbeAt !== null && now - this.lastProbeAt < PROBE_INTERVAL_MS) return;
    this.lastProbeAt = now;
    this.serverChecked = false;
    this.serverReachable = this.isOnline ? await this._probe() : false;
    this.serverChecked = true;
    this.notifyListeners();
  }

  /** The same probe without the rate limit (the retry button). */
  async recheckServer(): Promise<void> {
    if (this.isOnline) {
      this.serverReachable = await this._probe();
      this.serverChecked = true;
      this.lastProbeAt = this._now();
    } else {
      this.serverReachable = false;
      this.serverChecked = true;
    }
    this.notifyListeners();
  }

  /**
   * GET "action=check" the way the API client connects; reachable only on status 200. The
   * reply's content is not read.
   */
  private async _probe(): Promise<boolean> {
    try {
      const { proxy, problem } = chooseProxy(this._proxySettings());
      if (problem !== null) return false;
      const reply = await this._probeClient.request({
        method: 'GET',
        url: this._probeUrl(),
        query: [['action', 'check']],
        timeouts: {
          connectMs: this._probeTimeoutMs,
          sendMs: this._probeTimeoutMs,
          receiveMs: this._probeTimeoutMs,
        },
        proxy,
      });
      return reply.status === 200;
    } catch {
      return false;
    }
  }
}
