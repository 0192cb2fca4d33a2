/** How long typing must pause before the proxy is re-applied with the new value. */
export const PROXY_SETTLE_MS = 800;

/**
 * One proxy field being typed: every keystroke is saved at once (saves keep their order, so the
 * last text wins), but the proxy is re-applied only once the value settles.
 */
export class ProxyFieldSaver {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly save: (value: string, reapply: boolean) => void,
    private readonly apply: () => void,
    private readonly settleMs = PROXY_SETTLE_MS,
  ) {}

  type(value: string): void {
    this.save(value, false);
    this._clear();
    this._timer = setTimeout(() => this.settle(), this.settleMs);
  }

  /** Leaving the field, or the pause: apply now, once. */
  settle(): void {
    if (this._timer === null) return;
    this._clear();
    this.apply();
  }

  private _clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
