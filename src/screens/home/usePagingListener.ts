import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { isNearEnd } from '../../core/ui/useNearEnd';

/**
 * Calls `onNearEnd` on every scroll of the view that ends within `px` of its end. Only scrolling
 * asks: a page that merely appears (from the cache, after a refresh) asks for nothing more.
 */
export function usePagingListener(
  scrollRef: RefObject<HTMLElement | null>,
  onNearEnd: () => void,
  px: number,
): void {
  const latest = useRef(onNearEnd);
  useLayoutEffect(() => {
    latest.current = onNearEnd;
  });
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onScroll = () => {
      if (isNearEnd(el, px)) latest.current();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [scrollRef, px]);
}
