import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { AppRelease, VersionService } from './VersionService';

/** The release offered by the start-up check. */
export interface OfferedRelease {
  version: string;
  notes: string;
  url: string;
}

/** The release check the root runs once at start. */
export interface ReleaseChecker {
  fetchLatestRelease(): Promise<OfferedRelease | null>;
  isUpdateAvailable(release: OfferedRelease): Promise<boolean>;
}

/** The site's release list through `VersionService`. */
export class SiteReleaseChecker implements ReleaseChecker {
  constructor(private readonly versions: VersionService = new VersionService()) {}

  fetchLatestRelease(): Promise<AppRelease | null> {
    return this.versions.fetchLatestRelease();
  }

  async isUpdateAvailable(release: OfferedRelease): Promise<boolean> {
    return release instanceof AppRelease && this.versions.isUpdateAvailable(release);
  }
}

export interface UpdateCheckHooks {
  /** False when the root left the tree or the navigator has no page yet. */
  canShow(): boolean;
  show(release: OfferedRelease): void;
}

/** The start-up update check: every failure ends in one log line and nothing shown. */
export async function checkForUpdates(checker: ReleaseChecker, hooks: UpdateCheckHooks): Promise<void> {
  try {
    const release = await checker.fetchLatestRelease();
    if (!release) return;
    const available = await checker.isUpdateAvailable(release);
    if (available && hooks.canShow()) hooks.show(release);
  } catch (e) {
    log(`[App] Error checking for updates: ${describeError(e)}`);
  }
}
