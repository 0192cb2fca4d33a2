import { AppError, appErrorKind, describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { NativeChannels } from '../../platform/device';
import { getPlatform } from '../../platform/registry';
import type { WorkerHost } from '../../platform/server';
import { siteBaseUrl } from '../config';
import { VersionService } from './VersionService';
import { bestEffort } from '../../base/bestEffort';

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
  /** Shows the folder of a checked package outside the app; false when nothing was shown. */
  reveal(path: string): Promise<boolean>;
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

  reveal(path: string): Promise<boolean> {
    return this._run({ op: 'reveal', path }).then((reply) => reply.value === true);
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
            reject(new AppError(appErrorKind(message.kind), String(message.message ?? '')));
          } else {
            resolve(message);
          }
        });
      });
    } finally {
      void bestEffort(worker.terminate(), '[UpdateService] ', 'stopping a worker whose answer is in');
    }
  }
}

export interface UpdateServiceDeps {
  fetcher?: PackageFetcher;
  channels?: () => NativeChannels;
  versions?: VersionService;
  site?: () => string;
  permissionRetryMs?: number;
}

/** A package download's outcome: the checked file, or why there is none, in the user's words. */
export type PackageDownload = { path: string } | { path: null; reason: string };

/** What became of an installation. */
export type InstallResult =
  /** The installer has the package. */
  | { kind: 'handedOver' }
  /** No installer takes it here: the checked package stays at `path`; `shown` when its folder opened. */
  | { kind: 'saved'; path: string; shown: boolean }
  /** No checked package: `reason` says why. */
  | { kind: 'failed'; reason: string };

const FAILED = 'Ошибка загрузки';

