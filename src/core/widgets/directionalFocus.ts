/** One step of D-pad focus movement: the nearest focusable element in the arrow's direction. */

import { arrowDirection, type FocusDirection } from '../ui/keys';

export { arrowDirection, type FocusDirection };

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Index of the best candidate, or -1. A candidate must lie past the current box in the direction;
 * among those the one with the smallest distance along the direction wins, a sideways offset
 * weighing more so that a row or a column is kept.
 */
export function pickNeighbour(from: Box, candidates: Box[], dir: FocusDirection): number {
  const cx = (b: Box) => (b.left + b.right) / 2;
  const cy = (b: Box) => (b.top + b.bottom) / 2;
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((c, i) => {
    let along: number;
    let across: number;
    switch (dir) {
      case 'up':
        along = from.top - c.bottom;
        across = Math.abs(cx(c) - cx(from));
        break;
      case 'down':
        along = c.top - from.bottom;
        across = Math.abs(cx(c) - cx(from));
        break;
      case 'left':
        along = from.left - c.right;
        across = Math.abs(cy(c) - cy(from));
        break;
      case 'right':
        along = c.left - from.right;
        across = Math.abs(cy(c) - cy(from));
        break;
    }
    // Overlapping boxes count when their centre lies in the direction.
    if (along < 0) {
      const centreAlong =
        dir === 'up'
          ? cy(from) - cy(c)
          : dir === 'down'
            ? cy(c) - cy(from)
            : dir === 'left'
              ? cx(from) - cx(c)
              : cx(c) - cx(from);
      if (centreAlong <= 0) return;
      along = 0;
    }
    const score = along + across * 2;
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function visibleBox(el: Element): Box | null {
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** Moves the document's focus one step; true when it moved. */
export function moveFocus(dir: FocusDirection, scope: ParentNode = document): boolean {
  const doc = scope instanceof Document ? scope : ((scope as Node).ownerDocument ?? document);
  const current = doc.activeElement;
  const all = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const boxes: Box[] = [];
  const elements: HTMLElement[] = [];
  for (const el of all) {
    if (el === current) continue;
    const b = visibleBox(el);
    if (b) {
      boxes.push(b);
      elements.push(el);
    }
  }
  if (elements.length === 0) return false;
  const from = current && current !== doc.body ? visibleBox(current) : null;
  const index = from ? pickNeighbour(from, boxes, dir) : 0;
  if (index < 0) return false;
  elements[index].focus();
  elements[index].scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  return true;
}
