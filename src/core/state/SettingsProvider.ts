import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { getPlatform } from '../../platform/registry';
import type { KeyValueBox, KeyValueStore, SecureStorage } from '../../platform/storage';

export const SETTINGS_BOX = 'settings';
export const PROXY_PASSWORD_KEY = 'tovrel_proxy_password';

export interface SettingsProviderDeps {
  boxes?: KeyValueStore;
  secureStorage?: SecureStorage;
}

function readBool(box: KeyValueBox, key: string, fallback: boolean): boolean {
  const v = box.get(key);
  return typeof v === 'boolean' ? v : fallback;
}

function readText(box: KeyValueBox, key: string, fallback: string): string {
  const v = box.get(key);
  return typeof v === 'string' ? v : fallback;
}

function readOptionalText(box: KeyValueBox, key: string): string | null {
  const v = box.get(key);
  return typeof v === 'string' ? v : null;
}

/** Every user setting; kept in the "settings" box, the proxy password in secure storage. */
export class SettingsProvider extends ChangeNotifier {
  proxyEnabled = false;
  /** "http" or "socks5". */
  proxyType = 'http';
  proxyHost = '';
  proxyPort = '';
  proxyUsername = '';
  proxyPassword = '';
  /** "auto", "mobile" or "tv". */
  appMode = 'auto';
  videoQuality = '1080';
  proxyHlsPlayer = false;
  isLoading = true;
  wifiOnlyDownloads = false;
  downloadsEnabled = true;
  useAltPlayer = false;
  customDownloadDir: string | null = null;
  lastSelectedPlayer: string | null = null;
  /** Set by the API client so a proxy change reaches its connections at once. */
  onProxyChanged: (() => void) | null = null;

  private readonly _boxes: KeyValueStore;
  private readonly _secure: SecureStorage;
  /** Saves run one after another so the last one written holds the latest values. */
  private _saveChain: Promise<unknown> = Promise.resolve();
  /** A save that is queued but has not started: later changes ride on it. */
  private _queuedSave: Promise<boolean> | null = null;
  private readonly _loaded: Promise<void>;

  constructor(deps: SettingsProviderDeps = {}) {
    super();
    this._boxes = deps.boxes ?? getPlatform().boxes;
    this._secure = deps.secureStorage ?? getPlatform().secureStorage;
    this._loaded = this.loadSettings();
  }

  /** Settles when the stored settings are read and the proxy handler has seen them; never fails. */
  whenLoaded(): Promise<void> {
    return this._loaded;
  }

  async loadSettings(): Promise<void> {
    try {
      const box = await this._boxes.openBox(SETTINGS_BOX);
      this.proxyEnabled = readBool(box, 'proxy_enabled', false);
      this.proxyType = readText(box, 'proxy_type', 'http');
      this.proxyHost = readText(box, 'proxy_host', '');
      this.proxyPort = readText(box, 'proxy_port', '');
      this.proxyUsername = readText(box, 'proxy_username', '');
      try {
        this.proxyPassword = (await this._secure.read(PROXY_PASSWORD_KEY)) ?? '';
      } catch (e) {
        log(`SettingsProvider: Error loading proxy password: ${describeError(e)}`);
        this.proxyPassword = '';
      }
      this.appMode = readText(box, 'app_mode', 'auto');
      this.videoQuality = readText(box, 'video_quality', '1080');
      this.proxyHlsPlayer = readBool(box, 'proxy_hls_player', false);
      this.wifiOnlyDownloads = readBool(box, 'wifi_only_downloads', false);
      this.downloadsEnabled = readBool(box, 'downloads_enabled', true);
      this.customDownloadDir = readOptionalText(box, 'custom_download_dir');
      this.lastSelectedPlayer = readOptionalText(box, 'last_selected_player');
      this.useAltPlayer = readBool(box, 'use_alt_player', false);
    } catch (e) {
      // The app root waits on this load: end it with the defaults of the keys not read.
      log(`SettingsProvider: Error loading settings: ${describeError(e)}`);
    }
    this.isLoading = false;
    this._applyProxy();
    this.notifyListeners();
  }