/** The user's text for a refused or failed package download, by the failure's kind. */
export function downloadFailureText(kind: string): string {
  switch (kind) {
    case 'checksumMismatch':
      return `${FAILED}: файл не совпал с контрольной суммой из списка выпусков и удалён`;
    case 'noChecksum':
      return `${FAILED}: список выпусков не даёт контрольной суммы этого файла, проверить его нельзя`;
    case 'notListed':
      return `${FAILED}: этого файла нет в списке выпусков`;
    case 'noReleaseList':
      return `${FAILED}: не удалось получить список выпусков`;
    case 'notOnSite':
      return `${FAILED}: файл обновления не на сайте сервиса`;
    case 'tooLarge':
      return `${FAILED}: файл обновления слишком большой`;
    case 'badResponse':
      return `${FAILED}: сервер не отдал файл обновления`;
    case 'receiveTimeout':
      return `${FAILED}: загрузка прервалась`;
    case 'redirectRefused':
      return (
        `${FAILED}: адрес файла обновления отклонён — сервер перенаправил загрузку на другой адрес, ` +
        'а файл загружается только по адресу из списка выпусков'
      );
    case 'connection':
      return `${FAILED}: нет подключения к серверу`;
    default:
      return FAILED;
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/**
 * Downloads the update package with progress, checks it against the release list's SHA-256 and
 * hands it to the install channel. Where no installer takes it, the checked file itself is shown,
 * never the package's address: a browser would fetch an unchecked copy.
 */
export class UpdateService {
  private static _instance: UpdateService | null = null;

  static get instance(): UpdateService {
    UpdateService._instance ??= new UpdateService();
    return UpdateService._instance;
  }

  private readonly _fetcher: PackageFetcher;
  private readonly _channels: () => NativeChannels;
  private readonly _versions: VersionService;
  private readonly _site: () => string;
  private readonly _retryMs: number;
  /** Checked packages of this run by their address. */
  private readonly _downloaded = new Map<string, string>();
  /** Downloads under way by their address, shared by every caller. */
  private readonly _running = new Map<
    string,
    { promise: Promise<PackageDownload>; listeners: Set<DownloadProgress> }
  >();

  constructor(deps: UpdateServiceDeps = {}) {
    this._fetcher = deps.fetcher ?? new WorkerPackageFetcher();
    this._channels = deps.channels ?? (() => getPlatform().channels);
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
  async downloadApk(url: string, progress: DownloadProgress | null = null): Promise<string | null> {
    return (await this.downloadPackage(url, progress)).path;
  }

  /** As `downloadApk`, with the reason when there is no package. Never fails. */
  downloadPackage(url: string, progress: DownloadProgress | null = null): Promise<PackageDownload> {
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

  /** Never fails: every way it cannot install ends in a result that says what happened. */
  async install(url: string): Promise<InstallResult> {
    try {
      return await this._installAndroidApk(url);
    } catch (e) {
      log(`[UpdateService] Failed to install APK: ${describeError(e)}`);
      return { kind: 'failed', reason: 'Не удалось установить обновление' };
    }
  }

  private async _download(url: string, listeners: Set<DownloadProgress>): Promise<PackageDownload> {
    try {
      if (!this.isAllowedPackageUrl(url)) {
        throw new AppError('notOnSite', 'the package is not on the site over https');
      }
      const releases = await this._versions.fetchReleases();
      if (!releases) throw new AppError('noReleaseList', 'no release list to check the package against');
      const release = [...releases].reverse().find((r) => r.url === url);
      if (!release) throw new AppError('notListed', 'the release list does not name this package');
      if (release.sha256 === '') {
        throw new AppError('noChecksum', 'the release list publishes no SHA-256 for this package');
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
      if (!(await this._fetcher.exists(path))) {
        return { path: null, reason: downloadFailureText('unknown') };
      }
      this._downloaded.set(url, path);
      log('[UpdateService] APK downloaded successfully');
      return { path };
    } catch (e) {
      log(`[UpdateService] Download failed: ${describeError(e)}`);
      const kind = e instanceof AppError ? e.kind : 'unknown';
      // The package worker's "no checksum" refusal reads as the list's.
      return { path: null, reason: downloadFailureText(kind === 'invalidArgument' ? 'noChecksum' : kind) };
    }
  }

  private async _installAndroidApk(url: string): Promise<InstallResult> {
    log('[UpdateService] _installAndroidApk called');
    let path = this._downloaded.get(url) ?? null;
    if (path && (await this._fetcher.exists(path))) {
      log(`[UpdateService] Using cached APK: ${path}`);
    } else {
      log('[UpdateService] No cached APK, downloading...');
      const download = await this.downloadPackage(url);
      if (download.path === null) {
        log('[UpdateService] Download failed or file not found');
        return { kind: 'failed', reason: download.reason };
      }
      path = download.path;
    }
    if (!(await this._fetcher.exists(path))) {
      log('[UpdateService] Download failed or file not found');
      return { kind: 'failed', reason: downloadFailureText('unknown') };
    }
    log(`[UpdateService] Calling channel installApk with path: ${path}`);
    try {
      await this._channels().invoke(INSTALL_CHANNEL, 'installApk', { path });
      log('[UpdateService] Channel call completed');
      return { kind: 'handedOver' };
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (typeof code !== 'string') {
        log(`[UpdateService] Failed to install APK: ${describeError(e)}`);
        return this._showPackage(path);
      }
      log(`[UpdateService] PlatformException: ${code} - ${(e as Error).message}`);
      if (code !== 'PERMISSION_REQUIRED') return this._showPackage(path);
      await new Promise((resolve) => setTimeout(resolve, this._retryMs));
      try {
        await this._channels().invoke(INSTALL_CHANNEL, 'installApk', { path });
        log('[UpdateService] Channel call completed');
        return { kind: 'handedOver' };
      } catch (retry) {
        log(`[UpdateService] Retry failed: ${describeError(retry)}`);
        return this._showPackage(path);
      }
    }
  }

  /** The checked file for installing by hand: its folder opened where the system can. */
  private async _showPackage(path: string): Promise<InstallResult> {
    const shown = await this._fetcher.reveal(path).catch(() => false);
    log(`[UpdateService] The checked package stays at: ${path}${shown ? ' (folder opened)' : ''}`);
    return { kind: 'saved', path, shown };
  }
}
