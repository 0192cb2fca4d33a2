import { execFile } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { log } from '../../src/base/log';
import type {
  AppNotification,
  NotificationChannel,
  NotificationResponse,
  Notifications,
} from '../../src/platform/notifications';

/** Sends one notification to the desktop; false when there is no notifier. */
export type DesktopNotifier = (n: AppNotification) => Promise<boolean>;

async function onPath(name: string): Promise<string | null> {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      await fs.access(file, constants.X_OK);
      return file;
    } catch {
      // next folder
    }
  }
  return null;
}

/** The step of an ongoing notification worth telling the desktop: its title and each tenth of its bar. */
function desktopStep(n: AppNotification): string {
  const bar = n.progress && n.progress.max > 0 ? Math.floor((n.progress.value * 10) / n.progress.max) : -1;
  return `${n.title}\u0000${bar}`;
}

function run(file: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 5000 }, (e, stdout) => resolve(e ? null : String(stdout)));
  });
}

/**
 * The desktop's notify-send, by argument list (never a shell). An ongoing download is shown too,
 * replaced in place where the notifier can (ids), and only at each tenth of its bar, so a batch
 * of segments does not pop a notification each time.
 */
export function notifySend(
  lookup: () => Promise<string | null> = () => onPath('notify-send'),
): DesktopNotifier {
  let binary: Promise<string | null> | null = null;
  let ids = true;
  const desktopIds = new Map<number, string>();
  const steps = new Map<number, string>();
  return async (n) => {
    binary ??= lookup();
    const file = await binary;
    if (!file) return false;
    if (n.ongoing) {
      const step = desktopStep(n);
      if (steps.get(n.id) === step) return true;
      steps.set(n.id, step);
    } else {
      steps.delete(n.id);
    }
    const urgency = n.category === 'error' ? 'critical' : 'normal';
    const base = ['--urgency', urgency];
    if (n.progress && n.progress.max > 0) {
      base.push('--hint', `int:value:${Math.round((n.progress.value * 100) / n.progress.max)}`);
    }
    const text = ['--', n.title, n.body];
    if (ids) {
      const previous = desktopIds.get(n.id);
      const replace = previous ? ['--replace-id', previous] : [];
      const out = await run(file, [...base, '--print-id', ...replace, ...text]);
      if (out !== null) {
        const id = /^\d+/.exec(out.trim())?.[0];
        if (id) desktopIds.set(n.id, id);
        return true;
      }
      // An older notifier knows no ids: plain notifications from now on.
      ids = false;
    }
    return (await run(file, [...base, ...text])) !== null;
  };
}

/** The notification centre: keeps what is shown (for the page's mirror and the tests) and tells the desktop. */
export class NodeNotificationCentre implements Notifications {
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notification shown in this run, in order. */
  readonly history: AppNotification[] = [];
  private readonly shown = new Map<number, AppNotification>();
  private readonly responses = new Set<(r: NotificationResponse) => void>();
  private readonly changes = new Set<(active: AppNotification[]) => void>();

  constructor(private readonly desktop: DesktopNotifier | null = notifySend()) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  async show(notification: AppNotification): Promise<void> {
    const n = structuredClone(notification);
    this.shown.delete(n.id);
    this.shown.set(n.id, n);
    this.history.push(n);
    this.changed();
    if (this.desktop) {
      await this.desktop(n).catch((e: unknown) => {
        log(`[Notifications] desktop notifier failed: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      });
    }
  }

  async cancel(id: number): Promise<void> {
    if (this.shown.delete(id)) this.changed();
  }

  async active(): Promise<AppNotification[]> {
    return [...this.shown.values()].map((n) => structuredClone(n));
  }

  async respond(response: NotificationResponse): Promise<void> {
    const n = this.shown.get(response.id);
    if (!n) return;
    const action = response.actionId ? n.actions.find((a) => a.id === response.actionId) : null;
    if (response.actionId && !action) return;
    if (action || n.autoCancel) await this.cancel(n.id);
    const answer = { id: n.id, actionId: action?.id ?? null, payload: n.payload };
    for (const l of [...this.responses]) l(answer);
  }

  onResponse(listener: (r: NotificationResponse) => void): () => void {
    this.responses.add(listener);
    return () => this.responses.delete(listener);
  }

  onChange(listener: (active: AppNotification[]) => void): () => void {
    this.changes.add(listener);
    return () => this.changes.delete(listener);
  }

  private changed(): void {
    const list = [...this.shown.values()].map((n) => structuredClone(n));
    for (const l of [...this.changes]) l(list);
  }
}
