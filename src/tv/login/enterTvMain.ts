import { pages } from '../../core/pages/PageRegistry';
import { pageRoute, removeAll, type NavigatorState } from '../../core/ui/NavigatorState';

/** After a TV sign-in: the TV shell alone on a fresh stack (no old shell, no choice screen below). */
export function enterTvMain(navigator: NavigatorState): void {
  void navigator.pushAndRemoveUntil(
    pageRoute(() => pages.build('tvMain'), { transition: { kind: 'fade', durationMs: 500 } }),
    removeAll,
  );
}
