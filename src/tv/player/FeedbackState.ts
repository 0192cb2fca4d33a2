export const FEEDBACK_MS = 2_000;

/**
 * The overlay's short texts. Every call starts its own wait; the first wait to end hides whatever
 * text is shown then.
 */
export class FeedbackState {
  text: string | null = null;
  visible = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;

  constructor(private readonly changed: () => void) {}

  show(text: string): void {
    if (this._disposed) return;
    this.text = text;
    this.visible = true;
    this.changed();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this._disposed) return;
      this.visible = false;
      this.changed();
    }, FEEDBACK_MS);
    this.timers.add(timer);
  }

  dispose(): void {
    this._disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
