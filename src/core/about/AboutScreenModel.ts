/*
 * Loads the installed version, checks on request whether a newer release exists, and hands the
 * newest release on for download. The results land in public fields that a view reads after a
 * listener call. The three async methods run inside `lifetime.run` and wait for the platform and
 * the version service through `lifetime.whileAlive`. They do not depend on each other, so a
 * download can be opened without an earlier check.
 */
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

  loadPackageInfo(): Promise<void> {
    return this.lifetime.run(async () => {
      try {
        // The platform is looked up inside the `try`, so a failure of the lookup ends like a
        // failed read: both fields keep their earlier values.
        const source = this.deps.packageInfo ?? getPlatform().packageInfo;
        const info = await this.lifetime.whileAlive(source.get());
        this.currentVersion = info.version;
        this.buildNumber = info.buildNumber;
        this.notifyListeners();
      } catch {
        // The rows keep "...".
      }
    });
  }

  checkForUpdates(): Promise<void> {
    // A press during a running check resolves at once and does not wait for that check's result.
    if (this.checking) return Promise.resolve();
    // Set before any await, so a second call in the same tick already sees it and starts no second
    // request.
    this.checking = true;
    this.notifyListeners();
    return this.lifetime.run(async () => {
      const { versions, messages } = this.deps;
      try {
        const release = await this.lifetime.whileAlive(versions.fetchLatestRelease());
        if (release) {
          const available = await this.lifetime.whileAlive(versions.isUpdateAvailable(release));
          this.updateAvailable = available;
          this.latestVersion = release.version;
          this.notifyListeners();
          if (!available) messages.success('Обновлений не найдено');
        }
      } catch (e) {
        messages.failure(`Ошибка проверки: ${describeError(e)}`);
      }
      this.checking = false;
      this.notifyListeners();
    });
  }

  /** Offers the newest release's package: checked inside the app where an offer is given. */
  openUpdateDownload(): Promise<void> {
    return this.lifetime.run(async () => {
      // Asks for the release anew, because the check keeps only its version and not its address.
      const release = await this.lifetime.whileAlive(this.deps.versions.fetchLatestRelease());
      if (!release) return;
      this.downloadUrl = release.url;
      if (this.deps.offerUpdate) await this.deps.offerUpdate(release);
      else await openExternalLink(release.url, this.deps.urlOpener);
    });
  }
}
