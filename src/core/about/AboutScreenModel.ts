import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import type { UrlOpener } from '../../platform/device';
import type { PackageInfoSource } from '../../platform/device';
import { getPlatform } from '../../platform/registry';
import { openExternalLink } from '../openExternalLink';
import type { AppRelease, VersionService } from '../services/VersionService';

export interface AboutMessages {
  success(text: string): void;
  failure(text: string): void;
}

export interface AboutScreenDeps {
  versions: Pick<VersionService, 'fetchLatestRelease' | 'isUpdateAvailable'>;
  packageInfo?: PackageInfoSource;
  urlOpener?: UrlOpener;
  messages: AboutMessages;
  /**
   * Offers the release inside the app, where its package is downloaded and checked; without it
   * the address goes to the system.
   */
  offerUpdate?: (release: AppRelease) => Promise<void>;
}

/** The about screen's state: the installed version, the manual check and the update's address. */
export class AboutScreenModel extends ChangeNotifier {
  currentVersion = '';
  buildNumber = '';
  updateAvailable = false;
  latestVersion = '';
  checking = false;
  downloadUrl = '';

  constructor(private readonly deps: AboutScreenDeps) {
    super();
  }

  async loadPackageInfo(): Promise<void> {
    try {
      const info = await (this.deps.packageInfo ?? getPlatform().packageInfo).get();
      if (this._disposed) return;
      this.currentVersion = info.version;
      this.buildNumber = info.buildNumber;
      this.notifyListeners();
    } catch {
      // The rows keep "...".
    }
  }

  async checkForUpdates(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    this.notifyListeners();
    try {
      const release = await this.deps.versions.fetchLatestRelease();
      if (release && !this._disposed) {
        const available = await this.deps.versions.isUpdateAvailable(release);
        if (!this._disposed) {
          this.updateAvailable = available;
          this.latestVersion = release.version;
          this.notifyListeners();
          if (!available) this.deps.messages.success('Обновлений не найдено');
        }
      }
    } catch (e) {
      if (!this._disposed) this.deps.messages.failure(`Ошибка проверки: ${describeError(e)}`);
    }
    if (this._disposed) return;
    this.checking = false;
    this.notifyListeners();
  }

  /** Offers the newest release's package: checked inside the app where an offer is given. */
  async openUpdateDownload(): Promise<void> {
    const release = await this.deps.versions.fetchLatestRelease();
    if (!release || this._disposed) return;
    this.downloadUrl = release.url;
    if (this.deps.offerUpdate) await this.deps.offerUpdate(release);
    else await openExternalLink(release.url, this.deps.urlOpener);
  }
}
