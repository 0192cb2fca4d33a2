import type { NavigatorObserver, Route } from './NavigatorState';

/** What a screen is told about its own route. */
export interface RouteAware {
  /** Called when it subscribes (its route is showing). */
  didPush?(): void;
  /** Its route was popped. */
  didPop?(): void;
  /** A page was pushed over its route: it is covered. */
  didPushNext?(): void;
  /** The page over its route was popped: it is uncovered. */
  didPopNext?(): void;
}

/**
 * Tells subscribed screens when a page covers or uncovers their page. Only page routes count:
 * a dialog or sheet over a page neither covers nor uncovers it.
 */
export class RouteObserver implements NavigatorObserver {
  private readonly _subscribers = new Map<Route<unknown>, Set<RouteAware>>();

  /** A repeated subscription with the same route changes nothing. */
  subscribe(aware: RouteAware, route: Route<unknown>): void {
    let set = this._subscribers.get(route);
    if (!set) {
      set = new Set();
      this._subscribers.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(route);
    }
  }

  didPush(route: Route<unknown>, previousRoute: Route<unknown> | null): void {
    if (!route.isPage || !previousRoute?.isPage) return;
    for (const aware of [...(this._subscribers.get(previousRoute) ?? [])]) aware.didPushNext?.();
  }

  didPop(route: Route<unknown>, previousRoute: Route<unknown> | null): void {
    if (route.isPage && previousRoute?.isPage) {
      for (const aware of [...(this._subscribers.get(previousRoute) ?? [])]) aware.didPopNext?.();
    }
    for (const aware of [...(this._subscribers.get(route) ?? [])]) aware.didPop?.();
  }
}

/** The app's one observer of page routes; the root hands it to its navigator. */
export const appRouteObserver = new RouteObserver();
