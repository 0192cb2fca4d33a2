import { setMaxListeners } from 'node:events';
import { WebSocket } from 'ws';
import { describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import type { Platform } from '../../src/platform/registry';
import type { RunningServer, ServerRequest, ServerResponse, WorkerHandle } from '../../src/platform/server';
import type { SqliteDatabase } from '../../src/platform/sqlite';
import {
  BridgeEvents,
  DISPLACED_CLOSE_CODE,
  decodeMessage,
  encodeMessage,
  errorToWire,
  frameTooLarge,
  type ErrorMessage,
  type HostMode,
  type ResultMessage,
} from '../../src/platform/bridge/protocol';
import { AppError } from '../../src/base/errors';
import { CallArgs } from './args';
import { findOperation } from './operations';

/** What every connection of one run shares. */
export interface BridgeHostContext {
  platform: Platform;
  site: string;
  mode: HostMode;
  imageKey: string;
  /** The web-view origin of the run, named in the greeting. */
  webViewOrigin?: string | null;
  /** Ends the run: stores flushed, window closed, the process gone with status 0. */
  requestExit?: () => void;
  /** The run's bridge token, handed to the page in the greeting. */
  token: string;
  /** The download engine of the run, which outlives every page connection. */
  engine?: EngineCommands | null;
}

/** What a page may ask of the host's download engine. */
export interface EngineCommands {
  call(method: string, args: readonly unknown[]): Promise<unknown>;
  setPageCount(count: number): void;
}

/** How long changes of the notifications gather before the page is told. */
const NOTIFICATION_BATCH_MS = 200;

/** How long the host waits for the page to answer a request to one of its loopback servers. */
const PAGE_ANSWER_MS = 60_000;

interface WaitingRequest {
  resolve: (r: ServerResponse) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One page connection. Databases, loopback servers and workers opened through it belong to it and
 * are released when it closes, so a reloaded page starts clean.
 */
export class BridgeSession {
  readonly databases = new Map<number, SqliteDatabase>();
  readonly servers = new Map<number, RunningServer>();
  readonly workers = new Map<number, WorkerHandle>();
  private readonly waiting = new Map<number, WaitingRequest>();
  /**
   * HTTP requests in flight all end when the page goes: those without a cancel id share one
   * signal (a controller each would cost more than the rest of the call's host work).
   */
  private readonly ended = new AbortController();
  private readonly requests = new Set<AbortController>();
  private readonly cancellable = new Map<number, AbortController>();
  private nextDb = 1;
  private nextRequest = 1;
  private closed = false;
  private readonly stopConnectivity: () => void;
  private stopDownloads: (() => void) | null = null;
  private readonly stopNotifications: (() => void)[];

  constructor(
    readonly ctx: BridgeHostContext,
    private readonly socket: WebSocket,
  ) {
    setMaxListeners(0, this.ended.signal);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.handle(data.toString());
    });
    this.stopConnectivity = ctx.platform.connectivity.onChange((kinds) =>
      this.emit(BridgeEvents.connectivity, { kinds }),
    );
    this.stopNotifications = [
      ctx.platform.notifications.onResponse((r) => this.emit(BridgeEvents.notificationResponse, r)),
      ctx.platform.notifications.onChange((active) => this.notificationsChanged(active)),
    ];
  }

  private notificationTimer: ReturnType<typeof setTimeout> | null = null;
  private latestNotifications: unknown = null;

  /**
   * The download's notification changes at every segment: the page gets the latest list at most
   * a few times a second, not one event per segment.
   */
  private notificationsChanged(active: unknown): void {
    this.latestNotifications = active;
    this.notificationTimer ??= setTimeout(() => {
      this.notificationTimer = null;
      this.emit(BridgeEvents.notificationChange, { active: this.latestNotifications });
    }, NOTIFICATION_BATCH_MS);
  }

  /**
   * The transfers' status events go to a page only once it uses the transfers itself; the
   * download engine in the host hears them without the bridge.
   */
  watchDownloads(): void {
    if (this.closed || this.stopDownloads) return;
    this.stopDownloads = this.ctx.platform.downloads.onUpdate((update) =>
      this.emit(BridgeEvents.downloadUpdate, update),
    );
  }

  get isClosed(): boolean {
    return this.closed;
  }

  emit(event: string, data: unknown): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    const text = encodeMessage({ event, data });
    if (frameTooLarge(text)) {
      log(`[Bridge] Dropped an event too large for the bridge: ${event}`);
      return;
    }
    this.socket.send(text);
  }

  private reply(message: ResultMessage | ErrorMessage): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    let text = encodeMessage(message);
    if (frameTooLarge(text)) {
      text = encodeMessage({
        id: message.id,
        error: { kind: 'frameTooLarge', message: 'Reply too large for the bridge' },
      });
    }
    this.socket.send(text);
  }

  /** Runs one HTTP request of the page, ended by `cancelRequest(cancelId)` or by the page leaving. */
  async runRequest<T>(cancelId: number | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (cancelId === undefined) return run(this.ended.signal);
    const controller = new AbortController();
    if (this.closed) controller.abort();
    if (this.cancellable.has(cancelId)) throw new AppError('invalidArgument', 'Invalid argument "cancelId"');
    this.requests.add(controller);
    this.cancellable.set(cancelId, controller);
    try {
      return await run(controller.signal);
    } finally {
      this.requests.delete(controller);
      if (this.cancellable.get(cancelId) === controller) this.cancellable.delete(cancelId);
    }
  }

  /** A cancel for a request that already ended is no error: the two crossed on the way. */
  cancelRequest(cancelId: number): void {
    this.cancellable.get(cancelId)?.abort();
  }

  private handle(raw: string): void {
    let msg: { id?: unknown; call?: unknown; args?: unknown };
    try {
      msg = decodeMessage(raw) as typeof msg;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || typeof msg.id !== 'number') return;
    const id = msg.id;
    const op = typeof msg.call === 'string' ? findOperation(msg.call) : undefined;
    if (!op) {
      this.reply({ id, error: { kind: 'unknownCall', message: 'Unknown bridge call' } });
      return;
    }
    // The operation starts synchronously, so writes reach the platform in the order they came.
    let pending: unknown;
    try {
      pending = op(this, new CallArgs(msg.args));
    } catch (e) {
      this.reply({ id, error: errorToWire(e) });
      return;
    }
    Promise.resolve(pending).then(
      (result) => this.reply({ id, result }),
      (e: unknown) => this.reply({ id, error: errorToWire(e) }),
    );
  }

  addDatabase(db: SqliteDatabase): number {
    const handle = this.nextDb++;
    this.databases.set(handle, db);
    return handle;
  }

  database(handle: number): SqliteDatabase {
    const db = this.databases.get(handle);
    if (!db) throw new AppError('notOpen', 'Database is not open');
    return db;
  }

  /** Hands a request of an app-started server to the page and waits for its answer. */
  forwardRequest(serverId: number, request: ServerRequest): Promise<ServerResponse> {
    if (this.closed) return Promise.resolve({ status: 503 });
    const requestId = this.nextRequest++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(requestId);
        resolve({ status: 504 });
      }, PAGE_ANSWER_MS);
      this.waiting.set(requestId, { resolve, timer });
      this.emit(BridgeEvents.serverRequest, { serverId, requestId, request });
    });
  }

  answerRequest(requestId: number, response: ServerResponse): void {
    const w = this.waiting.get(requestId);
    if (!w) return;
    this.waiting.delete(requestId);
    clearTimeout(w.timer);
    w.resolve(response);
  }

  /** Releases what the page opened; `displaced` tells the page another window took the bridge. */
  async close(displaced = false): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopConnectivity();
    this.stopDownloads?.();
    for (const stop of this.stopNotifications) stop();
    if (this.notificationTimer) clearTimeout(this.notificationTimer);
    this.notificationTimer = null;
    this.ended.abort();
    for (const c of this.requests) c.abort();
    this.requests.clear();
    this.cancellable.clear();
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.resolve({ status: 503 });
    }
    this.waiting.clear();
    const jobs: Promise<unknown>[] = [];
    for (const s of this.servers.values()) jobs.push(s.close());
    for (const w of this.workers.values()) jobs.push(w.terminate());
    for (const d of this.databases.values()) jobs.push(d.close());
    this.servers.clear();
    this.workers.clear();
    this.databases.clear();
    const results = await Promise.allSettled(jobs);
    for (const r of results) {
      if (r.status === 'rejected')
        log(`[Bridge] Release after disconnect failed: ${describeError(r.reason)}`);
    }
    if (this.socket.readyState === WebSocket.OPEN) {
      if (displaced) this.socket.close(DISPLACED_CLOSE_CODE, 'opened in another window');
      else this.socket.close(1001, 'closing');
    }
  }
}
