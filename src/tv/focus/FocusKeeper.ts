import { isEditableTarget } from '../../core/ui/keys';
import { canTakeFocus, nearestFocusable } from './domFocus';
import { isWhollyShown, scrollIntoViewAnimated } from './scrollIntoView';

/** A lost focus first waits this long for the screen's own choice (autofocus after a load, say). */
export const GRACE_MS = 150;
/** A control that went busy (disabled) while focused gets the focus back when it is enabled again. */
export const BUSY_WAIT_MS = 5000;
/** After a focus change: the focus look's growth and the scroll animation are over by then. */
export const SETTLE_MS = 400;
/** Changes that no mutation reports (a page hidden by a class) are noticed this often. */
const SWEEP_MS = 500;

/** Marks the item a screen wants focused first; the keeper prefers it when the focus was lost. */
export const PREFERRED_ATTRIBUTE = 'data-tv-preferred';

/** The screen the user sees: the top route layer that is not inert, else the whole page. */
export function currentScreen(doc: Document): ParentNode {
  const layers = doc.querySelectorAll<HTMLElement>('[data-route-layer]');
  for (let i = layers.length - 1; i >= 0; i--) {
    if (!layers[i].closest('[inert]')) return layers[i];
  }
  return doc;
}

/** Something a user can act on, as opposed to a page or a dialog box that holds the focus. */
export function isControl(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.dataset.focusRoot !== undefined) return false;
  if (!canTakeFocus(el)) return false;
  if (el.tabIndex >= 0 || isEditableTarget(el)) return true;
  return el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement;
}

/** The control that has the focus inside the current screen, or null when the focus fell off. */
function focusedControl(doc: Document): HTMLElement | null {
  const active = doc.activeElement;
  if (!isControl(active)) return null;
  const screen = currentScreen(doc);
  return screen === doc || (screen as Element).contains(active) ? active : null;
}

/**
 * TV only: whenever the focus falls to nothing (the page, a removed or disabled element, a hidden
 * page, a dialog's box), gives it to a visible control of the current screen; and keeps the
 * focused element wholly on screen once its own scroll has run.
 */
export class FocusKeeper {
  private _last: HTMLElement | null = null;
  private _lostSince: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _settle: ReturnType<typeof setTimeout> | null = null;
  private _sweep: ReturnType<typeof setInterval> | null = null;
  private _observer: MutationObserver | null = null;

  constructor(private readonly _doc: Document) {}

  start(): void {
    if (this._sweep !== null) return;
    this._doc.addEventListener('focusin', this._onFocusIn, true);
    this._doc.addEventListener('focusout', this._onFocusOut, true);
    this._observer = new MutationObserver(() => this.schedule());
    this._observer.observe(this._doc.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['disabled', 'inert', 'hidden'],
    });
    this._sweep = setInterval(() => this.schedule(), SWEEP_MS);
    this.schedule();
  }

  stop(): void {
    this._doc.removeEventListener('focusin', this._onFocusIn, true);
    this._doc.removeEventListener('focusout', this._onFocusOut, true);
    this._observer?.disconnect();
    this._observer = null;
    if (this._sweep !== null) clearInterval(this._sweep);
    this._sweep = null;
    this._clearTimer();
    if (this._settle !== null) clearTimeout(this._settle);
    this._settle = null;
  }

  /** Looks again soon; repeated calls before then are one look. */
  schedule(): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.check();
    }, 0);
  }

  /** One look: the focus is where it should be, or is given back, or a look follows later. */
  check(now = Date.now()): void {
    if (focusedControl(this._doc) !== null) {
      this._lostSince = null;
      return;
    }
    this._lostSince ??= now;
    const waited = now - this._lostSince;
    if (waited < GRACE_MS) {
      this._later(GRACE_MS - waited);
      return;
    }
    const target = this._choose(waited);
    if (target === 'wait') {
      this._later(GRACE_MS);
      return;
    }
    // Nothing to focus yet (a page still loading): what shows up later gets its grace period.
    this._lostSince = null;
    if (target === null) return;
    target.focus({ preventScroll: true });
    scrollIntoViewAnimated(target);
  }

  private _choose(waited: number): HTMLElement | null | 'wait' {
    const screen = currentScreen(this._doc);
    const inScreen = (el: HTMLElement) => screen === this._doc || (screen as Element).contains(el);
    const last = this._last;
    if (last && last.isConnected && inScreen(last)) {
      if (isControl(last)) return last;
      // A button busy for a moment ("Войти" while signing in) takes the focus back when it is done.
      if ((last as HTMLButtonElement).disabled && waited < BUSY_WAIT_MS) return 'wait';
    }
    const preferred = [...screen.querySelectorAll<HTMLElement>(`[${PREFERRED_ATTRIBUTE}]`)].find(isControl);
    if (preferred) return preferred;
    // The first control from the top of the screen, as a move down from above it would find.
    const first = nearestFocusable('down', screen, null);
    if (first && isControl(first)) return first;
    return null;
  }

  private _later(ms: number): void {
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      this.check();
    }, ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private readonly _onFocusIn = (e: FocusEvent) => {
    const el = e.target;
    if (!isControl(el as Element)) {
      this.schedule();
      return;
    }
    this._last = el as HTMLElement;
    this._lostSince = null;
    // Items scroll themselves on focus (animated) or the browser does; what is still cut is scrolled.
    if (this._settle !== null) clearTimeout(this._settle);
    this._settle = setTimeout(() => {
      this._settle = null;
      const now = this._doc.activeElement;
      if (now && now === el && !isWhollyShown(now)) scrollIntoViewAnimated(now);
    }, SETTLE_MS);
  };

  private readonly _onFocusOut = (e: FocusEvent) => {
    if (e.relatedTarget === null) this.schedule();
  };
}

/** Installs the keeper on the page for as long as the TV interface runs. */
export function installFocusKeeper(doc: Document): () => void {
  const keeper = new FocusKeeper(doc);
  keeper.start();
  return () => keeper.stop();
}
