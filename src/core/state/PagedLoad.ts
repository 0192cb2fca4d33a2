import { describeError } from '../../base/errors';
import { log } from '../../base/log';

/**
 * One paged list's loading state: a load in flight, whether the last one failed, and a
 * generation that lets a refresh (or a closed page) drop a reply still on its way.
 */
export class PagedLoad {
  loading = false;
  /** The last load failed; the page counter was kept, so running again asks for the same page. */
  failed = false;
  /** What the last failed load failed with; null after a success. */
  failure: unknown = null;
  private _generation = 0;

  constructor(
    private readonly tag: string,
    private readonly changed: () => void,
  ) {}

  /** Drops the load on its way: its reply changes nothing, and nothing is loading any more. */
  reset(): void {
    this._generation++;
    this.loading = false;
    this.failed = false;
    this.failure = null;
  }

  /**
   * Runs one load: `fetch` asks the service (it may check `isCurrent` between its requests and
   * give undefined to end early); `apply` takes in the reply unless the load was dropped meanwhile.
   * A failure is logged and kept in `failed`; the caller's counters stay as they were.
   */
  async run<T>(
    what: string,
    fetch: (isCurrent: () => boolean) => Promise<T | undefined>,
    apply: (reply: T) => void | Promise<void>,
    options: { notifyAtStart?: boolean } = {},
  ): Promise<void> {
    const generation = this._generation;
    const isCurrent = () => generation === this._generation;
    this.loading = true;
    this.failed = false;
    this.failure = null;
    if (options.notifyAtStart ?? true) this.changed();
    try {
      const reply = await fetch(isCurrent);
      if (!isCurrent() || reply === undefined) return;
      await apply(reply);
    } catch (e) {
      if (!isCurrent()) return;
      this.failed = true;
      this.failure = e;
      log(`${this.tag} ${what} error: ${describeError(e)}`);
    } finally {
      if (isCurrent()) {
        this.loading = false;
        this.changed();
      }
    }
  }
}
