import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** True when the scroll position is within `px` of its maximum extent. */
export function isNearEnd(el: HTMLElement, px: number): boolean {
  return el.scrollTop >= el.scrollHeight - el.clientHeight - px;
}

/**
 * Calls `onNearEnd` on every scroll that comes within `px` of the end. Given a `contentSize`, it
 * also checks when that changes, so a list too short to scroll still asks for its next page;
 * without one only scrolling asks, and a page that merely appears asks for nothing more.
 */
export function useNearEnd(
  scrollRef: RefObject<HTMLElement | null>,
  onNearEnd: (() => void) | undefined,
  px = 200,
  contentSize = 0,
): void {
  const latest = useRef(onNearEnd);
  useLayoutEffect(() => {
    latest.current = onNearEnd;
  });

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const check = () => {
      if (latest.current && isNearEnd(el, px)) latest.current();
    };
    el.addEventListener('scroll', check, { passive: true });
    return () => el.removeEventListener('scroll', check);
  }, [scrollRef, px]);

  useEffect(() => {
    const el = scrollRef.current;
    // Nothing loaded yet: the screen's own first load comes first.
    if (!el || contentSize === 0) return;
    if (latest.current && isNearEnd(el, px)) latest.current();
  }, [scrollRef, px, contentSize]);
}
