import { describeError } from '../../../base/errors';
import { log } from '../../../base/log';
import type { DownloadServiceEvents } from './downloadServiceApi';

type Listener<T> = (value: T) => void;

/** The download events' listeners, for the engine and for its page-side proxy alike. */
export class DownloadEventHub {
  private readonly listeners: {
    [K in keyof DownloadServiceEvents]: Set<Listener<DownloadServiceEvents[K]>>;
  } = {
    progress: new Set(),
    itemComplete: new Set(),
    statusChange: new Set(),
    folderProblem: new Set(),
    spaceProblem: new Set(),
  };

  on<K extends keyof DownloadServiceEvents>(
    event: K,
    listener: Listener<DownloadServiceEvents[K]>,
  ): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  private readonly runListeners = new Set<() => void>();

  /** Hears every change of the queue's run flags; none of them has an event of its own. */
  onRunChange(listener: () => void): () => void {
    this.runListeners.add(listener);
    return () => this.runListeners.delete(listener);
  }

  runChanged(): void {
    for (const l of [...this.runListeners]) l();
  }

  /** Every listener hears the event; one that throws is logged and keeps the others. */
  emit<K extends keyof DownloadServiceEvents>(event: K, value: DownloadServiceEvents[K]): void {
    for (const l of [...this.listeners[event]]) {
      try {
        l(value);
      } catch (e) {
        log(`[DownloadService] listener failed: ${describeError(e)}`);
      }
    }
  }
}
