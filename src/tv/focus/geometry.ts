import type { FocusDirection } from '../../core/ui/keys';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** How far a candidate may reach back over the focused item's edge and still count as beyond it. */
export const EDGE_TOLERANCE = 1;

/** Sideways distance between centres weighs twice the distance along the arrow. */
export const SIDEWAYS_WEIGHT = 2;

/** The candidate lies wholly past the focused rectangle's edge in the direction. */
export function liesBeyond(from: Rect, to: Rect, direction: FocusDirection): boolean {
  switch (direction) {
    case 'up':
      return to.bottom <= from.top + EDGE_TOLERANCE;
    case 'down':
      return to.top >= from.bottom - EDGE_TOLERANCE;
    case 'left':
      return to.right <= from.left + EDGE_TOLERANCE;
    case 'right':
      return to.left >= from.right - EDGE_TOLERANCE;
  }
}

const centreX = (r: Rect) => (r.left + r.right) / 2;
const centreY = (r: Rect) => (r.top + r.bottom) / 2;

/** Smaller is nearer: centre distance along the arrow plus twice the sideways centre distance. */
export function focusScore(from: Rect, to: Rect, direction: FocusDirection): number {
  const dx = Math.abs(centreX(to) - centreX(from));
  const dy = Math.abs(centreY(to) - centreY(from));
  return direction === 'up' || direction === 'down' ? dy + SIDEWAYS_WEIGHT * dx : dx + SIDEWAYS_WEIGHT * dy;
}

export interface Placed<T> {
  node: T;
  rect: Rect;
}

/**
 * The nearest candidate beyond the focused rectangle, the earliest one winning a tie; or null.
 * `accept`, when given, is asked only of a candidate that would be the nearest so far: a check
 * that costs more than the geometry (whether the node can take the focus) runs for a few nodes,
 * not for all of them, and the choice stays the same as filtering first.
 */
export function nearestInDirection<T>(
  from: Rect,
  candidates: Iterable<Placed<T>>,
  direction: FocusDirection,
  exclude?: T,
  accept?: (node: T) => boolean,
): T | null {
  let best: T | null = null;
  let bestScore = Infinity;
  for (const c of candidates) {
    if (c.node === exclude) continue;
    const rect = c.rect;
    if (!liesBeyond(from, rect, direction)) continue;
    const score = focusScore(from, rect, direction);
    if (score < bestScore && (!accept || accept(c.node))) {
      bestScore = score;
      best = c.node;
    }
  }
  return best;
}
