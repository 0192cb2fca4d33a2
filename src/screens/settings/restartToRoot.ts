import type { NavigatorState } from '../../core/ui/navigator';
import { isFirstRoute } from '../../core/ui/navigator';

/**
 * Back to the root's first route with nothing else open: the root builds that page for the mode
 * set now, so a changed interface mode takes effect.
 */
export function restartToRoot(navigator: NavigatorState): void {
  navigator.popUntil(isFirstRoute);
}
