import { WatchHistoryDb, type WatchHistoryRow } from '../db/WatchHistoryDb';
import { ApiService } from './ApiService';

export const WATCH_SYNC_PERIOD_MS = 180_000;

export interface WatchSyncApi {
  /** True only when the service confirmed the batch; never rejects. */
  batchSyncWatch(rows: WatchHistoryRow[]): Promise<boolean>;
}

/** What the sync needs of the session: it sends only for a signed-in user with download rights. */
export interface WatchSyncAuth {
  readonly isLoggedIn: boolean;
  readonly canDownload: boolean;
}

export interface WatchSyncTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface WatchSyncServiceDeps {
  db?: WatchHistoryDb;
  api?: WatchSyncApi;
  /** The session; when absent the API client's linked auth state is read on every tick. */
  auth?: WatchSyncAuth | null;
  timers?: WatchSyncTimers;
}

const realTimers: WatchSyncTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** Sends unsent watch positions to the account, at start and then every 180 s. */
export class WatchSyncService {
  readonly db: WatchHistoryDb;
  private readonly _api: WatchSyncApi | undefined;
  private readonly _auth: WatchSyncAuth | null | undefined;
  private readonly _timers: WatchSyncTimers;
  private _timer: unknown = null;
  private _busy = false;

  constructor(deps: WatchSyncServiceDeps = {}) {
    this.db = deps.db ?? new WatchHistoryDb();
    this._api = deps.api;
    this._auth = deps.auth;
    this._timers = deps.timers ?? realTimers;
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  start(): void {
    this.stop();
    this._timer = this._timers.setInterval(() => void this.syncNow(), WATCH_SYNC_PERIOD_MS);
    void this.syncNow();
  }

  stop(): void {
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
  }

  /** One pass; a call while a pass runs returns at once. Failures stay silent: rows go next time. */
  async syncNow(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      if (!this._mayUpload()) return;
      const rows = await this.db.getUnsynced();
      if (rows.length === 0) return;
      const ok = await this._apiService().batchSyncWatch(rows);
      if (ok) await this.db.markSent(rows);
    } catch {
      // Unsent rows stay unsent until a later tick succeeds.
    } finally {
      this._busy = false;
    }
  }

  private _apiService(): WatchSyncApi {
    return this._api ?? ApiService.instance;
  }

  private _mayUpload(): boolean {
    const auth = this._auth !== undefined ? this._auth : this._linkedAuth();
    if (!auth) return true;
    return auth.isLoggedIn && auth.canDownload;
  }

  private _linkedAuth(): WatchSyncAuth | null {
    if (this._api) return null;
    return (ApiService.instance as { auth?: WatchSyncAuth | null }).auth ?? null;
  }
}
