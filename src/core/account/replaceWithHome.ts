import type { NavigatorState } from '../ui/NavigatorState';

/** Puts the root's "/home" route in place of the current one. */
export function replaceWithHome(navigator: NavigatorState): void {
  void navigator.pushReplacementNamed('/home');
}
