import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';

/** A page whose code comes in a chunk of its own, fetched when the page is first built. */
export interface LazyPage<P> {
  (props: P): ReactNode;
  /** Starts fetching the page's code; once it resolves, the page renders in its first pass. */
  preload(): Promise<void>;
}

/**
 * Wraps a page's module so that the start bundle does not carry it. The page element exists at
 * once, so the navigator stays synchronous; it shows nothing (its route's background) until its
 * code is here, which from the browser's cache takes a few milliseconds.
 *
 * Not React.lazy: a Suspense boundary that resolves is shown only 300 ms after the last fallback,
 * which would hold every first screen back by that much. A plain state update has no such delay.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetchPage = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // A later build of the page asks again.
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  function Page(props: P): ReactNode {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Component) return;
      let live = true;
      fetchPage().then(
        (component) => {
          if (live) setComponent(() => component);
        },
        (e: unknown) => log(`[Pages] Could not load a page: ${describeError(e)}`),
      );
      return () => {
        live = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : null;
  }

  Page.preload = () => fetchPage().then(() => undefined);
  return Page;
}
