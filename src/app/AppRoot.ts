import type { DownloadSessionConfig } from '../core/downloads/engine/DownloadService';
import { describeError } from '../base/errors';
import { log } from '../base/log';
import { checkForUpdates, type OfferedRelease, type ReleaseChecker } from '../core/services/UpdateCheck';
import { arrowDirection } from '../core/ui/keys';

/** What the root reads of the settings. */
export interface RootSettings {
  readonly appMode: string;
  readonly isLoading: boolean;
  readonly wifiOnlyDownloads: boolean;
  readonly downloadsEnabled: boolean;
}

/** What the root reads of the session. */
export interface RootAuth {
  readonly isInitializing: boolean;
  readonly isLoggedIn: boolean;
  readonly isGuestMode: boolean;
  readonly canDownload: boolean;
  /** Who is signed in: the queue follows the user, not only the rights. */
  readonly user?: { readonly id: number } | null;
}

/** What the root reads of the connectivity state. */
export interface RootConnectivity {
  readonly isOnline: boolean;
  readonly isWifi: boolean;
  readonly isInitialized: boolean;
  readonly serverChecked: boolean;
  readonly serverReachable: boolean;
  checkServer(): Promise<void>;
}

export type HomeKind = 'progress' | 'main' | 'login';
export type FirstPageKind = HomeKind | 'offline';

export interface RootDecision {
  tv: boolean;
  page: FirstPageKind;
  /** Run the rate-limited server probe now. */
  probe: boolean;
  /** Schedule the once-per-run session services after this frame. */
  startSession: boolean;
}

/** "mobile" and "tv" override the mode detected at start; anything else keeps it. */
export function isTvMode(appMode: string, startupTv: boolean): boolean {
  if (appMode === 'mobile') return false;
  if (appMode === 'tv') return true;
  return startupTv;
}

export function chooseHome(_tv: boolean, signedIn: boolean, loading: boolean, guest: boolean): HomeKind {
  if (loading) return 'progress';
  return signedIn || guest ? 'main' : 'login';
}

/** The first page and the jobs of one rebuild of the root. */
export function decideRoot(
  settings: RootSettings,
  auth: RootAuth,
  connectivity: RootConnectivity,
  startupTv: boolean,
): RootDecision {
  const signedIn = auth.isLoggedIn;
  // The session services read the user's download settings, so they wait for the settings as well.
  const startSession = connectivity.isInitialized && !auth.isInitializing && signedIn && !settings.isLoading;
  const tv = isTvMode(settings.appMode, startupTv);
  const loading = auth.isInitializing || settings.isLoading;
  const probe = !loading && signedIn;
  const offline =
    probe && connectivity.isInitialized && connectivity.serverChecked && !connectivity.serverReachable;
  const page: FirstPageKind = offline ? 'offline' : chooseHome(tv, signedIn, loading, auth.isGuestMode);
  return { tv, page, probe, startSession };
}

/** What the session start hands to the download service. */
export interface SessionDownloadService {
  /** Hands the session over in one go; the objects are read live (Wi-Fi rule, folder, proxy, token). */
  configureSession(session: Partial<DownloadSessionConfig>): void;
  startLocalServer(): Promise<void>;
  /** Stops the queue and ends the transfers of the session that is over. */
  endSession(): Promise<void>;
}

export interface SessionWatchSync {
  start(): void;
  stop(): void;
}

export interface AppRootDeps {
  downloadService: () => SessionDownloadService;
  watchSync: SessionWatchSync;
  releaseChecker: ReleaseChecker;
  /** Starts the download queue through the downloads' app-state object. */
  startDownloadQueue: () => Promise<void>;
  /** True while the root is in the tree and its navigator has a page. */
  canUseNavigator: () => boolean;
  showUpdateDialog: (release: OfferedRelease) => void;
  /** Runs a task after the current one. */
  schedule?: (task: () => void) => void;
}

export const UPDATE_CHECK_DELAY_MS = 1500;

/** The user the download queue runs for; null for a guest, nobody, or a user without rights. */
function downloadUserOf(auth: RootAuth): string | null {
  if (!auth.isLoggedIn || !auth.canDownload) return null;
  return String(auth.user?.id ?? '');
}

/**
 * The root's once-per-run jobs, kept apart from its view. The view attaches it while mounted; a
 * detach and a new attach (a remount) keep what already ran from running twice.
 */
export class AppRoot {
  sessionServicesStarted = false;
  watchSyncStarted = false;
  private _updateTimer: ReturnType<typeof setTimeout> | null = null;
  private _updateCheckDone = false;
  private _attached = false;
  private _syncStoppedByDetach = false;
  /** Whose session the download service was last handed; see `followSession`. */
  private _downloadUser: string | null = null;
  private _sessionChange: Promise<void> = Promise.resolve();
  private readonly _schedule: (task: () => void) => void;

