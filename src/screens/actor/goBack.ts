import { useCallback } from 'react';
import { useNavigator } from '../../core/ui/Navigator';
import type { NavigatorState } from '../../core/ui/NavigatorState';

/** The back button's action: pops the current route of the navigator the screen lives in. */
export function goBack(navigator: NavigatorState): void {
  navigator.pop();
}

/** `goBack` bound to the calling view's navigator. */
export function useGoBack(): () => void {
  const navigator = useNavigator();
  return useCallback(() => goBack(navigator), [navigator]);
}
