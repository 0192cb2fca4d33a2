import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AppError } from '../../base/errors';
import {
  NavigatorState,
  type NavigatorObserver,
  type Route,
  type RouteEntry,
  type RouteTable,
} from './NavigatorState';
import { installHistoryGuard } from './historyGuard';
import { appRouteObserver, type RouteAware, type RouteObserver } from './RouteObserver';
import { useWatch } from './useWatch';
import { isBackKeyEvent } from './keys';
import styles from './Navigator.module.css';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);

let rootNavigator: NavigatorState | null = null;

/** The navigator of the mounted root view, for code outside React (start-up jobs, services). */
export function getRootNavigator(): NavigatorState | null {
  return rootNavigator;
}

export function requireRootNavigator(): NavigatorState {
  if (!rootNavigator) throw new AppError('noNavigator', 'No navigator is mounted');
  return rootNavigator;
}

/** The nearest navigator; throws when there is none. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new AppError('noNavigator', 'No navigator above this view');
  return nav;
}

export function useMaybeNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** The route the calling view is drawn in. */
export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

/**
 * Subscribes the calling screen to a route observer with its own route for as long as it is
 * mounted; the handlers may change between renders.
 */
export function useRouteAware(aware: RouteAware, observer: RouteObserver = appRouteObserver): void {
  const route = useRoute();
  const latest = useRef(aware);
  useLayoutEffect(() => {
    latest.current = aware;
  });
  useEffect(() => {
    if (!route) return;
    const proxy: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    observer.subscribe(proxy, route);
    return () => observer.unsubscribe(proxy);
  }, [route, observer]);
}

export interface NavigatorViewProps {
  /** A navigator made by the caller (to reach it from outside); one is made when absent. */
  navigator?: NavigatorState;
  /** Content of the first route; follows this prop while that route is in the stack. */
  home?: ReactNode;
  routes?: RouteTable;
  observers?: readonly NavigatorObserver[];
  /** The app's root navigator: reachable through `getRootNavigator`, and it answers the back keys. */
  root?: boolean;
  className?: string;
}

/** Draws a navigator's stack: only the top route is interactive, covered ones stay mounted. */
export function NavigatorView({
  navigator,
  home,
  routes,
  observers,
  root = false,
  className,
}: NavigatorViewProps) {
  const [own] = useState(() => (navigator ? null : new NavigatorState()));
  const nav = navigator ?? own!;
  useWatch(nav);

  useLayoutEffect(() => {
    nav.routeTable = routes ?? {};
  }, [nav, routes]);

  useLayoutEffect(() => {
    const list = observers ?? [];
    for (const o of list) nav.addObserver(o);
    return () => {
      for (const o of list) nav.removeObserver(o);
    };
  }, [nav, observers]);

  useLayoutEffect(() => {
    if (!root) return;
    rootNavigator = nav;
    return () => {
      if (rootNavigator === nav) rootNavigator = null;
    };
  }, [root, nav]);

  useEffect(() => {
    if (!root) return;
    // Bubble phase: a view that handles the back key itself prevents the default.
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !isBackKeyEvent(e)) return;
      if (nav.maybePop()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    // The browser's own back goes the way of the back key, so views that handle it still do.
    const removeGuard = installHistoryGuard(() => {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true, cancelable: true }),
      );
    });
    return () => {
      window.removeEventListener('keydown', onKey);
      removeGuard();
    };
  }, [root, nav]);

  return (
    <NavigatorContext.Provider value={nav}>
      <div className={className ? `${styles.navigator} ${className}` : styles.navigator}>
        {nav.entries.map((entry) => (
          <RouteLayer
            key={entry.route.id}
            entry={entry}
            navigator={nav}
            content={entry.route === nav.initialRoute && home !== undefined ? home : entry.route.build()}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  entry: RouteEntry;
  navigator: NavigatorState;
  content: ReactNode;
}

function sameLayer(a: RouteLayerProps, b: RouteLayerProps): boolean {
  const x = a.entry;
  const y = b.entry;
  return (
    a.content === b.content &&
    a.navigator === b.navigator &&
    x.route === y.route &&
    x.leaving === y.leaving &&
    x.leavingAnimated === y.leavingAnimated &&
    x.entering === y.entering &&
    x.covered === y.covered &&
    x.hidden === y.hidden
  );
}

const RouteLayer = memo(function RouteLayer({ entry, navigator, content }: RouteLayerProps) {
  const { route } = entry;
  const ref = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const inert = entry.covered || entry.leaving;

  // Focus moves into a route when it becomes the top one and returns where it was when uncovered.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || inert) return;
    const saved = lastFocused.current;
    if (saved && saved.isConnected && el.contains(saved)) saved.focus({ preventScroll: true });
    else if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [inert]);

  const phase = entry.entering ? 'enter' : entry.leavingAnimated ? 'exit' : 'idle';
  const t = route.transition;
  const style = {
    '--route-duration': `${phase === 'exit' ? t.reverseDurationMs : t.durationMs}ms`,
    '--route-easing': t.easing,
    ...(route.barrierColor ? { '--route-barrier': route.barrierColor } : {}),
  } as CSSProperties;

  const classes = [styles.layer, styles[route.kind]];
  if (entry.hidden) classes.push(styles.hidden);

  const dismiss = () => {
    if (route.barrierDismissible && !inert) navigator.removeRoute(route);
  };

  return (
    <div
      ref={ref}
      className={classes.join(' ')}
      style={style}
      tabIndex={-1}
      // Holding the focus for a route with no focused item: arrows start from the top of the screen.
      data-focus-root=""
      inert={inert}
      aria-hidden={inert || undefined}
      role={route.kind === 'dialog' ? 'dialog' : undefined}
      aria-modal={route.kind === 'page' ? undefined : true}
      data-route={route.settings.name}
      // Every layer, named or not: what the TV focus keeper and tests take as the current screen.
      data-route-layer=""
      data-transition={t.kind}
      data-phase={phase}
      onFocus={(e) => {
        if (e.target !== ref.current) lastFocused.current = e.target as HTMLElement;
      }}
    >
      {route.kind !== 'page' && <div className={styles.barrier} onClick={dismiss} data-testid="barrier" />}
      <div className={styles.body}>
        <RouteContext.Provider value={route}>{content}</RouteContext.Provider>
      </div>
    </div>
  );
}, sameLayer);
