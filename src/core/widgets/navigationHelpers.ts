import { createElement, Fragment, type ReactNode } from 'react';
import type { NavigatorState } from '../ui/navigator';
import { pageRoute } from '../ui/navigator';
import { loginScreen, mainScreen } from '../routes';

/** Half a second of plain fade for the pages that follow a sign-in or a sign-out. */
const REPLACE_FADE = { kind: 'fade', durationMs: 500 } as const;

/** True when there is a navigator and it has a page to pop. */
export function canNavigateBack(navigator: NavigatorState | null | undefined): boolean {
  return navigator?.canPop() ?? false;
}

function replaceWith(navigator: NavigatorState, build: () => ReactNode): Promise<void> {
  navigator.pushReplacement(
    pageRoute(() => createElement(Fragment, null, build()), { transition: REPLACE_FADE }),
  );
  return Promise.resolve();
}

/** Replaces the current page with the main screen of the given mode (not the setting's). */
export function replaceWithMainScreen(navigator: NavigatorState, tv: boolean): Promise<void> {
  return replaceWith(navigator, () => mainScreen(tv));
}

/** Replaces the current page with the phone login page. */
export function replaceWithLoginScreen(navigator: NavigatorState): Promise<void> {
  return replaceWith(navigator, () => loginScreen(false));
}
