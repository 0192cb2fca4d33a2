import { pages } from '../../core/pages/PageRegistry';
import { pageRoute, type NavigatorState } from '../../core/ui/NavigatorState';

/** Pushes the profile page (the home screen's profile button). */
export function openProfileScreen(navigator: NavigatorState): Promise<unknown> {
  return navigator.push(pageRoute(() => pages.build('profile')));
}
