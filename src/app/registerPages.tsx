import { pages } from '../core/pages/PageRegistry';
import type { lazyPages } from './lazyPages';
import { HomeScreen } from '../screens/home/HomeScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import { MainScreen } from '../screens/MainScreen';

/** Pages whose code stays out of the start bundle (see lazyPages.tsx). */
export const LAZY_PAGES: readonly (keyof typeof lazyPages)[] = [
  'tvLogin',
  'tvMain',
  'phoneDownloads',
  'tvDownloads',
  'tvAnimeDetails',
  'tvAnimeInfo',
  'tvActor',
  'tvSearch',
  'tvMyLists',
  'tvDownloadedAnime',
  'tvDownloadEpisodes',
  'tvListDownloadDialog',
  'tvCatalog',
  'tvSettings',
  'tvAbout',
  'googleSignIn',
  'settings',
  'about',
  'phoneUpdateDialog',
  'tvUpdateDialog',
  'listsTab',
  'wallTab',
  'searchTab',
  'release',
  'actor',
  'profile',
  'filters',
  'newsDetail',
  'commentsTab',
  'playerPicker',
  'player',
  'tvPlayerPicker',
  'tvPlayer',
  'downloadPicker',
  'downloadedSeries',
];

/** The one place that gives every page name its screen; called once at start, before the root runs. */
export function registerPages(): void {
  pages.registerAll({
    phoneLogin: () => <LoginScreen />,
    phoneMain: () => <MainScreen />,
    homeTab: () => <HomeScreen />,
  });
  pages.registerLazy(LAZY_PAGES, () => import('./lazyPages').then((m) => m.lazyPages));
}
