import { ChangeNotifier } from '../../base/ChangeNotifier';
import { siteBaseUrl } from '../config';
import { getPlatform } from '../../platform/registry';
import type { ConnectivitySource, NetworkKind } from '../../platform/device';
import { isHttpFailure, type HttpClient, type ProxyFailureKind, type ProxyType } from '../../platform/http';
import { chooseProxy, type ApiSettings, type ProxyChoice } from '../services/api/apiProxy';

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

/**
 * Why the server did not answer through the proxy in use, so that the no-connection page can
 * say so and lead to the proxy settings instead of leaving only a retry.
 */
export interface ProxyProblem {
  /**
   * What the host named of the proxy's failure; "badAddress": a SOCKS5 proxy given by name;
   * "other": no answer through the proxy for a reason that may as well be the site's.
   */
  kind: ProxyFailureKind | 'badAddress' | 'other';
  type: ProxyType;
  host: string;
  port: number;
  /** A login is set for the proxy. */
  withLogin: boolean;
}

interface ProbeResult {
  reachable: boolean;
  proxyProblem: ProxyProblem | null;
}

const OFFLINE: ProbeResult = { reachable: false, proxyProblem: null };

/** The problem of a probe that failed through the chosen proxy; none when it went direct. */
function problemOf(choice: ProxyChoice, kind: ProxyProblem['kind']): ProxyProblem | null {
  const proxy = choice.proxy;
  if (!proxy) return null;
  return {
    kind,
    type: proxy.type,
    host: proxy.host,
    port: proxy.port,
    withLogin: choice.config.username !== '',
  };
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
  /** Set with `serverReachable` false when the last probe went through a proxy. */
  proxyProblem: ProxyProblem | null = null;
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

  /** The start waits on it, so it settles at the first reading or when the provider is gone. */
  private async _init(): Promise<void> {
    await this.lifetime.run(async () => {
      try {
        this.applyResults(await this.whileAlive(this._connectivity.current()));
      } catch {
        this.isOnline = false;
      }
      this.isInitialized = true;
      this.notifyListeners();
      try {
        this.lifetime.add(this._connectivity.onChange((kinds) => this._onNetworkChange(kinds)));
      } catch {
        // No change events: the first reading stands.
      }
    });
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
    this._apply(this.isOnline ? await this._probe() : OFFLINE);
    this.serverChecked = true;
    this.notifyListeners();
  }

  /** The same probe without the rate limit (the retry button). */
  async recheckServer(): Promise<void> {
    if (this.isOnline) {
      this._apply(await this._probe());
      this.serverChecked = true;
      this.lastProbeAt = this._now();
    } else {
      this._apply(OFFLINE);
      this.serverChecked = true;
    }
    this.notifyListeners();
  }

  private _apply(result: ProbeResult): void {
    this.serverReachable = result.reachable;
    this.proxyProblem = result.proxyProblem;
  }

  /**
   * GET "action=check" the way the API client connects; reachable only on status 200. The
   * reply's content is not read. Through a proxy, a failure says what failed of it.
   */
  private async _probe(): Promise<ProbeResult> {
    let choice: ProxyChoice | null = null;
    try {
      choice = chooseProxy(this._proxySettings());
      if (choice.problem !== null) return { reachable: false, proxyProblem: problemOf(choice, 'badAddress') };
      const reply = await this._probeClient.request({
        method: 'GET',
        url: this._probeUrl(),
        query: [['action', 'check']],
        timeouts: {
          connectMs: this._probeTimeoutMs,
          sendMs: this._probeTimeoutMs,
          receiveMs: this._probeTimeoutMs,
        },
        proxy: choice.proxy,
      });
      if (reply.status === 200) return { reachable: true, proxyProblem: null };
      return { reachable: false, proxyProblem: problemOf(choice, 'other') };
    } catch (e) {
      const kind = isHttpFailure(e) && e.proxy ? e.proxy : 'other';
      return { reachable: false, proxyProblem: choice ? problemOf(choice, kind) : null };
    }
  }
}
