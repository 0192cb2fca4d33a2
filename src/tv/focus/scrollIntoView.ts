import { curves } from '../../core/theme/theme';

export const SCROLL_MARGIN = 24;
export const SCROLL_DURATION_MS = 300;

/**
 * How far a scroll view must move so the item keeps the margin to both visible edges; centred when
 * it does not fit with them; 0 for half a pixel or less. Positions are along one axis.
 */
export function scrollDelta(
  view: { start: number; end: number },
  item: { start: number; end: number },
  margin = SCROLL_MARGIN,
): number {
  const viewSize = view.end - view.start;
  const itemSize = item.end - item.start;
  let delta: number;
  if (itemSize + 2 * margin > viewSize) {
    delta = (item.start + item.end) / 2 - (view.start + view.end) / 2;
  } else if (item.start - margin < view.start) {
    delta = item.start - margin - view.start;
  } else if (item.end + margin > view.end) {
    delta = item.end + margin - view.end;
  } else {
    delta = 0;
  }
  return Math.abs(delta) <= 0.5 ? 0 : delta;
}

/** A cubic Bézier easing of the form (x1, y1, x2, y2), solved for y at a given x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

const parseCurve = (css: string) =>
  (css.match(/-?[\d.]+/g) ?? []).map(Number) as [number, number, number, number];
export const easeOutCubic = cubicBezier(...parseCurve(curves.easeOutCubic));

const running = new WeakMap<Element, number>();

function scrollsOn(el: Element, axis: 'x' | 'y'): boolean {
  const style = getComputedStyle(el);
  const overflow = axis === 'y' ? style.overflowY : style.overflowX;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return axis === 'y' ? el.scrollHeight > el.clientHeight : el.scrollWidth > el.clientWidth;
}

function animate(scroller: Element, dx: number, dy: number): void {
  const previous = running.get(scroller);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const fromX = scroller.scrollLeft;
  const fromY = scroller.scrollTop;
  const toX = Math.max(0, Math.min(fromX + dx, scroller.scrollWidth - scroller.clientWidth));
  const toY = Math.max(0, Math.min(fromY + dy, scroller.scrollHeight - scroller.clientHeight));
  // Already at the edge it would scroll to (the first item of a row): no frames to run.
  if (toX === fromX && toY === fromY) {
    running.delete(scroller);
    return;
  }
  const started = performance.now();
  const step = (now: number) => {
    const p = easeOutCubic(Math.min(1, (now - started) / SCROLL_DURATION_MS));
    scroller.scrollLeft = fromX + (toX - fromX) * p;
    scroller.scrollTop = fromY + (toY - fromY) * p;
    if (p < 1) running.set(scroller, requestAnimationFrame(step));
    else running.delete(scroller);
  };
  running.set(scroller, requestAnimationFrame(step));
}

/** Scrolls every scrolling ancestor of the element just enough, animated; innermost first. */
export function scrollIntoViewAnimated(el: Element): void {
  let item = el.getBoundingClientRect();
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = scrollsOn(p, 'y');
    const x = scrollsOn(p, 'x');
    if (!x && !y) continue;
    const view = p.getBoundingClientRect();
    const top = view.top + p.clientTop;
    const left = view.left + p.clientLeft;
    const dy = y
      ? scrollDelta({ start: top, end: top + p.clientHeight }, { start: item.top, end: item.bottom })
      : 0;
    const dx = x
      ? scrollDelta({ start: left, end: left + p.clientWidth }, { start: item.left, end: item.right })
      : 0;
    if (dx !== 0 || dy !== 0) animate(p, dx, dy);
    // Outer views see the item where this one will have put it.
    item = new DOMRect(item.left - dx, item.top - dy, item.width, item.height);
  }
}

/** The element lies wholly inside the window and inside every ancestor that clips or scrolls it. */
export function isWhollyShown(el: Element, tolerance = 1): boolean {
  const r = el.getBoundingClientRect();
  const win = el.ownerDocument.defaultView;
  const inside = (top: number, left: number, bottom: number, right: number) =>
    r.top >= top - tolerance &&
    r.left >= left - tolerance &&
    r.bottom <= bottom + tolerance &&
    r.right <= right + tolerance;
  if (win && !inside(0, 0, win.innerHeight, win.innerWidth)) return false;
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (!scrollsOn(p, 'x') && !scrollsOn(p, 'y')) continue;
    const v = p.getBoundingClientRect();
    const top = v.top + p.clientTop;
    const left = v.left + p.clientLeft;
    if (!inside(top, left, top + p.clientHeight, left + p.clientWidth)) return false;
  }
  return true;
}
