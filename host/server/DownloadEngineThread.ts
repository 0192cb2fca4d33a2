import { Worker } from 'node:worker_threads';
import { AppError, describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import {
  heardUpdates,
  type BackgroundDownloads,
  type DownloadFolders,
  type DownloadTaskUpdate,
  type DownloadUpdateListener,
} from '../../src/platform/downloads';
import type { Notifications } from '../../src/platform/notifications';
import type { EngineCommands } from '../bridge/BridgeSession';
import {
  NOTIFICATION_METHODS,
  ThreadEvents,
  type EngineThreadStart,
  type FoldersEvent,
} from '../workers/engineThreadProtocol';
import { hostWorkerFile } from '../workers/entries';
import { PortCalls } from '../workers/PortCalls';
import { bestEffort } from '../../src/base/bestEffort';

/** What a page is told when the engine's thread is not there. */
export const ENGINE_DOWN_TEXT = 'Загрузки недоступны: служба загрузок остановилась';

/** How long a clean stop may take before the thread is ended. */
const CLOSE_MS = 15_000;

export interface DownloadEngineThreadOptions {
  /** The built worker file of the engine. */
  workerFile: string;
  start: EngineThreadStart;
  /** The host's notification centre; the engine's notifications are shown there. */
  notifications: () => Notifications;
  /** Sends one batch of the engine to the connected pages. */
  send: (batch: unknown) => void;
  /** The chosen folder the engine accepted (for the main thread's own file answers). */
  onFolders?: (event: FoldersEvent) => void;
}

export interface HostEngineThreadOptions extends Omit<DownloadEngineThreadOptions, 'workerFile' | 'start'> {
  /** The built workers of the run. */
  workerDir: string;
  dataDir: string;
  site: string;
  /** The only origin whose pages may read the media server's answers. */
  appOrigin: string | null;
}

/**
 * The engine's thread as the device host starts it: the built host worker on the run's data folder,
 * the site's origin the one local address its transfers may reach. A test process that kills the
 * engine starts it here too, so it dies as the app runs it.
 */
export function startHostEngineThread(opts: HostEngineThreadOptions): DownloadEngineThread {
  const { workerDir, dataDir, site, appOrigin, ...rest } = opts;
  return new DownloadEngineThread({
    ...rest,
    workerFile: hostWorkerFile(workerDir, 'downloadEngine'),
    start: { dataDir, site, appOrigin, siteOrigin: new URL(site).origin },
  });
}

/**
 * The download engine in a worker thread of its own, as the main thread holds it: the pages'
 * commands go to it, its batches come back, and the bridge's transfer and folder operations reach
 * the parts the thread owns. Its crash or a failed start is logged and answers every call with a
 * clean error, never a wait without end.
 */
export class DownloadEngineThread implements EngineCommands {
  readonly downloads: BackgroundDownloads & { close(): Promise<void> };
  readonly downloadFolders: DownloadFolders;
  private readonly worker: Worker;
  private readonly calls: PortCalls;
  private readonly updates = new Set<DownloadUpdateListener>();
  private closing: Promise<void> | null = null;
  private down = false;

  constructor(private readonly opts: DownloadEngineThreadOptions) {
    this.worker = new Worker(opts.workerFile, { workerData: opts.start });
    this.calls = new PortCalls(this.worker);
    this.calls.serve({
      notifications: {
        object: {
          createChannel: (c: never) => {
            this.hearResponses();
            return opts.notifications().createChannel(c);
          },
          show: (n: never) => opts.notifications().show(n),
          cancel: (id: never) => opts.notifications().cancel(id),
          active: () => opts.notifications().active(),
          respond: (r: never) => opts.notifications().respond(r),
        },
        methods: NOTIFICATION_METHODS,
      },
    });
    this.calls.on(ThreadEvents.batch, (batch) => {
      try {
        opts.send(batch);
      } catch (e) {
        log(`[DownloadService] batch not sent: ${describeError(e)}`);
      }
    });
    this.calls.on(ThreadEvents.downloadUpdate, (u) => {
      for (const l of [...this.updates]) l(u as DownloadTaskUpdate);
    });
    this.calls.on(ThreadEvents.folders, (e) => opts.onFolders?.(e as FoldersEvent));
    this.calls.on(ThreadEvents.failed, (message) => {
      this.fail(`the download engine did not start: ${String(message)}`);
      void this.worker.terminate();
    });
    this.worker.on('error', (e) => this.fail(`the download engine failed: ${describeError(e)}`));
    this.worker.on('exit', (code) => {
      if (!this.closing) this.fail(`the download engine stopped (exit code ${code})`);
    });
    const forward =
      (target: string, method: string) =>
      (...args: unknown[]): Promise<never> =>
        this.calls.call(target, method, args) as Promise<never>;
    this.downloads = {
      enqueue: forward('downloads', 'enqueue'),
      taskRecord: forward('downloads', 'taskRecord'),
      pauseAll: forward('downloads', 'pauseAll'),
      resumeAll: forward('downloads', 'resumeAll'),
      cancel: forward('downloads', 'cancel'),
      cancelGroup: forward('downloads', 'cancelGroup'),
      setProxy: forward('downloads', 'setProxy'),
      onUpdate: (listener, options) => {
        const heard = heardUpdates(listener, options);
        if (this.updates.size === 0) this.calls.emit(ThreadEvents.watchDownloads);
        this.updates.add(heard);
        return () => this.updates.delete(heard);
      },
      // The thread closes its transfers itself when it stops.
      close: async () => undefined,
    };
    this.downloadFolders = {
      segmentFolder: forward('downloadFolders', 'segmentFolder'),
      downloadFolder: forward('downloadFolders', 'downloadFolder'),
      fileSizes: forward('downloadFolders', 'fileSizes'),
      segmentChecks: forward('downloadFolders', 'segmentChecks'),
      deleteFiles: forward('downloadFolders', 'deleteFiles'),
      deleteSegmentFiles: forward('downloadFolders', 'deleteSegmentFiles'),
      knownFolders: forward('downloadFolders', 'knownFolders'),
      freeBytes: forward('downloadFolders', 'freeBytes'),
    };
  }

  private stopResponses: (() => void) | null = null;

  /** The engine has a notification channel: taps and actions on its notifications reach it. */
  private hearResponses(): void {
    if (this.stopResponses || this.down || this.closing) return;
    this.stopResponses = this.opts
      .notifications()
      .onResponse((r) => this.calls.emit(ThreadEvents.notificationResponse, r));
  }

  /** True once the thread has crashed or failed to start. */
  get failed(): boolean {
    return this.down;
  }

  private fail(why: string): void {
    if (this.down) return;
    this.down = true;
    log(`[DownloadService] ${why}`);
    this.stopResponses?.();
    this.calls.fail(new AppError('unavailable', ENGINE_DOWN_TEXT));
  }

  call(method: string, args: readonly unknown[]): Promise<unknown> {
    return this.calls.call('engine', 'call', [method, [...args]]);
  }

  setPageCount(count: number): void {
    this.calls.emit(ThreadEvents.pages, count);
  }

  /** Stops the queue, saves the transfers' records and ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.stopResponses?.();
      if (!this.down) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_MS)));
        const closed = bestEffort(
          this.calls.call('engine', 'close', []),
          '[DownloadService] ',
          'asking the engine to close; the thread is stopped next all the same',
        );
        await Promise.race([closed, late]);
        clearTimeout(timer);
      }
      this.calls.fail(new AppError('closed', ENGINE_DOWN_TEXT));
      await this.worker.terminate();
    })();
    return this.closing;
  }
}
