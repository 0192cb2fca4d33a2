/** Key names the whole app agrees on: the remote's arrows, activation keys and back keys. */

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

const ARROWS: Readonly<Record<string, FocusDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

export const ARROW_KEYS: ReadonlySet<string> = new Set(Object.keys(ARROWS));

/** Enter, the remote's Select, Space; the gamepad's A button arrives as Enter from the poller. */
export const ACTIVATION_KEYS: ReadonlySet<string> = new Set([
  'Enter',
  'Select',
  ' ',
  'Spacebar',
  'NumpadEnter',
]);

/** Escape and the remote's Back key (browsers report it as BrowserBack or GoBack). */
export const BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'BrowserBack', 'GoBack', 'Backspace']);

/** Keys that step forwards or backwards through the traversal order, like Tab. */
export const NEXT_KEYS: ReadonlySet<string> = new Set(['MediaTrackNext', 'ChannelUp']);
export const PREVIOUS_KEYS: ReadonlySet<string> = new Set(['MediaTrackPrevious', 'ChannelDown']);

export const CONTEXT_MENU_KEY = 'ContextMenu';

/**
 * Sent on the window (detail: the direction) when an arrow found nothing to move to on the whole
 * TV page: the in-app notification takes the focus from the screen's bottom and right edges.
 */
export const TV_FOCUS_EDGE_EVENT = 'tvfocusedge';

export function arrowDirection(key: string): FocusDirection | null {
  return ARROWS[key] ?? null;
}

export function isActivationKey(key: string): boolean {
  return ACTIVATION_KEYS.has(key);
}

export function isBackKey(key: string): boolean {
  return BACK_KEYS.has(key);
}

/** Text inputs keep Space, Backspace and the like for typing. */
export function isEditableTarget(el: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(el.type);
}

/** Keys that type a character into a text field and so never act on one: Space. */
const TYPED_ACTIVATION_KEYS: ReadonlySet<string> = new Set([' ', 'Spacebar']);

/** An activation key meant as one on this target: in a text field Space is typing, Enter acts. */
export function isActivationKeyEvent(e: { key: string; target: EventTarget | null }): boolean {
  return isActivationKey(e.key) && !(TYPED_ACTIVATION_KEYS.has(e.key) && isEditableTarget(e.target));
}

/** A back key meant as Back: Backspace inside a text input is typing. */
export function isBackKeyEvent(e: { key: string; target: EventTarget | null }): boolean {
  return isBackKey(e.key) && !(e.key === 'Backspace' && isEditableTarget(e.target));
}
