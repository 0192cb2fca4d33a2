import { log } from '../../base/log';
import {
  arrowDirection,
  CONTEXT_MENU_KEY,
  isActivationKeyEvent,
  isBackKeyEvent,
  NEXT_KEYS,
  PREVIOUS_KEYS,
  type FocusDirection,
} from '../../core/ui/keys';
import {
  canTakeFocus,
  focusCandidates,
  focusedElement,
  moveInTabOrder,
  nearestFocusable,
  rectOf,
  revealFocus,
} from './domFocus';
import { FocusHistory } from './FocusHistory';
import { FocusRegistry } from './FocusRegistry';
import { resolveMove } from './resolveMove';
import type { RuleSet } from './rules';
import { scrollIntoViewAnimated } from './scrollIntoView';

export interface WrapperOptions {
  rules?: RuleSet | null;
  onBack?: (() => void) | null;
  /** Back first returns along the focus history. */
  history?: { enabled: boolean; capacity?: number } | null;
  route?: string | null;
}

/** The keys of one screen wrapper: directional moves by regions and rules, Tab order, Back. */
export class WrapperController {
  readonly registry = new FocusRegistry();
  readonly history: FocusHistory<HTMLElement>;
  options: WrapperOptions;

  constructor(
    readonly root: HTMLElement,
    options: WrapperOptions,
  ) {
    this.options = options;
    this.history = new FocusHistory(options.history?.capacity);
  }

  /** The wrapper answers keys aimed inside it, and keys that arrive while nothing has the focus. */
  owns(target: EventTarget | null): boolean {
    if (this.root.closest('[inert], [hidden]')) return false;
    const focused = focusedElement(this.root.ownerDocument);
    if (focused === null) return true;
    if (!(target instanceof Element) || !this.root.contains(target)) return false;
    // A nested wrapper (a shell page with rules of its own) answers its keys; what it leaves goes to the root keys.
    return target.closest('[data-screen-wrapper]') === this.root;
  }

  recordFocus(el: HTMLElement): void {
    this.history.record({ node: el, region: this.registry.regionOf(el), route: this.options.route ?? null });
  }

  handleKey(e: KeyboardEvent): void {
    if (e.defaultPrevented || e.type !== 'keydown' || !this.owns(e.target)) return;
    const key = e.key;
    const direction = arrowDirection(key);
    const tabStep =
      key === 'Tab' ? (e.shiftKey ? -1 : 1) : NEXT_KEYS.has(key) ? 1 : PREVIOUS_KEYS.has(key) ? -1 : 0;
    const activation = isActivationKeyEvent(e);
    if (direction || tabStep !== 0 || activation) {
      if (focusedElement(this.root.ownerDocument) === null) {
        e.preventDefault();
        this.recoverAfterFrame();
        return;
      }
    }
    if (direction) {
      if (this.move(direction)) e.preventDefault();
      return;
    }
    if (tabStep !== 0) {
      if (moveInTabOrder(this.root, tabStep)) e.preventDefault();
      return;
    }
    if (activation) {
      // An element that wanted the key has had it; the wrapper swallows it.
      e.preventDefault();
      return;
    }
    if (isBackKeyEvent(e)) {
      e.preventDefault();
      this.back();
      return;
    }
    if (key === CONTEXT_MENU_KEY) e.preventDefault();
  }

  /** One arrow step; true when a node took the focus. */
  move(direction: FocusDirection): boolean {
    const current = focusedElement(this.root.ownerDocument);
    if (!current) return false;
    const choice = resolveMove({
      current: { node: current, rect: rectOf(current), region: this.registry.regionOf(current) },
      direction,
      registered: this.registry.items(),
      rules: this.options.rules ?? null,
      history: this.history,
      canFocus: canTakeFocus,
      scope: () => focusCandidates(this.root),
    });
    if (!choice) return false;
    focusNode(choice.node);
    return true;
  }

  back(): void {
    if (this.options.history?.enabled) {
      const target = this.history.back(focusedElement(this.root.ownerDocument), canTakeFocus);
      if (target) {
        target.focus({ preventScroll: true });
        requestAnimationFrame(() => scrollIntoViewAnimated(target));
        return;
      }
    }
    this.options.onBack?.();
  }

  private recoverAfterFrame(): void {
    requestAnimationFrame(() => {
      const doc = this.root.ownerDocument;
      if (focusedElement(doc) !== null) return;
      const target = this.history.newest(canTakeFocus) ?? nearestFocusable('down', this.root, null);
      if (target) focusNode(target);
      else log('[Focus] nothing to focus on this screen');
    });
  }
}

/** Gives the node the focus and brings it into view, animated. */
export function focusNode(el: HTMLElement): void {
  revealFocus(el);
}
