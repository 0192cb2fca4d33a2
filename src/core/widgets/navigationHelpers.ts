import { createElement, Fragment, type ReactNode } from 'react';
import type { NavigatorState } from '../ui/NavigatorState';
import { isFirstRoute, pageRoute, removeAll } from '../ui/NavigatorState';
import { pages } from '../pages/PageRegistry';

function mainScreen(tv: boolean): ReactNode {
  return pages.build(tv ? 'tvMain' : 'phoneMain');
}

/** Half a second of plain fade for the pages that follow a sign-in or a sign-out. */
const REPLACE_FADE = { kind: 'fade', durationMs: 500 } as const;

/** What the root's first route shows for the session state of this moment. */
export interface FirstPageShown {
  page: string;
  tv: boolean;
}

const firstPageSources = new WeakMap<NavigatorState, () => FirstPageShown>();

/**
 * The root tells which page its first route shows; that route follows the session by itself, so a
 * swap to the same page pops back to it instead of stacking a second copy above it.
 */
export function setFirstPageSource(navigator: NavigatorState, source: (() => FirstPageShown) | null): void {
  if (source) firstPageSources.set(navigator, source);
  else firstPageSources.delete(navigator);
}

function firstRouteShows(navigator: NavigatorState, page: string, tv: boolean): boolean {
  if (navigator.routes[0] !== navigator.initialRoute) return false;
  const shown = firstPageSources.get(navigator)?.();
  return shown !== undefined && shown.page === page && shown.tv === tv;
}

/** True when there is a navigator and it has a page to pop. */
export function canNavigateBack(navigator: NavigatorState | null | undefined): boolean {
  return navigator?.canPop() ?? false;
}

function replaceWith(
  navigator: NavigatorState,
  page: string,
  tv: boolean,
  build: () => ReactNode,
): Promise<void> {
  if (firstRouteShows(navigator, page, tv)) navigator.popUntil(isFirstRoute);
  else
    navigator.pushReplacement(
      pageRoute(() => createElement(Fragment, null, build()), { transition: REPLACE_FADE }),
    );
  return Promise.resolve();
}

/** Replaces the current page with the main screen of the given mode (not the setting's). */
export function replaceWithMainScreen(navigator: NavigatorState, tv: boolean): Promise<void> {
  return replaceWith(navigator, 'main', tv, () => mainScreen(tv));
}

/** Replaces the current page with the phone login page. */
export function replaceWithLoginScreen(navigator: NavigatorState): Promise<void> {
  return replaceWith(navigator, 'login', false, () => pages.build('phoneLogin'));
}

/** Leaves the main screen of the given mode as the only page. */
export function showMainScreenAlone(navigator: NavigatorState, tv: boolean): void {
  if (firstRouteShows(navigator, 'main', tv)) navigator.popUntil(isFirstRoute);
  else
    void navigator.pushAndRemoveUntil(
      pageRoute(() => mainScreen(tv)),
      removeAll,
    );
}
