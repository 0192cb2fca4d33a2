import { ChangeNotifier } from '../../base/ChangeNotifier';
import type { VersionService } from '../../core/services/VersionService';
import { loadVersionInfo } from '../../core/settings/versionInfo';
import type { PackageInfoSource } from '../../platform/device';
import { bestEffort } from '../../base/bestEffort';

/** At most one "Занято" read per this span, however often the downloads notify. */
export const SIZE_READ_SPAN_MS = 1000;

export interface TvSettingsDeps {
  packageInfo: PackageInfoSource;
  versions: () => Pick<VersionService, 'fetchLatestRelease' | 'isUpdateAvailable'>;
  downloadedSize: () => Promise<number>;
  sizeSpanMs?: number;
}

/** The TV settings page's own state: the version row and the used space. */
export class TvSettingsModel extends ChangeNotifier {
  currentVersion = '';
  latestVersion = '';
  updateAvailable = false;
  usedBytes = 0;
  private _lastRead = -Infinity;
  private _pending: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: TvSettingsDeps) {
    super();
    // A read still waiting for its span at dispose never starts.
    this.lifetime.add(() => {
      if (this._pending !== null) clearTimeout(this._pending);
      this._pending = null;
    });
  }

  loadVersionInfo(): Promise<void> {
    return loadVersionInfo('TvSettingsScreen', this.deps, {
      alive: () => !this._disposed,
      current: (version) => {
        this.currentVersion = version;
        this.notifyListeners();
      },
      latest: (version) => {
        this.latestVersion = version;
        this.notifyListeners();
      },
      updateAvailable: (available) => {
        this.updateAvailable = available;
        this.notifyListeners();
      },
    });
  }

  /** The downloads changed: read the size now, or once when the span since the last read ends. */
  refreshUsedSize(now = Date.now()): void {
    if (this._disposed || this._pending !== null) return;
    const span = this.deps.sizeSpanMs ?? SIZE_READ_SPAN_MS;
    const wait = this._lastRead + span - now;
    if (wait <= 0) {
      this._readSize(now);
      return;
    }
    this._pending = setTimeout(() => {
      this._pending = null;
      this._readSize(Date.now());
    }, wait);
  }

  private _readSize(now: number): void {
    this._lastRead = now;
    // The last size stays shown while a new read runs.
    const read = this.whileAlive(this.deps.downloadedSize());
    void bestEffort(read, '[Settings] ', 'the last size stays shown').then((bytes) => {
      if (bytes === undefined || bytes === this.usedBytes) return;
      this.usedBytes = bytes;
      this.notifyListeners();
    });
  }
}

/** Subtitle of the "Версия" row. */
export function tvVersionSubtitle(current: string, latest: string, updateAvailable: boolean): string {
  if (current === '') return '...';
  return updateAvailable ? `${current} → ${latest}` : current;
}

/** Subtitle of the "Прокси" row. */
export function tvProxySubtitle(enabled: boolean, type: string): string {
  if (!enabled) return 'Не настроен';
  return type === 'socks5' ? 'SOCKS5' : 'HTTP/HTTPS';
}

/** Which quality option is marked: none for a stored value other than the two offered. */
export function markedQuality(videoQuality: string): '1080' | '480' | null {
  return videoQuality === '1080' || videoQuality === '480' ? videoQuality : null;
}
