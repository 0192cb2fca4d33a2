import { describeError } from '../../../base/errors';
import { log } from '../../../base/log';
import type { DownloadServiceEvents } from './DownloadService';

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
