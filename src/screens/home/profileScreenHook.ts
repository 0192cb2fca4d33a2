import type { ReactNode } from 'react';
import { pageRoute, type NavigatorState } from '../../core/ui/navigator';

export type ProfilePageFactory = () => ReactNode;

let profilePage: ProfilePageFactory | null = null;

/** The profile page registers itself here; until then the profile button opens nothing. */
export function setProfilePageFactory(factory: ProfilePageFactory | null): void {
  profilePage = factory;
}

export function openProfileScreen(navigator: NavigatorState): void {
  const factory = profilePage;
  if (!factory) return;
  void navigator.push(pageRoute(factory));
}
