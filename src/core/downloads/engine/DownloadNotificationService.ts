/*
 * Builds the download notification in its three forms and hands it to the platform's notification
 * centre. All forms share one id and channel, so the newest takes the place of the one on show.
 * The sends go through one private path, which sets up the channel and the response listener on
 * first use and logs a failure instead of throwing it. The key of the last progress sent is shared
 * state: equal progress is skipped, and a tap, a cancel or another form clears it.
 */
import { describeError } from '../../../base/errors';
import { log } from '../../../base/log';
import type { AppNotification, Notifications } from '../../../platform/notifications';
import { getPlatform } from '../../../platform/registry';
import { bestEffort } from '../../../base/bestEffort';

export const DOWNLOAD_CHANNEL_ID = 'tovrel_downloads';
export const DOWNLOAD_NOTIFICATION_ID = 1;

const base = {
  id: DOWNLOAD_NOTIFICATION_ID,
  channelId: DOWNLOAD_CHANNEL_ID,
};

/** The progress notification of the running download. */
export function progressNotification(
  progress: number,
  queueCount: number,
  speed: string,
  title: string,
): AppNotification {
  // Only the bar is clamped: -5 draws as 0 while the text still reads "-5%". From 100 up the
  // finished wording is used and the cancel action goes.
  const bar = Math.min(100, Math.max(0, progress));
  const done = progress >= 100;
  const heading = done ? 'Загрузка завершена' : `Загрузка ${title}`;
  // An empty speed takes its separator with it: 42 with "1 MB/s" reads "42% • 1 MB/s", without it
  // just "42%".
  const body = done ? 'Все загрузки завершены' : `${progress}%${speed ? ` • ${speed}` : ''}`;
  const expanded = done
    ? 'Загрузка завершена'
    : `Загружается: ${title}\n${speed ? `${speed} • ` : ''}${queueCount} в очереди`;
  return {
    ...base,
    title: heading,
    body,
    bigText: { text: expanded, title: heading, summary: speed || null },
    progress: { max: 100, value: bar },
    importance: 'low',
    ongoing: true,
    autoCancel: false,
    category: 'status',
    actions: done ? [] : [{ id: 'cancel', title: 'Отмена', showsApp: false }],
    payload: 'download',
  };
}

export function completeNotification(title: string): AppNotification {
  return {
    ...base,
    title: 'Загрузка завершена',
    body: title,
    importance: 'default',
    ongoing: false,
    autoCancel: true,
    category: 'status',
    actions: [],
    payload: null,
  };
}

export function errorNotification(title: string, error: string): AppNotification {
  return {
    ...base,
    title: 'Ошибка загрузки',
    body: `${title}: ${error}`,
    importance: 'default',
    ongoing: false,
    autoCancel: true,
    category: 'error',
    actions: [],
    payload: null,
  };
}

/** The one download notification of the background engine: progress, completion or error. */
export class DownloadNotificationService {
  /**
   * Set only after the channel was created, so a failed setup is tried again at the next show.
   */
  private initialised = false;
  private stopResponses: (() => void) | null = null;
  /** The progress on show: a batch that changes nothing in it sends nothing. */
  private shownProgress: string | null = null;

  constructor(
    private readonly notifications: () => Notifications = () => getPlatform().notifications,
    /** Called when the user presses "Отмена" on the progress notification. */
    private readonly onCancel: () => void = () => undefined,
  ) {}

  async init(): Promise<void> {
    if (this.initialised) return;
    const centre = this.notifications();
    // Registered at most once even when the channel call below fails and init runs again; a second
    // listener would run onCancel twice per press.
    this.stopResponses ??= centre.onResponse((r) => {
      if (r.id !== DOWNLOAD_NOTIFICATION_ID) return;
      this.shownProgress = null;
      log(`Download notification tapped: ${r.payload ?? ''}`);
      if (r.actionId === 'cancel') this.onCancel();
    });
    await centre.createChannel({
      id: DOWNLOAD_CHANNEL_ID,
      name: 'Загрузки',
      description: 'Уведомления о загрузках видео',
      importance: 'low',
    });
    this.initialised = true;
  }

  private async show(n: AppNotification, progress: string | null = null): Promise<void> {
    // Stored before the first await, so an equal progress arriving while this one is still being
    // sent is skipped too. Completion and error store null, which lets any progress after them
    // through.
    this.shownProgress = progress;
    try {
      await this.init();
      await this.notifications().show(n);
    } catch (e) {
      // A later call may have stored its own key during the awaits; only this call's key is
      // dropped, so the same progress can be sent again.
      if (this.shownProgress === progress) this.shownProgress = null;
      log(`[DownloadWorker] notification failed: ${describeError(e)}`);
    }
  }

  showProgress(progress: number, queueCount: number, speed: string, title: string): Promise<void> {
    const key = JSON.stringify([progress, queueCount, speed, title]);
    if (key === this.shownProgress) return Promise.resolve();
    return this.show(progressNotification(progress, queueCount, speed, title), key);
  }

  showComplete(title: string): Promise<void> {
    return this.show(completeNotification(title));
  }

  showError(title: string, error: string): Promise<void> {
    return this.show(errorNotification(title, error));
  }

  async cancel(): Promise<void> {
    this.shownProgress = null;
    await bestEffort(
      this.notifications().cancel(DOWNLOAD_NOTIFICATION_ID),
      '[Notifications] ',
      'taking down the progress notification; the next one replaces it',
    );
  }

  dispose(): void {
    this.stopResponses?.();
    this.stopResponses = null;
  }
}