  /** Writes every setting; true when all writes succeeded. */
  saveSettings(): Promise<boolean> {
    if (this._queuedSave) return this._queuedSave;
    const run = this._saveChain.then(() => {
      this._queuedSave = null;
      return this._writeAll();
    });
    this._queuedSave = run;
    this._saveChain = run;
    return run;
  }

  async saveAndNotify(): Promise<void> {
    await this.saveSettings();
    this.notifyListeners();
  }

  setProxyEnabled(value: boolean): void {
    this.proxyEnabled = value;
    this._changedProxy();
  }

  setProxyType(value: string): void {
    this.proxyType = value;
    this._changedProxy();
  }

  /** `reapply` false: saved now, applied later by `applyProxy` (a field still being typed). */
  setProxyHost(value: string, reapply = true): void {
    this.proxyHost = value;
    if (reapply) this._changedProxy();
    else this._changed();
  }

  setProxyPort(value: string, reapply = true): void {
    this.proxyPort = value;
    if (reapply) this._changedProxy();
    else this._changed();
  }

  /** Re-applies the proxy with the values held now. */
  applyProxy(): void {
    this._applyProxy();
  }

  setProxyUsername(value: string, reapply = true): void {
    this.proxyUsername = value;
    if (reapply) this._changedProxy();
    else this._changed();
  }

  setProxyPassword(value: string, reapply = true): void {
    this.proxyPassword = value;
    if (reapply) this._changedProxy();
    else this._changed();
  }

  setAppMode(value: string): void {
    this.appMode = value;
    this._changed();
  }

  setVideoQuality(value: string): void {
    this.videoQuality = value;
    this._changed();
  }

  setProxyHlsPlayer(value: boolean): void {
    this.proxyHlsPlayer = value;
    this._changed();
  }

  setWifiOnlyDownloads(value: boolean): void {
    this.wifiOnlyDownloads = value;
    this._changed();
  }

  setDownloadsEnabled(value: boolean): void {
    this.downloadsEnabled = value;
    this._changed();
  }

  setUseAltPlayer(value: boolean): void {
    this.useAltPlayer = value;
    this._changed();
  }

  /** null: the default download folder. */
  setCustomDownloadDir(value: string | null): void {
    this.customDownloadDir = value;
    this._changed();
  }

  setLastSelectedPlayer(value: string | null): void {
    this.lastSelectedPlayer = value;
    this._changed();
  }

  private _changedProxy(): void {
    // Before the save, so the client uses the new proxy even when the save fails.
    this._applyProxy();
    this._changed();
  }

  private _changed(): void {
    void this.saveAndNotify();
  }

  private _applyProxy(): void {
    if (!this.onProxyChanged) return;
    try {
      this.onProxyChanged();
    } catch (e) {
      log(`SettingsProvider: Error applying proxy settings: ${describeError(e)}`);
    }
  }

  private async _writeAll(): Promise<boolean> {
    try {
      const box = await this._boxes.openBox(SETTINGS_BOX);
      await box.putAll({
        proxy_enabled: this.proxyEnabled,
        proxy_type: this.proxyType,
        proxy_host: this.proxyHost,
        proxy_port: this.proxyPort,
        proxy_username: this.proxyUsername,
      });
      await this._secure.write(PROXY_PASSWORD_KEY, this.proxyPassword);
      await box.putAll({
        app_mode: this.appMode,
        video_quality: this.videoQuality,
        proxy_hls_player: this.proxyHlsPlayer,
        wifi_only_downloads: this.wifiOnlyDownloads,
        downloads_enabled: this.downloadsEnabled,
        custom_download_dir: this.customDownloadDir,
        last_selected_player: this.lastSelectedPlayer,
        use_alt_player: this.useAltPlayer,
      });
      return true;
    } catch (e) {
      log(`SettingsProvider: Error saving settings: ${describeError(e)}`);
      return false;
    }
  }
}
