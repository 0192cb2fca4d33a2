import { bestEffort } from '../../../base/bestEffort';
import { AppError, describeError } from '../../../base/errors';
import { log } from '../../../base/log';
import { decodeJwtPayload, jwtExpirySeconds } from '../../state/jwt';
import type {
  EngineBatch,
  EngineEvent,
  EngineReply,
  EngineSession,
  EngineState,
  EngineStats,
} from './downloadEngineProtocol';
import { checkCommandArgs, isEngineCommand } from './engineCommands';
import type { DownloadService } from './DownloadService';
import type { DownloadAuth, DownloadServiceEvents, DownloadSettings } from './downloadServiceApi';
import { DownloadStats } from './DownloadStatistics';

/** How long the engine gathers events before it sends them as one batch. */
export const ENGINE_BATCH_MS = 250;

/** The statistics figures as they stand, for a page that has none of the engine's counters. */
export function downloadStatsNow(): EngineStats {
  return {
    animeCount: DownloadStats.animeCount,
    episodeCount: DownloadStats.episodeCount,
    totalSize: DownloadStats.totalSize,
    activeCount: DownloadStats.activeCount,
    queuedCount: DownloadStats.queuedCount,
    chunksDone: DownloadStats.chunksDone,
    chunksTotal: DownloadStats.chunksTotal,
    speedText: DownloadStats.speedText,
  };
}

function tokenExpired(token: string | null, now: number): boolean {
  if (!token) return false;
  try {
    const payload = decodeJwtPayload(token);
    const exp = payload ? jwtExpirySeconds(payload) : null;
    return exp !== null && exp * 1000 < now;
  } catch {
    return false;
  }
}

export interface DownloadEngineOptions {
  /** Sends one batch to every connected page. */
  send: (batch: EngineBatch) => void;
  batchMs?: number;
  now?: () => number;
}

/**
 * The download service where it runs on its own, in the host: commands come from pages over one
 * channel, its events go back in coalesced batches, and it carries on whether or not a page is
 * connected. The session is the last one a page handed over; an expired token is asked of the
 * pages, and the downloads wait, paused, until one answers.
 */
export class DownloadEngine {
  private session: EngineSession | null = null;
  private pending: EngineEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pages = 0;
  private waitingForToken = false;
  private tokenWaiters: (() => void)[] = [];
  private readonly stops: (() => void)[];
  private readonly batchMs: number;
  private readonly now: () => number;

  constructor(
    readonly service: DownloadService,
    private readonly opts: DownloadEngineOptions,
  ) {
    this.batchMs = opts.batchMs ?? ENGINE_BATCH_MS;
    this.now = opts.now ?? Date.now;
    // Nothing is fetched before a page says whose session it is.
    service.configureSession({ auth: this.auth() });
    const events: (keyof DownloadServiceEvents)[] = [
      'progress',
      'itemComplete',
      'statusChange',
      'folderProblem',
      'spaceProblem',
    ];
    this.stops = events.map((event) =>
      service.on(event, (data) => this.queue({ event, data } as EngineEvent)),
    );
    // The queue stops on its own (empty, rights gone): a page must not keep showing it running.
    this.stops.push(service.onRunChange(() => this.schedule()));
    this.stops.push(() => DownloadStats.removeListener(this.onStats));
    DownloadStats.addListener(this.onStats);
  }

  private readonly onStats = (): void => this.schedule();

  /** The session's rights and token as the service reads them: live, from the last hand-over. */
  private auth(): DownloadAuth {
    const session = () => this.session;
    return {
      get accessToken(): string | null {
        return session()?.auth?.accessToken ?? null;
      },
      get canDownload(): boolean {
        return session()?.auth?.canDownload ?? false;
      },
      ensureValidToken: () => this.validToken(),
    };
  }

  /** True once the token in hand is not expired; while it is, the downloads wait for a page's new one. */
  private async validToken(): Promise<boolean> {
    for (;;) {
      const auth = this.session?.auth;
      // A stopped queue or a session with no rights waits for no token: the pages stop showing the pause.
      if (!auth?.canDownload || !this.service.running) return this.endTokenWait(false);
      if (!tokenExpired(auth.accessToken, this.now())) return this.endTokenWait(true);
      if (!this.waitingForToken) {
        this.waitingForToken = true;
        log('[DownloadService] token expired: waiting for the app to refresh it');
        this.flush();
      }
      await new Promise<void>((resolve) => this.tokenWaiters.push(resolve));
    }
  }

  private endTokenWait(valid: boolean): boolean {
    if (this.waitingForToken) {
      this.waitingForToken = false;
      this.schedule();
    }
    return valid;
  }

  private releaseTokenWaiters(): void {
    const waiters = this.tokenWaiters.splice(0);
    for (const w of waiters) w();
  }

  /** How many pages are connected; one that comes while the token is wanted is asked at once. */
  setPageCount(count: number): void {
    const more = count > this.pages;
    this.pages = count;
    if (more) this.flush();
  }

  get pageCount(): number {
    return this.pages;
  }

