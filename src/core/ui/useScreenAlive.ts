import { useCallback, useEffect, useRef } from 'react';
import { useRoute } from './Navigator';

/**
 * A check for the end of an awaited action: true while the screen is mounted and its route is
 * still in the navigator's stack (a popped route stays mounted while it animates out).
 */
export function useScreenAlive(): () => boolean {
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (route === null || route.isActive), [route]);
}
