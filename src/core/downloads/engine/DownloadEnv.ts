import type { BackgroundDownloads, DownloadFolders } from '../../../platform/downloads';
import type { HttpClient, ProxySetting } from '../../../platform/http';
import { getPlatform } from '../../../platform/registry';
import type { WorkerHost } from '../../../platform/server';
import { siteBaseUrl } from '../../config';
import { chooseProxy, type ApiSettings } from '../../services/api/apiProxy';
import type { Sha256Hex } from './downloadPlaylist';
import type { DownloadsDb } from './DownloadsDb';
import type { DownloadAuth, DownloadConnectivity, DownloadSettings } from './downloadServiceApi';
import type { DownloadWorker } from './DownloadWorker';

export interface DownloadServiceDeps {
  db?: DownloadsDb;
  downloads?: () => BackgroundDownloads;
  folders?: () => DownloadFolders;
  workers?: () => WorkerHost;
  /** Runs the playlist step here instead of in a worker (tests, tools, the engine in the host). */
  http?: () => HttpClient;
  /** Names the segments of that step at once (the host's hash). */
  sha256Hex?: Sha256Hex;
  worker?: DownloadWorker;
  site?: () => string;
  sleep?: (ms: number) => Promise<void>;
  /** A later turn of the event loop, after requests just handed over have gone (see EpisodeDownloader). */
  nextTurn?: () => Promise<void>;
  segmentTimeoutMs?: number;
  retryPauseMs?: number;
}

/** The session as the service holds it; every field is read live at each download. */
export interface DownloadSessionState {
  readonly connectivity: DownloadConnectivity | null;
  readonly wifiOnly: boolean;
  readonly auth: DownloadAuth | null;
  readonly settings: DownloadSettings | null;
  readonly maxParallel: number;
}

/**
 * What the service's parts read of the platform and the session: the transfers, the folders, the
 * site, the proxy of the moment, the network rule and the download rights.
 */
export class DownloadEnv {
  private appliedProxy: string | null = null;

  constructor(
    readonly deps: DownloadServiceDeps,
    private readonly session: DownloadSessionState,
  ) {}

  transfers(): BackgroundDownloads {
    return this.deps.downloads?.() ?? getPlatform().downloads;
  }

  folders(): DownloadFolders {
    return this.deps.folders?.() ?? getPlatform().downloadFolders;
  }

  site(): string {
    return this.deps.site?.() ?? siteBaseUrl();
  }

  sleep(ms: number): Promise<void> {
    return this.deps.sleep?.(ms) ?? new Promise((r) => setTimeout(r, ms));
  }

  proxy(): ProxySetting | null {
    const s = this.session.settings;
    if (!s || s.proxyEnabled === undefined) return null;
    return chooseProxy(s as ApiSettings).proxy;
  }

  async applyProxy(): Promise<void> {
    const proxy = this.proxy();
    const key = JSON.stringify(proxy);
    if (key === this.appliedProxy) return;
    await this.transfers().setProxy(proxy);
    this.appliedProxy = key;
  }

  get wifiOnlyNow(): boolean {
    return this.session.settings?.wifiOnlyDownloads ?? this.session.wifiOnly;
  }

  canDownloadNow(): boolean {
    const c = this.session.connectivity;
    if (!c) return true;
    if (!c.isOnline) return false;
    if (!this.wifiOnlyNow) return true;
    return c.isWifi || (c.kinds ?? []).includes('ethernet');
  }

  /** Only a session that says no stops downloads; tools and tests that hand in no session are not gated. */
  mayDownload(): boolean {
    return this.session.auth?.canDownload !== false;
  }

  async freshToken(): Promise<string | null> {
    const auth = this.session.auth;
    if (!auth || !this.mayDownload()) return null;
    if (auth.ensureValidToken) await auth.ensureValidToken().catch(() => false);
    return auth.accessToken ?? null;
  }

  /** The platform's transfers, looked up at each use (the platform is set after the service exists). */
  lazyTransfers(): BackgroundDownloads {
    return {
      enqueue: (t) => this.transfers().enqueue(t),
      taskRecord: (id) => this.transfers().taskRecord(id),
      pauseAll: () => this.transfers().pauseAll(),
      resumeAll: () => this.transfers().resumeAll(),
      cancel: (ids) => this.transfers().cancel(ids),
      cancelGroup: (g) => this.transfers().cancelGroup(g),
      setProxy: (p) => this.transfers().setProxy(p),
      onUpdate: (l, o) => this.transfers().onUpdate(l, o),
    };
  }
}
