import type { NavigatorState } from '../../core/ui/navigator';

/** Closes the page the back button sits on. */
export function goBackFromState(navigator: NavigatorState | null): void {
  navigator?.pop();
}
