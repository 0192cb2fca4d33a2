import { useEffect, useRef } from 'react';
import { isBackKeyEvent } from './keys';

/**
 * While `open`, the back action closes what is open (a menu, a popup) and goes no further: the
 * listener runs before the navigator's, which skips a back key already handled.
 */
export function useCloseOnBack(open: boolean, close: () => void, win: Window = window): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !isBackKeyEvent(e)) return;
      e.preventDefault();
      latest.current();
    };
    win.addEventListener('keydown', onKey, true);
    return () => win.removeEventListener('keydown', onKey, true);
  }, [open, win]);
}