  constructor(private readonly _deps: AppRootDeps) {
    this._schedule = _deps.schedule ?? ((task) => setTimeout(task, 0));
  }

  get attached(): boolean {
    return this._attached;
  }

  /** The root is in the tree: arm the start-up update check (once per run). */
  attach(updateDelayMs = UPDATE_CHECK_DELAY_MS): void {
    if (this._attached) return;
    this._attached = true;
    if (this._syncStoppedByDetach) {
      this._syncStoppedByDetach = false;
      this._deps.watchSync.start();
    }
    if (this._updateCheckDone || this._updateTimer) return;
    this._updateTimer = setTimeout(() => {
      this._updateTimer = null;
      if (!this._attached) return;
      this._updateCheckDone = true;
      void this.checkForUpdates();
    }, updateDelayMs);
  }

  /** The root left the tree: the pending update check is dropped and the sync stops. */
  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    if (this._updateTimer) clearTimeout(this._updateTimer);
    this._updateTimer = null;
    if (this.watchSyncStarted) {
      this._deps.watchSync.stop();
      this._syncStoppedByDetach = true;
    }
  }

  startSessionServices(settings: RootSettings, auth: RootAuth, connectivity: RootConnectivity): void {
    if (!auth.isLoggedIn) return;
    if (!auth.canDownload || this.sessionServicesStarted) return;
    // Before the settings have loaded their values are defaults, not the user's: a later rebuild retries.
    if (settings.isLoading) return;
    this.sessionServicesStarted = true;
    this._downloadUser = downloadUserOf(auth);

    const downloads = this._deps.downloadService();
    handSession(downloads, settings, auth, connectivity);
    void downloads.startLocalServer().catch((e: unknown) => {
      log(`[App] Error starting local server: ${describeError(e)}`);
    });

    if (!this.watchSyncStarted && auth.isLoggedIn) {
      this.watchSyncStarted = true;
      this._deps.watchSync.start();
    }

    if (settings.downloadsEnabled) {
      this._schedule(() => {
        if (!this._attached || !this._deps.canUseNavigator()) return;
        void this._deps.startDownloadQueue().catch((e: unknown) => {
          log(`[App] Error starting download queue: ${describeError(e)}`);
        });
      });
    }
  }

  /**
   * Run at every rebuild: once the services run, a sign-out or another user ends the queue of the
   * last user with rights (no transfer goes on under another session), and a new user with rights
   * gets the service with his own session and, when downloads are on, the queue again.
   */
  followSession(settings: RootSettings, auth: RootAuth, connectivity: RootConnectivity): Promise<void> {
    if (!this.sessionServicesStarted || auth.isInitializing || settings.isLoading) return this._sessionChange;
    const user = downloadUserOf(auth);
    if (user === this._downloadUser) return this._sessionChange;
    const previous = this._downloadUser;
    this._downloadUser = user;
    log(`[App] session changed: downloads ${user === null ? 'stopped' : 'handed to the new user'}`);
    const downloads = this._deps.downloadService();
    this._sessionChange = this._sessionChange
      .then(async () => {
        if (previous !== null) await downloads.endSession();
        // A later change may have come while the queue stopped; the latest one decides.
        if (user === null || this._downloadUser !== user) return;
        handSession(downloads, settings, auth, connectivity);
        if (settings.downloadsEnabled && this._attached) await this._deps.startDownloadQueue();
      })
      .catch((e: unknown) => {
        log(`[App] Error following the session: ${describeError(e)}`);
      });
    return this._sessionChange;
  }

  checkForUpdates(): Promise<void> {
    return checkForUpdates(this._deps.releaseChecker, {
      canShow: () => this._attached && this._deps.canUseNavigator(),
      show: (release) => this._deps.showUpdateDialog(release),
    });
  }
}

function handSession(
  downloads: SessionDownloadService,
  settings: RootSettings,
  auth: RootAuth,
  connectivity: RootConnectivity,
): void {
  downloads.configureSession({
    connectivity,
    wifiOnly: settings.wifiOnlyDownloads,
    auth,
    maxParallel: 1,
    settings,
  });
}

export type KeyOutcome = 'handled' | 'ignored';

export interface RootKeyEvent {
  key: string;
  /** "keydown" (also while repeating) or "keyup". */
  type: string;
}

/** TV only: arrows move the focus one step; their release is swallowed; other keys pass on. */
export function handleTvArrowKey(
  event: RootKeyEvent,
  moveFocus: (direction: 'up' | 'down' | 'left' | 'right') => void,
): KeyOutcome {
  const direction = arrowDirection(event.key);
  if (!direction) return 'ignored';
  if (event.type === 'keyup') return 'handled';
  moveFocus(direction);
  return 'handled';
}
