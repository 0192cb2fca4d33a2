import { AppError, appErrorKind, describeError } from '../../../base/errors';
import { log } from '../../../base/log';
import { DownloadEventHub } from './DownloadEventHub';
import type { DownloadEngineChannel } from '../../../platform/downloadEngine';
import type { DownloadServiceApi, DownloadSessionConfig } from './downloadServiceApi';
import { DownloadStats } from './DownloadStatistics';
import type { EngineBatch, EngineReply, EngineSession, EngineState } from './downloadEngineProtocol';
import { EngineCommandClient, type EngineCommand } from './engineCommands';
import { bestEffort } from '../../../base/bestEffort';

/** The settings fields the engine reads; the rest of the settings object stays in the page. */
const SETTING_KEYS = [
  'wifiOnlyDownloads',
  'customDownloadDir',
  'proxyEnabled',
  'proxyType',
  'proxyHost',
  'proxyPort',
  'proxyUsername',
  'proxyPassword',
  'proxyHlsPlayer',
] as const;

interface Watchable {
  addListener?(listener: () => void): void;
  removeListener?(listener: () => void): void;
}

function plainSettings(settings: unknown): EngineSession['settings'] {
  if (!settings || typeof settings !== 'object') return null;
  const out: Record<string, string | number | boolean | null> = {};
  for (const key of SETTING_KEYS) {
    const v = (settings as Record<string, unknown>)[key];
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[key] = v;
  }
  return out;
}

/**
 * The page's face of the download engine that runs in the host: the service's methods as
 * commands over one channel, its events from the host's batches, and the session handed on at
 * every change of the live objects it came from.
 */
export class DownloadServiceProxy extends EngineCommandClient implements DownloadServiceApi {
  running = false;
  starting = false;
  stopping = false;
  waitingForToken = false;
  folderProblem: string | null = null;
  spaceProblem: string | null = null;

  private session: Partial<DownloadSessionConfig> = {};
  private watched: Watchable[] = [];
  private lastSent = '';
  private readonly events = new DownloadEventHub();
  /** A token refresh the engine asked for, shared while it runs. */
  private refreshing: Promise<void> | null = null;

  constructor(private readonly channel: DownloadEngineChannel) {
    super();
    channel.onBatch((batch) => this.onBatch(batch as EngineBatch));
    // A page that connects later shows the engine's true state at once.
    void bestEffort(
      this.command('notifyQueueStatus', []),
      '[DownloadService] ',
      'asking for the queue state at connect; the next change sends it',
    );
  }

  readonly on: DownloadServiceApi['on'] = (event, listener) => this.events.on(event, listener);

  private onBatch(batch: EngineBatch): void {
    if (!batch || typeof batch !== 'object' || !batch.state) return;
    this.applyState(batch.state);
    const hub = this.events as unknown as { emit(event: string, value: unknown): void };
    for (const e of batch.events ?? []) hub.emit(e.event, e.data);
  }

  /**
   * The queue started, stopped (possibly on its own: an empty queue) or began or ended its wait for
   * a fresh token, with no event of the service.
   */
  onRunChange(listener: () => void): () => void {
    return this.events.onRunChange(listener);
  }

  private applyState(state: EngineState): void {
    const flags = () => [this.running, this.starting, this.stopping, this.waitingForToken].join();
    const ran = flags();
    if (state.waitingForToken && !this.waitingForToken)
      log('[DownloadService] token expired: refreshing it for the queue');
    this.running = state.running;
    this.starting = state.starting;
    this.stopping = state.stopping;
    this.waitingForToken = state.waitingForToken;
    if (flags() !== ran) queueMicrotask(() => this.events.runChanged());
    this.folderProblem = state.folderProblem;
    this.spaceProblem = state.spaceProblem;
    const s = state.stats;
    if (s) {
      DownloadStats.animeCount = s.animeCount;
      DownloadStats.episodeCount = s.episodeCount;
      DownloadStats.totalSize = s.totalSize;
      DownloadStats.activeCount = s.activeCount;
      DownloadStats.queuedCount = s.queuedCount;
      DownloadStats.chunksDone = s.chunksDone;
      DownloadStats.chunksTotal = s.chunksTotal;
      DownloadStats.speedText = s.speedText;
      DownloadStats.notifyListeners();
    }
    if (state.waitingForToken) this.refreshToken();
  }

  /** The commands of the table, each one call on the channel. */
  protected sendCommand(command: EngineCommand, args: unknown[]): Promise<unknown> {
    return this.command(command, args);
  }

  private async command<T>(method: EngineCommand | 'configureSession', args: unknown[]): Promise<T> {
    let reply: EngineReply;
    try {
      reply = (await this.channel.call(method, args)) as EngineReply;
    } catch (e) {
      if (e instanceof AppError) throw e;
      const kind = (e as { kind?: unknown }).kind;
      throw new AppError(appErrorKind(kind), e instanceof Error ? e.message : String(e));
    }
    if (reply?.state) this.applyState(reply.state);
    return reply?.result as T;
  }

  /** The engine waits for a fresh token: the page's session refreshes it, and the new one goes over. */
  private refreshToken(): void {
    const auth = this.session.auth;
    // A page that has not handed its session over yet answers once it does.
    if (this.refreshing || !auth) return;
    this.refreshing = (async () => {
      try {
        if (auth.ensureValidToken) await auth.ensureValidToken().catch(() => false);
        this.pushSession();
      } finally {
        this.refreshing = null;
      }
    })();
  }

  configureSession(session: Partial<DownloadSessionConfig>): void {
    this.session = { ...this.session, ...session };
    for (const w of this.watched) w.removeListener?.(this.onSessionChange);
    const live: unknown[] = [this.session.auth, this.session.connectivity, this.session.settings];
    this.watched = live.filter(
      (w): w is Watchable => !!w && typeof (w as Watchable).addListener === 'function',
    );
    for (const w of this.watched) w.addListener?.(this.onSessionChange);
    this.pushSession();
    if (this.waitingForToken) this.refreshToken();
  }

  private readonly onSessionChange = (): void => this.pushSession();

  /** The session as plain data, sent only when it differs from the last one sent. */
  private pushSession(): void {
    const { auth, connectivity, settings } = this.session;
    // Only what this page has handed over: a page that has just loaded keeps the engine's rest.
    const given = (key: keyof DownloadSessionConfig) => key in this.session;
    const plain: Partial<EngineSession> = {};
    // A page still restoring its session has no say on the rights yet: taken for a sign-out, it
    // would stop the queue another page runs. The auth's change once it settles sends them.
    if (given('auth') && auth?.isInitializing !== true)
      plain.auth = auth
        ? { accessToken: auth.accessToken ?? null, canDownload: auth.canDownload !== false }
        : null;
    if (given('connectivity'))
      plain.connectivity = connectivity
        ? {
            isOnline: connectivity.isOnline,
            isWifi: connectivity.isWifi,
            ...(connectivity.kinds ? { kinds: [...connectivity.kinds] } : {}),
          }
        : null;
    if (given('wifiOnly')) plain.wifiOnly = this.session.wifiOnly ?? false;
    if (given('maxParallel')) plain.maxParallel = this.session.maxParallel ?? 1;
    if (given('settings')) plain.settings = plainSettings(settings);
    const text = JSON.stringify(plain);
    if (text === this.lastSent) return;
    this.lastSent = text;
    void this.command('configureSession', [plain]).catch((e: unknown) => {
      this.lastSent = '';
      log(`[DownloadService] session not handed to the engine: ${describeError(e)}`);
    });
  }
}
