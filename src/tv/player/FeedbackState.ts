import { DisposableStore } from '../../base/DisposableStore';

export const FEEDBACK_MS = 2_000;

/**
 * The overlay's short texts. Every call starts its own wait; the first wait to end hides whatever
 * text is shown then.
 */
export class FeedbackState {
  text: string | null = null;
  visible = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly lifetime = new DisposableStore();

  constructor(private readonly changed: () => void) {
    // A wait still running at the end never fires: nothing hides on a closed overlay.
    this.lifetime.add(() => {
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    });
  }

  show(text: string): void {
    if (this.lifetime.isDisposed) return;
    this.text = text;
    this.visible = true;
    this.changed();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.visible = false;
      this.changed();
    }, FEEDBACK_MS);
    this.timers.add(timer);
  }

  dispose(): void {
    this.lifetime.dispose();
  }
}
