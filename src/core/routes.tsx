import type { ReactNode } from 'react';
import { MainScreen } from '../screens/MainScreen';
import {
  DownloadsScreen,
  MyListsScreen,
  SettingsScreen,
  WallScreen,
} from '../screens/placeholders/phonePlaceholders';
import { LoginScreen } from '../screens/login/LoginScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { SearchScreen } from '../screens/search/SearchScreen';
import { TvDownloadsScreen, TvLoginChoiceScreen, TvMainScreen } from '../tv/placeholders/tvPlaceholders';
import type { RouteTable } from './ui/navigator';
import { NoReleaseChecker, type OfferedRelease, type ReleaseChecker } from './services/UpdateCheck';

/** Props of the two update dialogs. */
export interface UpdateDialogProps {
  version: string;
  notes: string;
  url: string;
}

/**
 * Every page the root, the shell and the navigation helpers open, in one place: a screen that
 * replaces a placeholder changes its one line here.
 */
export const screens = {
  phoneLogin: (): ReactNode => <LoginScreen />,
  tvLogin: (): ReactNode => <TvLoginChoiceScreen />,
  phoneMain: (): ReactNode => <MainScreen />,
  tvMain: (): ReactNode => <TvMainScreen />,
  phoneDownloads: (openedOffline: boolean): ReactNode => <DownloadsScreen openedOffline={openedOffline} />,
  tvDownloads: (openedOffline: boolean, active: boolean): ReactNode => (
    <TvDownloadsScreen openedOffline={openedOffline} active={active} />
  ),
  settings: (): ReactNode => <SettingsScreen />,
  // Tabs of the phone main screen (the downloaded tab is `phoneDownloads(false)`).
  homeTab: (): ReactNode => <HomeScreen />,
  listsTab: (): ReactNode => <MyListsScreen />,
  wallTab: (): ReactNode => <WallScreen />,
  searchTab: (): ReactNode => <SearchScreen />,
  // Update dialogs: none until the release check exists.
  phoneUpdateDialog: null as ((props: UpdateDialogProps) => ReactNode) | null,
  tvUpdateDialog: null as ((props: UpdateDialogProps) => ReactNode) | null,
};

/** The release check the root runs at start. */
export const startupReleaseChecker: () => ReleaseChecker = () => new NoReleaseChecker();

export function mainScreen(tv: boolean): ReactNode {
  return tv ? screens.tvMain() : screens.phoneMain();
}

export function loginScreen(tv: boolean): ReactNode {
  return tv ? screens.tvLogin() : screens.phoneLogin();
}

/** The update dialog of the mode, or none while the release check has no dialog. */
export function updateDialog(release: OfferedRelease, tv: boolean): ReactNode | null {
  const dialog = tv ? screens.tvUpdateDialog : screens.phoneUpdateDialog;
  return dialog ? dialog({ version: release.version, notes: release.notes, url: release.url }) : null;
}

/** The four named routes; "/settings" is the phone settings page in both modes. */
export function buildRouteTable(tv: boolean): RouteTable {
  return {
    '/login': () => loginScreen(tv),
    '/home': () => mainScreen(tv),
    '/downloaded': () => (tv ? screens.tvDownloads(false, true) : screens.phoneDownloads(false)),
    '/settings': () => screens.settings(),
  };
}
