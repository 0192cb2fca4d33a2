import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { PackageInfoSource } from '../../platform/device';
import type { VersionService } from '../services/VersionService';

export interface VersionInfoSources {
  packageInfo: PackageInfoSource;
  /** Asked only once the installed version is known. */
  versions: () => Pick<VersionService, 'fetchLatestRelease' | 'isUpdateAvailable'>;
}

export interface VersionInfoSteps {
  /** False once the page is gone: later answers change nothing. */
  alive: () => boolean;
  current: (version: string) => void;
  latest: (version: string) => void;
  updateAvailable: (available: boolean) => void;
}

/**
 * The settings page's version row: the installed version, then the newest release and whether
 * it is newer, each shown as it arrives. A failure is logged under the screen's name.
 */
export async function loadVersionInfo(
  screen: string,
  sources: VersionInfoSources,
  steps: VersionInfoSteps,
): Promise<void> {
  try {
    const info = await sources.packageInfo.get();
    if (!steps.alive()) return;
    steps.current(info.version);
    const versions = sources.versions();
    const release = await versions.fetchLatestRelease();
    if (!release || !steps.alive()) return;
    steps.latest(release.version);
    const available = await versions.isUpdateAvailable(release);
    if (steps.alive()) steps.updateAvailable(available);
  } catch (e) {
    log(`${screen}: Error loading version info: ${describeError(e)}`);
  }
}
