import { appliedSettings, type RestartSettings } from '../AppliedSettings';
import type { NavigatorState } from '../ui/NavigatorState';
import { isFirstRoute } from '../ui/NavigatorState';

export type { RestartSettings };

type RestartListener = (settings: RestartSettings) => void;

const restartListeners = new Set<RestartListener>();

/** Runs on every restart, before the routes go; the app applies what it chose only at start. */
export function onRestart(listener: RestartListener): () => void {
  restartListeners.add(listener);
  return () => restartListeners.delete(listener);
}

/**
 * Back to the root's first route with nothing else open: the root builds that page for the mode
 * set now, so a changed interface mode takes effect.
 */
export function restartToRoot(navigator: NavigatorState, settings: RestartSettings): void {
  appliedSettings.apply(settings);
  for (const listener of [...restartListeners]) listener(settings);
  navigator.popUntil(isFirstRoute);
}
