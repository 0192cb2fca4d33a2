import { canTakeFocus } from '../focus';

/** Rows whose tops are this close share a line (the side-by-side proxy rows). */
const SAME_LINE_PX = 8;

/**
 * The row that Up or Down goes to in the settings list: the next line in page order, its first
 * item; none at either end, where the shell's rules take over. Page order and not the nearest
 * centre, since a half-width row would otherwise lose to a full-width one further away.
 */
export function nextSettingsRow(scope: ParentNode, from: Element, step: 1 | -1): HTMLElement | null {
  const rows = [...scope.querySelectorAll('[data-tv-item="settings"]')].filter(canTakeFocus);
  const at = rows.indexOf(from as HTMLElement);
  if (at < 0) return null;
  const top = (el: Element) => el.getBoundingClientRect().top;
  const sameLine = (a: Element, b: Element) => Math.abs(top(a) - top(b)) < SAME_LINE_PX;
  let i = at + step;
  while (i >= 0 && i < rows.length && sameLine(rows[i], rows[at])) i += step;
  if (i < 0 || i >= rows.length) return null;
  while (i > 0 && sameLine(rows[i - 1], rows[i])) i--;
  return rows[i];
}
