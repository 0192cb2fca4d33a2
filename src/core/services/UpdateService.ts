import { AppError, describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { NativeChannels, UrlOpener } from '../../platform/device';
import { getPlatform } from '../../platform/registry';
import type { WorkerHost } from '../../platform/server';
import { siteBaseUrl } from '../config';
import { openExternalLink } from '../openExternalLink';
import { VersionService, type AppRelease } from './VersionService';

export const INSTALL_CHANNEL = 'com.tovrel.vip/install';
const PERMISSION_RETRY_MS = 3000;

/** Receives the fraction of the package received, 0..1. */
export type DownloadProgress = (fraction: number) => void;

/** Fetches and checks a package outside the page; the bytes never pass through it. */
export interface PackageFetcher {
  /** The path of the checked package; rejects on any failure, a checksum mismatch included. */
  download(
    url: string,
    sha256: string,
    onProgress: (received: number, total: number) => void,
    /** Told where the package will lie, before it is fetched. */
    onTarget?: (path: string) => void,
  ): Promise<string>;
  exists(path: string): Promise<boolean>;
}

/** The package worker of the device host: one worker per job. */
export class WorkerPackageFetcher implements PackageFetcher {
  constructor(private readonly workers: () => WorkerHost = () => getPlatform().workers) {}

  download(
    url: string,
    sha256: string,
    onProgress: (received: number, total: number) => void,
    onTarget?: (path: string) => void,
  ): Promise<string> {
    return this._run({ op: 'download', url, sha256 }, onProgress, onTarget).then((reply) =>
      String(reply.path),
    );
  }

  exists(path: string): Promise<boolean> {
    return this._run({ op: 'exists', path }).then((reply) => reply.value === true);
  }

  private async _run(
    job: Record<string, string>,
    onProgress?: (received: number, total: number) => void,
    onTarget?: (path: string) => void,
  ): Promise<Record<string, unknown>> {
    const worker = await this.workers().spawn('updatePackage', job);
    try {
      return await new Promise<Record<string, unknown>>((resolve, reject) => {
        worker.onMessage((raw) => {
          const message = (raw ?? {}) as Record<string, unknown>;
          if (message.type === 'progress') {
            onProgress?.(Number(message.received) || 0, Number(message.total) || 0);
          } else if (message.type === 'target') {
            onTarget?.(String(message.path));
          } else if (message.type === 'error') {
            reject(new AppError(String(message.kind ?? 'unknown'), String(message.message ?? '')));
          } else {
            resolve(message);
          }
        });
      });
    } finally {
      void worker.terminate().catch(() => undefined);
    }
  }
}

export interface UpdateServiceDeps {
  fetcher?: PackageFetcher;
  channels?: () => NativeChannels;
  urlOpener?: () => UrlOpener;
  versions?: VersionService;
  site?: () => string;
  permissionRetryMs?: number;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/**
 * Downloads the update package with progress and hands it to the install channel; when that is
 * impossible the release's address goes to the browser instead.
 */
export class UpdateService {
  private static _instance: UpdateService | null = null;

  static get instance(): UpdateService {
    UpdateService._instance ??= new UpdateService();
    return UpdateService._instance;
  }

  private readonly _fetcher: PackageFetcher;
  private readonly _channels: () => NativeChannels;
  private readonly _urlOpener: () => UrlOpener;
  private readonly _versions: VersionService;
  private readonly _site: () => string;
  private readonly _retryMs: number;
  /** Checked packages of this run by their address. */
  private readonly _downloaded = new Map<string, string>();
  /** Downloads under way by their address, shared by every caller. */
  private readonly _running = new Map<
    string,
    { promise: Promise<string | null>; listeners: Set<DownloadProgress> }
  >();

  constructor(deps: UpdateServiceDeps = {}) {
    this._fetcher = deps.fetcher ?? new WorkerPackageFetcher();
    this._channels = deps.channels ?? (() => getPlatform().channels);
    this._urlOpener = deps.urlOpener ?? (() => getPlatform().urlOpener);
    this._versions = deps.versions ?? new VersionService({ site: deps.site });
    this._site = deps.site ?? siteBaseUrl;
    this._retryMs = deps.permissionRetryMs ?? PERMISSION_RETRY_MS;
  }

  /** The path of the last package downloaded for `url` in this run, or none. */
  downloadedPath(url: string): string | null {
    return this._downloaded.get(url) ?? null;
  }

  /**
   * Packages come only from the site's own host, over https (plain http only when the site
   * itself is a loopback address, as the demo is).
   */
  isAllowedPackageUrl(url: string): boolean {
    try {
      const target = new URL(url);
      const site = new URL(this._site());
      if (target.host !== site.host || target.username || target.password) return false;
      if (target.protocol === 'https:') return true;
      return target.protocol === 'http:' && site.protocol === 'http:' && isLoopbackHost(site.hostname);
    } catch {
      return false;
    }
  }

  /** The checked package's path, or none. Never fails; a second call for the same url shares the first. */
  downloadApk(url: string, progress: DownloadProgress | null = null): Promise<string | null> {
    const running = this._running.get(url);
    if (running) {
      if (progress) running.listeners.add(progress);
      return running.promise;
    }
    const listeners = new Set<DownloadProgress>(progress ? [progress] : []);
    const promise = this._download(url, listeners).finally(() => this._running.delete(url));
    this._running.set(url, { promise, listeners });
    return promise;
  }

  /** Never fails: every way it cannot install ends with the address offered to the browser. */
  async install(url: string): Promise<void> {
    try {
      await this._installAndroidApk(url);
    } catch (e) {
      log(`[UpdateService] Failed to install APK: ${describeError(e)}`);
      await this._openOutside(url);
    }
  }

  private async _download(url: string, listeners: Set<DownloadProgress>): Promise<string | null> {
    try {
      if (!this.isAllowedPackageUrl(url)) {
        throw new AppError('refused', 'the package is not on the site over https');
      }
      const release = await this._releaseFor(url);
      if (!release || release.sha256 === '') {
        throw new AppError('refused', 'the release list publishes no SHA-256 for this package');
      }
      const path = await this._fetcher.download(
        url,
        release.sha256,
        (received, total) => {
          if (total <= 0) return;
          const fraction = Math.min(received / total, 1);
          for (const listener of [...listeners]) listener(fraction);
        },
        (target) => log(`[UpdateService] Downloading APK to: ${target}`),
      );
      if (!(await this._fetcher.exists(path))) return null;
      this._downloaded.set(url, path);
      log('[UpdateService] APK downloaded successfully');
      return path;
    } catch (e) {
      log(`[UpdateService] Download failed: ${describeError(e)}`);
      return null;
    }
  }

  /** The release of the list that names this package, for its published checksum. */
  private async _releaseFor(url: string): Promise<AppRelease | null> {
    const releases = (await this._versions.fetchReleases()) ?? [];
    return [...releases].reverse().find((r) => r.url === url) ?? null;
  }

  private async _installAndroidApk(url: string): Promise<void> {
    log('[UpdateService] _installAndroidApk called');
    let path = this._downloaded.get(url) ?? null;
    if (path && (await this._fetcher.exists(path))) {
      log(`[UpdateService] Using cached APK: ${path}`);
    } else {
      log('[UpdateService] No cached APK, downloading...');
      path = await this.downloadApk(url);
    }
    if (!path || !(await this._fetcher.exists(path))) {
      log('[UpdateService] Download failed or file not found');
      await this._openOutside(url);
      return;
    }
    log(`[UpdateService] Calling channel installApk with path: ${path}`);
    try {
      await this._channels().invoke(INSTALL_CHANNEL, 'installApk', { path });
      log('[UpdateService] Channel call completed');
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (typeof code !== 'string') {
        log(`[UpdateService] Failed to install APK: ${describeError(e)}`);
        await this._openOutside(url);
        return;
      }
      log(`[UpdateService] PlatformException: ${code} - ${(e as Error).message}`);
      if (code !== 'PERMISSION_REQUIRED') {
        await this._openOutside(url);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, this._retryMs));
      try {
        await this._channels().invoke(INSTALL_CHANNEL, 'installApk', { path });
        log('[UpdateService] Channel call completed');
      } catch (retry) {
        log(`[UpdateService] Retry failed: ${describeError(retry)}`);
        await this._openOutside(url);
      }
    }
  }

  /** http(s) only, and only when the system says it can open it. */
  private _openOutside(url: string): Promise<void> {
    return openExternalLink(url, this._urlOpener());
  }
}
