import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../base/ChangeNotifier';
import { AppError, describeError } from '../../base/errors';
import { log } from '../../base/log';
import { curves } from '../theme/theme';

/** A full page, or a popup (dialog, bottom sheet) drawn over the page below it with a barrier. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

export type TransitionKind = 'none' | 'page' | 'fade' | 'fadeScale' | 'slideUpFade' | 'dialog' | 'sheet';

export interface RouteTransition {
  kind: TransitionKind;
  durationMs: number;
  reverseDurationMs: number;
  /** CSS timing function of the movement (opacity of fading kinds always follows the route linearly). */
  easing: string;
}

export const defaultTransitions: Readonly<Record<TransitionKind, RouteTransition>> = {
  none: { kind: 'none', durationMs: 0, reverseDurationMs: 0, easing: curves.linear },
  page: { kind: 'page', durationMs: 300, reverseDurationMs: 300, easing: curves.easeOutCubic },
  fade: { kind: 'fade', durationMs: 500, reverseDurationMs: 500, easing: curves.linear },
  fadeScale: { kind: 'fadeScale', durationMs: 300, reverseDurationMs: 300, easing: curves.easeOutCubic },
  slideUpFade: { kind: 'slideUpFade', durationMs: 300, reverseDurationMs: 300, easing: curves.easeOutCubic },
  dialog: { kind: 'dialog', durationMs: 150, reverseDurationMs: 150, easing: curves.easeOutCubic },
  sheet: { kind: 'sheet', durationMs: 250, reverseDurationMs: 200, easing: curves.easeOutCubic },
};

export type TransitionSpec = TransitionKind | (Partial<RouteTransition> & { kind: TransitionKind });

export function resolveTransition(wanted: TransitionSpec): RouteTransition {
  if (typeof wanted === 'string') return defaultTransitions[wanted];
  const base = defaultTransitions[wanted.kind];
  const durationMs = wanted.durationMs ?? base.durationMs;
  return {
    kind: wanted.kind,
    durationMs,
    reverseDurationMs: wanted.reverseDurationMs ?? wanted.durationMs ?? base.reverseDurationMs,
    easing: wanted.easing ?? base.easing,
  };
}

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

export interface RouteOptions {
  settings?: RouteSettings;
  kind?: RouteKind;
  transition?: TransitionSpec;
  /** Popups only: a tap on the barrier closes the route with no result. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** The system back action may close this route (true unless said otherwise). */
  popOnBack?: boolean;
}

let nextRouteId = 1;

