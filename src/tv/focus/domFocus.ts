import { tabbable } from 'tabbable';
import type { FocusDirection } from '../../core/ui/keys';
import { nearestInDirection, type Placed, type Rect } from './geometry';
import { scrollIntoViewAnimated } from './scrollIntoView';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** Shown, not inside a hidden or inert subtree, not disabled: it can take the focus right now. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest('[inert], [hidden]')) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true }))
    return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 || r.height > 0;
}

export function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** The node that has the focus, or null when it sits on the page itself or the app's root. */
export function focusedElement(doc: Document = document): HTMLElement | null {
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement) || active === doc.body || active === doc.documentElement) return null;
  return active.dataset.focusRoot !== undefined ? null : active;
}

/** A node whose rectangle is read from the layout when it is first asked for. */
export class PlacedNode implements Placed<HTMLElement> {
  private _rect: Rect | null = null;

  constructor(readonly node: HTMLElement) {}

  get rect(): Rect {
    return (this._rect ??= rectOf(this.node));
  }
}

/**
 * Every node in the scope that directional moves may land on (tabindex -1 skips traversal), shown
 * or not: a search asks `canTakeFocus` only of the nodes that would win.
 */
export function* focusCandidates(scope: ParentNode): Generator<Placed<HTMLElement>> {
  for (const el of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el.tabIndex < 0 || el.dataset.focusRoot !== undefined) continue;
    yield new PlacedNode(el);
  }
}

/** A point just above the screen's top left corner: where the focus comes from when it was lost. */
const TOP_OF_SCREEN: Rect = { left: 0, top: -1, right: 1, bottom: 0 };

/** Nearest node in the direction within the scope; from the top of the screen when nothing is focused. */
export function nearestFocusable(
  direction: FocusDirection,
  scope: ParentNode = document,
  from: HTMLElement | null = focusedElement(),
): HTMLElement | null {
  const placed = from !== null && canTakeFocus(from);
  return nearestInDirection(
    placed ? rectOf(from) : TOP_OF_SCREEN,
    focusCandidates(scope),
    placed ? direction : 'down',
    from ?? undefined,
    canTakeFocus,
  );
}

/** The default directional traversal of the root: one step, true when the focus moved. */
export function moveFocusDefault(direction: FocusDirection, scope: ParentNode = document): boolean {
  const next = nearestFocusable(direction, scope);
  if (!next) return false;
  revealFocus(next);
  return true;
}

/**
 * One arrow step that stays among the scope's items, measured from `from` (an element outside the
 * scope too): true when an item there took the focus.
 */
export function moveFocusWithin(direction: FocusDirection, scope: ParentNode, from: HTMLElement): boolean {
  if (!canTakeFocus(from)) return false;
  const next = nearestInDirection(rectOf(from), focusCandidates(scope), direction, from, canTakeFocus);
  if (!next) return false;
  revealFocus(next);
  return true;
}

/**
 * Gives the element the focus and scrolls it into view with our animation. The browser's own
 * jump is kept out: it would fight a scroll animation still running from the key before.
 */
export function revealFocus(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  // Items marked so scroll themselves as they take the focus.
  if (el.dataset.tvScroll === undefined && el.ownerDocument.activeElement === el) scrollIntoViewAnimated(el);
}

/** The item after (1) or before (-1) the given one among the scope's shown items, in page order. */
export function nextInPageOrder(
  scope: ParentNode,
  from: EventTarget | null,
  step: 1 | -1,
): HTMLElement | null {
  const items = [...scope.querySelectorAll<HTMLElement>('[data-tv-item]')].filter((el) => canTakeFocus(el));
  const at = items.indexOf(from as HTMLElement);
  if (at < 0) return null;
  return items[at + step] ?? null;
}

/** Tab order within the scope; `step` 1 is forwards, -1 backwards; wraps around. */
export function moveInTabOrder(scope: Element, step: 1 | -1): boolean {
  const order = tabbable(scope).filter((el) => canTakeFocus(el));
  if (order.length === 0) return false;
  const current = focusedElement(scope.ownerDocument);
  const at = current ? order.indexOf(current) : -1;
  const next = at < 0 ? (step === 1 ? 0 : order.length - 1) : (at + step + order.length) % order.length;
  revealFocus(order[next]);
  return true;
}

export { isEditableTarget as isEditable } from '../../core/ui/keys';
