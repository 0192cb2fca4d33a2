import type { NavigatorState } from '../../core/ui/navigator';
import { pageRoute } from '../../core/ui/navigator';
import { setProfilePageFactory } from '../home/profileScreenHook';
import { ProfileScreen } from './ProfileScreen';

/** Pushes the profile page (the home screen's profile button). */
export function openProfile(navigator: NavigatorState): Promise<unknown> {
  return navigator.push(pageRoute(() => <ProfileScreen />));
}

/** Gives the home screen's profile button its page. */
export function registerProfilePage(): void {
  setProfilePageFactory(() => <ProfileScreen />);
}
