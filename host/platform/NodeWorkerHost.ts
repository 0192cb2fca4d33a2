import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { WorkerHandle, WorkerHost } from '../../src/platform/server';
import { AppError, describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { isPlainName } from './names';
import { bestEffort } from '../../src/base/bestEffort';

/**
 * The app's workers as worker threads: `spawn(name)` runs `<workerDir>/<name>.js` with `initial`
 * as its `workerData`. Messages that arrive before the first listener wait for it, as on a port.
 */
export class NodeWorkerHost implements WorkerHost {
  private readonly live = new Set<Worker>();

  /**
   * `hostData`: what the host adds to a named worker's start data, over whatever the page sent
   * (the update package's fetch takes the user's proxy from the host, as the host's own fetches do).
   */
  constructor(
    private readonly workerDir: string,
    private readonly hostData: Readonly<Record<string, () => Record<string, unknown>>> = {},
  ) {}

  async spawn(name: string, initial?: unknown): Promise<WorkerHandle> {
    if (!isPlainName(name)) throw new AppError('invalidArgument', `Invalid worker name "${name}"`);
    const file = path.join(this.workerDir, `${name}.js`);
    try {
      await fs.access(file);
    } catch {
      throw new AppError('notFound', `Worker "${name}" is not built`);
    }
    const extra = Object.hasOwn(this.hostData, name) ? this.hostData[name]() : null;
    const data =
      extra && typeof initial === 'object' && initial !== null && !Array.isArray(initial)
        ? { ...initial, ...extra }
        : initial;
    const worker = new Worker(file, { workerData: data });
    const listeners = new Set<(message: unknown) => void>();
    const early: unknown[] = [];
    let flushing = false;
    const deliver = (message: unknown) => {
      for (const listener of [...listeners]) listener(message);
    };
    worker.on('message', (message: unknown) => {
      if (listeners.size === 0 || flushing) early.push(message);
      else deliver(message);
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('online', resolve);
      worker.once('error', reject);
    }).catch((e: unknown) => {
      throw new AppError('workerFailed', `Worker "${name}" did not start: ${describeError(e)}`);
    });
    this.live.add(worker);
    worker.on('error', (e) => log(`[Host] worker "${name}" failed: ${describeError(e)}`));
    worker.once('exit', () => this.live.delete(worker));
    let terminated: Promise<void> | null = null;
    return {
      postMessage: (message) => worker.postMessage(message),
      onMessage: (listener) => {
        listeners.add(listener);
        if (early.length && !flushing) {
          flushing = true;
          // Delivered on the next turn, like port messages, so the caller finishes its setup first.
          setImmediate(() => {
            flushing = false;
            if (listeners.size) early.splice(0).forEach(deliver);
          });
        }
        return () => listeners.delete(listener);
      },
      terminate: () => {
        terminated ??= worker.terminate().then(() => undefined);
        return terminated;
      },
    };
  }

  async terminateAll(): Promise<void> {
    const all = [...this.live];
    this.live.clear();
    await Promise.all(
      all.map((w) =>
        bestEffort(w.terminate(), '[Host] ', 'stopping a worker; the host is stopping it anyway'),
      ),
    );
  }
}
