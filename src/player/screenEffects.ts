import { useCallback, useEffect, useState, type RefObject } from 'react';
import { describeError } from '../base/errors';
import { log } from '../base/log';
import { bestEffort } from '../base/bestEffort';

/** Keeps the screen on while the player is open; the browser drops the lock when the page hides. */
export function useWakeLock(): void {
  useEffect(() => {
    let lock: WakeLockSentinel | null = null;
    let closed = false;
    const acquire = async () => {
      if (closed || document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
      try {
        const next = await navigator.wakeLock.request('screen');
        if (closed) void next.release();
        else lock = next;
      } catch (e) {
        log(`[Player] Wake lock refused: ${describeError(e)}`);
      }
    };
    const onVisibility = () => void acquire();
    void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      closed = true;
      document.removeEventListener('visibilitychange', onVisibility);
      void bestEffort(lock?.release(), '[Player] ', 'the page lets a wake lock go when it is hidden anyway');
    };
  }, []);
}

export interface FullscreenState {
  /** Full screen by either means. */
  active: boolean;
  /** The CSS full-viewport fallback is in use. */
  cssFull: boolean;
  toggle: () => void;
}

const isLandscape = () => window.innerWidth > window.innerHeight;

/**
 * Full screen that follows the device: landscape enters it while the native player shows, portrait
 * leaves it. Without a user gesture the browser refuses `requestFullscreen`; the frame then fills
 * the viewport by CSS instead.
 */
export function useFullscreen(frame: RefObject<HTMLElement | null>, enabled: boolean): FullscreenState {
  const [cssFull, setCssFull] = useState(false);
  const [docFull, setDocFull] = useState(false);

  const enter = useCallback(() => {
    const el = frame.current;
    if (!el) return;
    if (!el.requestFullscreen) {
      setCssFull(true);
      return;
    }
    el.requestFullscreen().catch(() => setCssFull(true));
  }, [frame]);

  const leave = useCallback(() => {
    setCssFull(false);
    if (document.fullscreenElement) {
      void bestEffort(
        document.exitFullscreen(),
        '[Player] ',
        'the frame has left its full-screen look already',
      );
    }
  }, []);

  useEffect(() => {
    const onChange = () =>
      setDocFull(document.fullscreenElement !== null && document.fullscreenElement === frame.current);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [frame]);

  const active = cssFull || docFull;

  useEffect(() => {
    if (!enabled) return;
    const onOrientation = () => {
      if (isLandscape() && !active) enter();
      else if (!isLandscape() && active) leave();
    };
    window.addEventListener('resize', onOrientation);
    screen.orientation?.addEventListener('change', onOrientation);
    return () => {
      window.removeEventListener('resize', onOrientation);
      screen.orientation?.removeEventListener('change', onOrientation);
    };
  }, [enabled, active, enter, leave]);

  useEffect(() => () => leave(), [leave]);

  const toggle = useCallback(() => (active ? leave() : enter()), [active, enter, leave]);
  return { active, cssFull, toggle };
}
