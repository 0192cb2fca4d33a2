import { describeError } from './errors';
import { log } from './log';

/** Something to release at the end of a life: a function, or an object with `dispose`. */
export type Disposable = (() => void) | { dispose(): void };

/**
 * What one object registered and started, released together when its life ends: `dispose` runs
 * every release once, the last added first, and a failing release does not stop the others. After
 * that, `signal` is aborted, an added release runs at once, and `whileAlive` drops the continuation
 * of a call that answers late.
 */
export class DisposableStore {
  private readonly items: Disposable[] = [];
  private readonly controller = new AbortController();

  /** `tag` begins the log line of a release that throws. */
  constructor(private readonly tag = '[App] ') {}

  get isDisposed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Aborted by `dispose`: handed to the requests the owner starts, so they end with it. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  add<T extends Disposable>(item: T): T {
    if (this.isDisposed) this.release(item);
    else this.items.push(item);
    return item;
  }

  /**
   * The call's outcome while the owner lives; after `dispose` it never settles, so the code
   * awaiting it does not run on a dead object (the abandoned continuation is collected).
   */
  whileAlive<T>(work: PromiseLike<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (!this.isDisposed) resolve(value);
        },
        (error: unknown) => {
          if (!this.isDisposed) reject(error);
        },
      );
    });
  }

  /**
   * One job of the owner as its callers see it: its outcome, or undefined as soon as the owner is
   * disposed, so a caller never waits on a job whose late replies `whileAlive` dropped.
   */
  run<T>(job: () => Promise<T>): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve, reject) => {
      const gone = () => resolve(undefined);
      const done = () => this.signal.removeEventListener('abort', gone);
      this.signal.addEventListener('abort', gone, { once: true });
      let started: Promise<T>;
      try {
        started = job();
      } catch (e) {
        started = Promise.reject(e);
      }
      started.then(
        (value) => (done(), resolve(value)),
        (error: unknown) => (done(), reject(error)),
      );
    });
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.controller.abort();
    while (this.items.length > 0) this.release(this.items.pop()!);
  }

  private release(item: Disposable): void {
    try {
      if (typeof item === 'function') item();
      else item.dispose();
    } catch (e) {
      log(`${this.tag}a release failed at dispose: ${describeError(e)}`);
    }
  }
}
