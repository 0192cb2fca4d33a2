import type { NavigatorState } from '../../core/ui/NavigatorState';

/** Closes the page the back button sits on. */
export function goBackFromState(navigator: NavigatorState | null): void {
  navigator?.pop();
}
