import { bestEffort } from '../../../base/bestEffort';
import { log } from '../../../base/log';
import { DownloadNotificationService } from './DownloadNotificationService';

type Payload = Record<string, unknown> | null;

/** What the background entry point sees of its service: the app's events, and a way back. */
export interface BackgroundServiceHandle {
  on(event: string, listener: (payload: Payload) => void): void;
  /** Asks the app to act (the notification's "Отмена" stops the queue). */
  invoke(event: string, payload?: Payload): void;
  stopSelf(): void;
}

export type BackgroundEntry = (service: BackgroundServiceHandle) => void;

export interface BackgroundConfig {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const int = (v: unknown) => Math.trunc(Number(v)) || 0;

/** The background side: turns the app's four events into the download notification. */
export function onStart(
  service: BackgroundServiceHandle,
  notifications: DownloadNotificationService = new DownloadNotificationService(undefined, () =>
    service.invoke('cancelQueue'),
  ),
): void {
  log('[DownloadWorker] Service started');
  void bestEffort(notifications.init(), '[DownloadWorker] ', 'downloads go on without their notification');
  service.on('setProgress', (p) => {
    if (!p) return;
    void notifications.showProgress(int(p.progress), int(p.queueCount), text(p.speed), text(p.title));
  });
  service.on('setComplete', (p) => {
    if (!p) return;
    void notifications.showComplete(text(p.title));
  });
  service.on('setError', (p) => {
    if (!p) return;
    void notifications.showError(
      text(p.title),
      p.error === undefined || p.error === null ? 'Unknown error' : String(p.error),
    );
  });
  service.on('stop', () => {
    log('[DownloadWorker] Stop command received');
    void notifications.cancel();
    notifications.dispose();
    service.stopSelf();
  });
  log('[DownloadWorker] Listening for events');
}

/**
 * The app side of the background service. The service keeps no state shared with the app: every
 * event crosses as a copy, delivered on a later turn, in order.
 */
export class DownloadWorker {
  private static _instance: DownloadWorker | null = null;

  static get instance(): DownloadWorker {
    DownloadWorker._instance ??= new DownloadWorker();
    return DownloadWorker._instance;
  }

  config: BackgroundConfig | null = null;
  private engine: Map<string, (payload: Payload) => void> | null = null;
  private readonly appListeners = new Map<string, Set<(payload: Payload) => void>>();

  constructor(private readonly entry: BackgroundEntry = (s) => onStart(s)) {}

  async configure(): Promise<boolean> {
    this.config = {
      autoStart: false,
      autoStartOnBoot: false,
      isForegroundMode: false,
      initialNotificationTitle: 'Загрузка',
      initialNotificationContent: 'Начало загрузки...',
      notificationChannelId: 'tovrel_downloads',
      foregroundServiceNotificationId: 888,
    };
    return true;
  }

  get isRunning(): boolean {
    return this.engine !== null;
  }

  async start(): Promise<boolean> {
    if (this.engine) {
      log('[DownloadWorker] Already running');
      return true;
    }
    if (!this.config) throw new Error('The background service is not configured');
    const listeners = new Map<string, (payload: Payload) => void>();
    this.engine = listeners;
    const handle: BackgroundServiceHandle = {
      on: (event, listener) => listeners.set(event, listener),
      invoke: (event, payload = null) => {
        const copy = structuredClone(payload);
        setTimeout(() => {
          for (const l of [...(this.appListeners.get(event) ?? [])]) l(copy);
        }, 0);
      },
      stopSelf: () => {
        if (this.engine === listeners) this.engine = null;
      },
    };
    this.entry(handle);
    log('[DownloadWorker] Start result: true');
    return true;
  }

  /** Events the background service sends to the app. */
  onServiceEvent(event: string, listener: (payload: Payload) => void): () => void {
    let set = this.appListeners.get(event);
    if (!set) this.appListeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private send(event: string, payload: Payload): void {
    const engine = this.engine;
    // An event while the service does not run is lost, as with the platform's service.
    if (!engine) return;
    const copy = structuredClone(payload);
    setTimeout(() => engine.get(event)?.(copy), 0);
  }

  /** The service ends on its own turn; a start right after this makes a new one. */
  stop(): void {
    this.send('stop', null);
    this.engine = null;
  }

  sendProgress(title: string, progress: number, speed: string, queueCount: number): void {
    this.send('setProgress', { title, progress, speed, queueCount });
  }

  sendComplete(title: string): void {
    this.send('setComplete', { title });
  }

  sendError(title: string, error: string): void {
    this.send('setError', { title, error });
  }
}