/** One entry of a navigator's stack; `popped` settles with the result it was closed with. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  readonly transition: RouteTransition;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | undefined;
  readonly popOnBack: boolean;
  readonly popped: Promise<T | undefined>;
  // Method syntax keeps Route<T> assignable to Route<unknown>.
  private _settle!: { resolve(value: T | undefined): void };
  private _completed = false;
  private _built = false;
  private _element: ReactNode = null;
  /** Set by the navigator that holds the route. */
  _navigator: NavigatorState | null = null;

  constructor(
    private readonly _builder: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.settings = options.settings ?? {};
    this.kind = options.kind ?? 'page';
    const fallback: TransitionKind = this.kind === 'page' ? 'page' : this.kind;
    this.transition = resolveTransition(options.transition ?? fallback);
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor;
    this.popOnBack = options.popOnBack ?? true;
    this.popped = new Promise<T | undefined>((resolve) => {
      this._settle = { resolve };
    });
  }

  get isPage(): boolean {
    return this.kind === 'page';
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** In its navigator's stack. */
  get isActive(): boolean {
    return this._navigator?.routes.includes(this) ?? false;
  }

  /** The top of its navigator's stack. */
  get isCurrent(): boolean {
    return this._navigator?.currentRoute === this;
  }

  get isFirst(): boolean {
    return this._navigator !== null && this._navigator.routes[0] === this;
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** The page content, made once so it keeps its identity for the life of the route. */
  build(): ReactNode {
    if (!this._built) {
      this._element = this._builder();
      this._built = true;
    }
    return this._element;
  }

  _complete(result: T | undefined): void {
    if (this._completed) return;
    this._completed = true;
    this._settle.resolve(result);
  }
}

export function pageRoute<T = unknown>(
  builder: () => ReactNode,
  options: Omit<RouteOptions, 'kind'> = {},
): Route<T> {
  return new Route<T>(builder, { ...options, kind: 'page' });
}

export type RoutePredicate = (route: Route<unknown>) => boolean;

/** Predicate for `popUntil` / `pushAndRemoveUntil`: stops at the route of that name. */
export function withName(name: string): RoutePredicate {
  return (route) => route.settings.name === name;
}

/** Predicate: stops at the first route of the stack. */
export const isFirstRoute: RoutePredicate = (route) => route.isFirst;

/** Predicate for `pushAndRemoveUntil`: removes every route. */
export const removeAll: RoutePredicate = () => false;

export interface NavigatorObserver {
  didPush?(route: Route<unknown>, previousRoute: Route<unknown> | null): void;
  didPop?(route: Route<unknown>, previousRoute: Route<unknown> | null): void;
  didRemove?(route: Route<unknown>, previousRoute: Route<unknown> | null): void;
  didReplace?(newRoute: Route<unknown>, oldRoute: Route<unknown>): void;
}

/** Named routes: the page content for a name, given the push arguments. */
export type RouteTable = Readonly<Record<string, (args: unknown) => ReactNode>>;

export interface NamedPushOptions {
  arguments?: unknown;
  transition?: TransitionSpec;
}

/** What the view draws: stack routes and routes still playing their way out. */
export interface RouteEntry {
  route: Route<unknown>;
  /** Not in the stack any more; still drawn while it animates out or is being covered. */
  leaving: boolean;
  /** Plays the reverse transition (a pop); otherwise it just waits under the incoming route. */
  leavingAnimated: boolean;
  entering: boolean;
  /** Some stack route lies above it: not interactive, hidden from assistive tech. */
  covered: boolean;
  /** A page above it has finished entering, so it need not be painted. */
  hidden: boolean;
}

export interface NavigatorOptions {
  routes?: RouteTable;
  observers?: NavigatorObserver[];
  /** The first route; by default an empty page named "/" whose content the view supplies. */
  initialRoute?: Route<unknown>;
}

/** A page stack with Flutter-like operations; the React view draws what it holds. */
export class NavigatorState extends ChangeNotifier {
  readonly initialRoute: Route<unknown>;
  routeTable: RouteTable;
  private readonly _observers: NavigatorObserver[];
  private readonly _stack: Route<unknown>[] = [];
  private readonly _entering = new Set<Route<unknown>>();
  private readonly _leaving = new Map<Route<unknown>, boolean>();
  /** What else ends when an entering route has finished its transition. */
  private readonly _endsWithEntry = new Map<Route<unknown>, (() => void)[]>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: NavigatorOptions = {}) {
    super();
    this.routeTable = options.routes ?? {};
    this._observers = [...(options.observers ?? [])];
    this.initialRoute =
      options.initialRoute ?? pageRoute(() => null, { settings: { name: '/' }, transition: 'none' });
    this._attach(this.initialRoute);
    this._stack.push(this.initialRoute);
    this._emit((o) => o.didPush?.(this.initialRoute, null));
    // A transition's end still waiting at dispose never runs.
    this.lifetime.add(() => {
      for (const t of this._timers) clearTimeout(t);
      this._timers.clear();
    });
  }

  get routes(): readonly Route<unknown>[] {
    return this._stack;
  }

  get currentRoute(): Route<unknown> {
    return this._stack[this._stack.length - 1];
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  addObserver(observer: NavigatorObserver): void {
    if (!this._observers.includes(observer)) this._observers.push(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    const i = this._observers.indexOf(observer);
    if (i >= 0) this._observers.splice(i, 1);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.currentRoute;
    this._insertTop(route);
    this._emit((o) => o.didPush?.(route, previous));
    this.notifyListeners();
    return route.popped;
  }

  /** Replaces the top route; the replaced route's `popped` settles with `result`. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this._stack.pop()!;
    this._insertTop(route);
    this._leaveUnder(old, route);
    old._complete(result);
    this._emit((o) => o.didReplace?.(route, old));
    this.notifyListeners();
    return route.popped;
  }

  /** Pushes `route`, then removes the routes below it until `predicate` holds (all with `removeAll`). */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const previous = this.currentRoute;
    this._insertTop(route);
    this._emit((o) => o.didPush?.(route, previous));
    for (let i = this._stack.length - 2; i >= 0 && !predicate(this._stack[i]); i--) {
      const removed = this._stack[i];
      this._stack.splice(i, 1);
      this._leaveUnder(removed, route);
      removed._complete(undefined);
      const below = i > 0 ? this._stack[i - 1] : null;
      this._emit((o) => o.didRemove?.(removed, below));
    }
    this.notifyListeners();
    return route.popped;
  }

  /** Closes the top route with `result`; the first route is never popped. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    this._popTop(result, true);
    this.notifyListeners();
    return true;
  }

  /** The system back action: pops unless the top route refuses it. */
  maybePop<T>(result?: T): boolean {
    if (!this.canPop() || !this.currentRoute.popOnBack) return false;
    return this.pop(result);
  }

  /** Pops until `predicate` holds for the top route; only the top one animates out. */
  popUntil(predicate: RoutePredicate): void {
    let first = true;
    while (this.canPop() && !predicate(this.currentRoute)) {
      this._popTop(undefined, first);
      first = false;
    }
    if (!first) this.notifyListeners();
  }

  /** Takes `route` out wherever it lies (a dialog closed by its own handle). */
  removeRoute<T>(route: Route<T>, result?: T): boolean {
    const i = this._stack.indexOf(route as Route<unknown>);
    if (i < 0 || this._stack.length === 1) return false;
    if (i === this._stack.length - 1) return this.pop(result);
    this._stack.splice(i, 1);
    this._entering.delete(route as Route<unknown>);
    route._complete(result);
    const below = i > 0 ? this._stack[i - 1] : null;
    this._emit((o) => o.didRemove?.(route as Route<unknown>, below));
    this.notifyListeners();
    return true;
  }

  pushNamed<T>(name: string, options: NamedPushOptions = {}): Promise<T | undefined> {
    return this.push(this._namedRoute<T>(name, options));
  }

  pushReplacementNamed<T, R = unknown>(name: string, options: NamedPushOptions & { result?: R } = {}) {
    return this.pushReplacement<T, R>(this._namedRoute<T>(name, options), options.result);
  }

  pushNamedAndRemoveUntil<T>(name: string, predicate: RoutePredicate, options: NamedPushOptions = {}) {
    return this.pushAndRemoveUntil(this._namedRoute<T>(name, options), predicate);
  }

  /** Routes to draw, bottom first. */
  get entries(): RouteEntry[] {
    const all = [...this._stack, ...this._leaving.keys()].sort((a, b) => a.id - b.id);
    const top = this._stack.length - 1;
    return all.map((route) => {
      const index = this._stack.indexOf(route);
      if (index < 0) {
        return {
          route,
          leaving: true,
          leavingAnimated: this._leaving.get(route) ?? false,
          entering: false,
          covered: true,
          hidden: false,
        };
      }
      let hidden = false;
      for (let j = index + 1; j <= top; j++) {
        const above = this._stack[j];
        if (above.isPage && !this._entering.has(above)) hidden = true;
      }
      // A replaced page stays drawn, still, under the one coming in: what lies below it is not
      // seen, so it is not laid out and painted again for the length of the slide.
      for (const [gone, animated] of this._leaving) {
        if (!animated && gone.isPage && gone.id > route.id) hidden = true;
      }
      return {
        route,
        leaving: false,
        leavingAnimated: false,
        entering: this._entering.has(route),
        covered: index < top,
        hidden,
      };
    });
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const r of this._stack) r._complete(undefined);
    super.dispose();
  }

  private _namedRoute<T>(name: string, options: NamedPushOptions): Route<T> {
    const build = Object.prototype.hasOwnProperty.call(this.routeTable, name)
      ? this.routeTable[name]
      : undefined;
    if (!build) throw new AppError('unknownRoute', `Unknown route "${name}"`);
    const args = options.arguments;
    return pageRoute<T>(() => build(args), {
      settings: { name, arguments: args },
      transition: options.transition,
    });
  }

  private _attach(route: Route<unknown>): void {
    if (route._navigator || route.isCompleted) {
      throw new AppError('routeInUse', 'A route can be pushed only once');
    }
    route._navigator = this;
  }

  private _insertTop(route: Route<unknown>): void {
    this._attach(route);
    this._stack.push(route);
    if (route.transition.durationMs > 0) {
      this._entering.add(route);
      this._later(route.transition.durationMs, () => {
        this._entering.delete(route);
        for (const end of this._endsWithEntry.get(route) ?? []) end();
        this._endsWithEntry.delete(route);
      });
    }
  }

  private _popTop(result: unknown, animate: boolean): void {
    const route = this._stack.pop()!;
    this._entering.delete(route);
    const ms = route.transition.reverseDurationMs;
    if (animate && ms > 0) {
      this._leaving.set(route, true);
      this._later(ms, () => this._leaving.delete(route));
    }
    route._complete(result);
    const next = this.currentRoute;
    this._emit((o) => o.didPop?.(route, next));
  }

  /** A removed route stays drawn under the incoming one until that one has covered it. */
  private _leaveUnder(route: Route<unknown>, incoming: Route<unknown>): void {
    this._entering.delete(route);
    if (!this._entering.has(incoming)) return;
    this._leaving.set(route, false);
    // Gone with the same notification that ends the slide: one redraw of the stack, not two.
    const ends = this._endsWithEntry.get(incoming) ?? [];
    ends.push(() => this._leaving.delete(route));
    this._endsWithEntry.set(incoming, ends);
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
      this.notifyListeners();
    }, ms);
    this._timers.add(t);
  }

  private _emit(call: (o: NavigatorObserver) => void): void {
    for (const o of [...this._observers]) {
      try {
        call(o);
      } catch (e) {
        log(`[Navigator] Route observer failed: ${describeError(e)}`);
      }
    }
  }
}
