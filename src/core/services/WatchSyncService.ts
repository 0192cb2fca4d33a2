import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { WatchHistoryDb, type WatchHistoryRow } from '../db/WatchHistoryDb';
import type { WatchBatchOutcome } from './api/WatchApi';
import { ApiService } from './ApiService';

export const WATCH_SYNC_PERIOD_MS = 180_000;

/** What the user is told when the service will not take some positions. */
export const WATCH_SYNC_REFUSED_TEXT = 'Не удалось отправить позиции просмотра на сервер';

export interface WatchSyncApi {
  /** How the upload of a batch ended; never rejects. */
  sendWatchBatch(rows: WatchHistoryRow[]): Promise<WatchBatchOutcome>;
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
  /** Tells the user that positions cannot be sent (the text, with the service's reason when it gave one). */
  onRefused?: (text: string) => void;
}

/** Enough to find a few bad records among thousands; a pass never sends more requests. */
const MAX_REQUESTS_PER_PASS = 32;

const rowKey = (r: WatchHistoryRow) => `${r.anime_api_id}:${r.episode_number}:${r.position}:${r.updated_at}`;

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
  private readonly _onRefused: ((text: string) => void) | undefined;
  private _timer: unknown = null;
  private _busy = false;
  /** Records the service refused, sent on their own in later passes. */
  private readonly _refusedRows = new Set<string>();
  /** The user has been told; again only after a pass in which everything went. */
  private _userTold = false;

  constructor(deps: WatchSyncServiceDeps = {}) {
    this.db = deps.db ?? new WatchHistoryDb();
    this._api = deps.api;
    this._auth = deps.auth;
    this._timers = deps.timers ?? realTimers;
    this._onRefused = deps.onRefused;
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

  /**
   * One pass; a call while a pass runs returns at once. A batch the service refuses is split, so
   * that one record it will not take holds back none of the others; that record stays unsent and
   * the user is told once. Lost connections stay silent: the rows go next time.
   */
  async syncNow(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      if (!this._mayUpload()) return;
      const rows = await this.db.getUnsynced();
      if (rows.length === 0) return;
      const refused: Array<{ row: WatchHistoryRow; message: string }> = [];
      const budget = { requests: MAX_REQUESTS_PER_PASS };
      // Records refused before go on their own, so the others need no splitting again.
      const known = rows.filter((r) => this._refusedRows.has(rowKey(r)));
      const others = rows.filter((r) => !this._refusedRows.has(rowKey(r)));
      let outcome = others.length > 0 ? await this._send(others, refused, budget) : 'done';
      for (const row of known) {
        if (outcome === 'failed') break;
        outcome = await this._send([row], refused, budget);
      }
      this._tellRefused(refused, outcome === 'done');
    } catch (e) {
      log(`[WatchSync] A pass stopped; unsent rows wait for a later tick: ${describeError(e)}`);
    } finally {
      this._busy = false;
    }
  }

  /** Sends rows, halving a refused batch down to the single records the service will not take. */
  private async _send(
    rows: WatchHistoryRow[],
    refused: Array<{ row: WatchHistoryRow; message: string }>,
    budget: { requests: number },
  ): Promise<'done' | 'failed'> {
    // A service that refuses everything is not asked row by row without end: the rest waits.
    if (budget.requests <= 0) return 'failed';
    budget.requests--;
    const outcome = await this._apiService().sendWatchBatch(rows);
    if (outcome.kind === 'sent') {
      await this.db.markSent(rows);
      return 'done';
    }
    if (outcome.kind === 'failed') return 'failed';
    if (rows.length === 1) {
      refused.push({ row: rows[0], message: outcome.message });
      return 'done';
    }
    const half = Math.ceil(rows.length / 2);
    if ((await this._send(rows.slice(0, half), refused, budget)) === 'failed') return 'failed';
    return this._send(rows.slice(half), refused, budget);
  }

  /** Logs newly refused records; the user hears of it once, until a whole pass goes through. */
  private _tellRefused(refused: Array<{ row: WatchHistoryRow; message: string }>, complete: boolean): void {
    if (refused.length === 0) {
      if (complete) this._userTold = false;
      return;
    }
    const fresh = refused.filter((r) => !this._refusedRows.has(rowKey(r.row)));
    for (const r of fresh) this._refusedRows.add(rowKey(r.row));
    const reason = refused.find((r) => r.message !== '')?.message ?? '';
    if (fresh.length > 0)
      log(`[WatchSync] The service refused ${fresh.length} position(s)${reason ? `: ${reason}` : ''}`);
    if (this._userTold) return;
    this._userTold = true;
    this._onRefused?.(reason ? `${WATCH_SYNC_REFUSED_TEXT}: ${reason}` : WATCH_SYNC_REFUSED_TEXT);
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
