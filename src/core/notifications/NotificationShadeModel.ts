import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { AppNotification, Notifications } from '../../platform/notifications';

/**
 * The app's own notification shade: the host's notification centre as the page mirrors it, newest
 * first, with the taps and actions sent back to the centre, which answers whoever posted them.
 */
export class NotificationShadeModel extends ChangeNotifier {
  items: AppNotification[] = [];
  open = false;
  private stop: (() => void) | null = null;
  private version = 0;

  /** `readAfter`: the first read of the centre waits for it; its changes are followed at once. */
  constructor(
    private readonly centre: () => Notifications,
    private readonly readAfter: () => Promise<void> = () => Promise.resolve(),
  ) {
    super();
  }

  start(): void {
    if (this.stop) return;
    const centre = this.centre();
    const stop = centre.onChange((active) => this.take(active, ++this.version));
    this.stop = stop;
    void this.readAfter().then(() => {
      if (this.stop !== stop) return;
      // Asked after any change seen so far, so its answer is at least as new.
      const asked = ++this.version;
      void centre.active().then(
        (active) => this.take(active, asked),
        (e: unknown) => log(`[Notifications] the shade could not read the centre: ${describeError(e)}`),
      );
    });
  }

  /** The latest word wins: a read that started before a change must not bring old items back. */
  private take(active: AppNotification[], version: number): void {
    if (version !== this.version) return;
    this.items = [...active].reverse();
    if (this.items.length === 0) this.open = false;
    this.notifyListeners();
  }

  toggle(): void {
    this.open = !this.open && this.items.length > 0;
    this.notifyListeners();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.notifyListeners();
  }

  /** A tap on the notification (`actionId` null) or on one of its actions. */
  async respond(id: number, actionId: string | null): Promise<void> {
    const n = this.items.find((i) => i.id === id);
    try {
      await this.centre().respond({ id, actionId, payload: n?.payload ?? null });
    } catch (e) {
      log(`[Notifications] the answer did not reach the centre: ${describeError(e)}`);
    }
  }

  /**
   * What a glance at the collapsed shade shows, as small as a status bar's icons: the newest item's
   * kind, and the percent while it is a running download.
   */
  get summary(): { icon: 'downloading' | 'check_circle' | 'error'; text: string } | null {
    const n = this.items[0];
    if (!n) return null;
    if (n.category === 'error') return { icon: 'error', text: '' };
    if (n.ongoing && n.progress && n.progress.value < n.progress.max) {
      return { icon: 'downloading', text: `${Math.round((n.progress.value * 100) / n.progress.max)}%` };
    }
    return { icon: 'check_circle', text: '' };
  }

  /** Stops following the centre; `start` follows it again (a remount). */
  detach(): void {
    this.stop?.();
    this.stop = null;
    this.version++;
  }
}