  state(): EngineState {
    const s = this.service;
    return {
      running: s.running,
      starting: s.starting,
      stopping: s.stopping,
      waitingForToken: this.waitingForToken,
      folderProblem: s.localServerFolderProblem,
      spaceProblem: s.spaceProblem,
      stats: downloadStatsNow(),
    };
  }

  /** Runs one command of a page; the reply carries the state after it. */
  async call(method: string, args: readonly unknown[]): Promise<EngineReply> {
    if (!Array.isArray(args)) throw new AppError('invalidArgument', 'Invalid argument "args"');
    if (method === 'configureSession') {
      this.configure(args[0]);
      return { result: null, state: this.state() };
    }
    if (!isEngineCommand(method)) throw new AppError('unknownCall', 'Unknown engine command');
    // Checked where they arrive: the service sees only arguments of the command's own kinds.
    const checked = checkCommandArgs(method, args);
    const fn = this.service[method] as (...a: unknown[]) => Promise<unknown>;
    // Clearing every download stops the queue too.
    const flags =
      method === 'startQueueProcessor' ||
      method === 'startQueueOnLaunch' ||
      method === 'stopQueueProcessor' ||
      method === 'endSession' ||
      method === 'deleteAllDownloads';
    const pending = fn.apply(this.service, checked);
    // A stop has cleared the running flag by now: an episode waiting for a token must see it
    // before the stop waits for that episode to end.
    if (flags) this.releaseTokenWaiters();
    const result = await pending;
    // Start and stop change the flags without an event of their own.
    if (flags) this.releaseTokenWaiters();
    this.schedule();
    return { result: result ?? null, state: this.state() };
  }

  private configure(raw: unknown): void {
    if (!raw || typeof raw !== 'object') throw new AppError('invalidArgument', 'Invalid session');
    const s = raw as Partial<EngineSession>;
    const prev = this.session;
    const has = (key: keyof EngineSession) => Object.hasOwn(s, key);
    const auth = !has('auth')
      ? (prev?.auth ?? null)
      : s.auth && typeof s.auth === 'object'
        ? {
            accessToken: typeof s.auth.accessToken === 'string' ? s.auth.accessToken : null,
            canDownload: s.auth.canDownload === true,
          }
        : null;
    const c = s.connectivity;
    // A field a page does not send keeps its last value: a page that has just loaded sends its rights first.
    this.session = {
      auth,
      connectivity: !has('connectivity')
        ? (prev?.connectivity ?? null)
        : c && typeof c === 'object'
          ? {
              isOnline: c.isOnline === true,
              isWifi: c.isWifi === true,
              kinds: Array.isArray(c.kinds) ? c.kinds.filter((k) => typeof k === 'string') : [],
            }
          : null,
      wifiOnly: !has('wifiOnly') ? (prev?.wifiOnly ?? false) : s.wifiOnly === true,
      maxParallel: !has('maxParallel')
        ? (prev?.maxParallel ?? 1)
        : typeof s.maxParallel === 'number' && Number.isSafeInteger(s.maxParallel) && s.maxParallel >= 1
          ? Math.min(s.maxParallel, 4)
          : 1,
      settings: !has('settings')
        ? (prev?.settings ?? null)
        : s.settings && typeof s.settings === 'object'
          ? { ...s.settings }
          : null,
    };
    this.service.configureSession({
      connectivity: this.session.connectivity,
      wifiOnly: this.session.wifiOnly,
      maxParallel: this.session.maxParallel,
      settings: this.session.settings as DownloadSettings | null,
    });
    if (this.waitingForToken && !tokenExpired(auth?.accessToken ?? null, this.now())) {
      this.waitingForToken = false;
      log('[DownloadService] fresh token in hand: the queue goes on');
      this.schedule();
    }
    this.releaseTokenWaiters();
  }

  /**
   * Progress keeps the last figure per release and waits for the batch; an episode's end, the
   * queue's counts and the folder texts go at once (with the progress gathered before them), so a
   * screen never shows a finished download as running.
   */
  private queue(e: EngineEvent): void {
    if (e.event === 'progress') {
      const i = this.pending.findIndex(
        (p) => p.event === 'progress' && p.data.animeApiId === e.data.animeApiId,
      );
      if (i >= 0) this.pending.splice(i, 1);
      this.pending.push(e);
      this.schedule();
      return;
    }
    this.pending.push(e);
    this.flush();
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => this.flush(), this.batchMs);
  }

  /** Sends what has gathered, with the state, to the pages connected now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const events = this.pending.splice(0);
    try {
      this.opts.send({ events, state: this.state() });
    } catch (e) {
      log(`[DownloadService] batch not sent: ${describeError(e)}`);
    }
  }

  /** Stops the queue and the batches; the transfers' records stay for the next run. */
  async close(): Promise<void> {
    for (const stop of this.stops) stop();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await bestEffort(
      this.service.stopQueueProcessor(),
      '[DownloadEngine] ',
      'the engine closes; its transfers stop with it',
    );
    this.releaseTokenWaiters();
    await this.service.idle();
  }
}
