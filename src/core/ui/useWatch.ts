import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../base/ChangeNotifier';

/**
 * App-state objects are mutated in place, so React cannot tell one state from the next by
 * identity. The snapshot React compares is the notifier's count of changes, which also counts a
 * change made between a render and its subscription (an answer that was already there).
 */
interface WatchRecord {
  callbacks: Set<() => void>;
  detach: (() => void) | null;
}

const records = new WeakMap<ChangeNotifier, WatchRecord>();

function recordOf(notifier: ChangeNotifier): WatchRecord {
  let rec = records.get(notifier);
  if (!rec) {
    rec = { callbacks: new Set(), detach: null };
    records.set(notifier, rec);
  }
  return rec;
}

function subscribe(notifier: ChangeNotifier, callback: () => void): () => void {
  const rec = recordOf(notifier);
  rec.callbacks.add(callback);
  if (!rec.detach) {
    // One listener per notifier, however many components watch it.
    rec.detach = notifier.addListener(() => {
      for (const cb of [...rec.callbacks]) cb();
    });
  }
  return () => {
    rec.callbacks.delete(callback);
    if (rec.callbacks.size === 0 && rec.detach) {
      rec.detach();
      rec.detach = null;
    }
  };
}

/** Changes exactly when a watcher must rebuild. */
export function notifierVersion(notifier: ChangeNotifier): number {
  return notifier.changeCount;
}

const noSubscription = () => () => {};

/** Returns the notifier and rebuilds the calling component whenever it notifies. */
export function useWatch<T extends ChangeNotifier | null | undefined>(notifier: T): T {
  const sub = useCallback(
    (cb: () => void) => (notifier ? subscribe(notifier, cb) : noSubscription()),
    [notifier],
  );
  const snapshot = () => (notifier ? notifierVersion(notifier) : -1);
  useSyncExternalStore(sub, snapshot, snapshot);
  return notifier;
}

/**
 * Rebuilds only when the selected value changes (by `isEqual`, `Object.is` by default), so a
 * component can follow one field of a busy object.
 */
export function useWatchSelect<N extends ChangeNotifier, S>(
  notifier: N,
  select: (n: N) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const cache = useRef<{ notifier: N; select: (n: N) => S; version: number; value: S } | null>(null);
  const sub = useCallback((cb: () => void) => subscribe(notifier, cb), [notifier]);
  const snapshot = (): S => {
    const version = notifierVersion(notifier);
    const prev = cache.current;
    const same = prev !== null && prev.notifier === notifier;
    if (same && prev.select === select && prev.version === version) return prev.value;
    const next = select(notifier);
    const value = same && isEqual(prev.value, next) ? prev.value : next;
    cache.current = { notifier, select, version, value };
    return value;
  };
  return useSyncExternalStore(sub, snapshot, snapshot);
}
