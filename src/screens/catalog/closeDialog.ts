import type { NavigatorState, Route } from '../../core/ui/NavigatorState';

/**
 * Closes the given route of the navigator with a result: pops it when it is on top, else takes
 * it out of the stack, so a route never closes the page above it by mistake.
 */
export function closeRoute<T>(navigator: NavigatorState, route: Route<unknown> | null, result?: T): boolean {
  if (route === null) return navigator.pop(result);
  return navigator.removeRoute(route as Route<T | undefined>, result);
}

/** Closes the route of the context it was captured in, with no result. */
export function closeDialog(navigator: NavigatorState, route: Route<unknown> | null): void {
  closeRoute(navigator, route);
}
