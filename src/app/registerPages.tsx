import { pages } from '../core/pages/PageRegistry';
import { ActorScreen } from '../screens/actor/ActorScreen';
import { AnimeDetailsScreen } from '../screens/details/AnimeDetailsScreen';
import { CatalogFiltersScreen } from '../screens/filters/CatalogFiltersScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import { MainScreen } from '../screens/MainScreen';
import { PlaceholderPage } from '../screens/placeholders/PlaceholderPage';
import {
  DownloadsScreen,
  MyListsScreen,
  SettingsScreen,
  WallScreen,
} from '../screens/placeholders/phonePlaceholders';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { SearchScreen } from '../screens/search/SearchScreen';
import { TvDownloadsScreen, TvLoginChoiceScreen, TvMainScreen } from '../tv/placeholders/tvPlaceholders';

/** The one place that gives every page name its screen; called once at start, before the root runs. */
export function registerPages(): void {
  pages.registerAll({
    phoneLogin: () => <LoginScreen />,
    tvLogin: () => <TvLoginChoiceScreen />,
    phoneMain: () => <MainScreen />,
    tvMain: () => <TvMainScreen />,
    phoneDownloads: ({ openedOffline }) => <DownloadsScreen openedOffline={openedOffline} />,
    tvDownloads: ({ openedOffline, active }) => (
      <TvDownloadsScreen openedOffline={openedOffline} active={active} />
    ),
    settings: () => <SettingsScreen />,
    homeTab: () => <HomeScreen />,
    listsTab: () => <MyListsScreen />,
    wallTab: () => <WallScreen />,
    searchTab: () => <SearchScreen />,
    release: ({ anime }) => <AnimeDetailsScreen anime={anime} />,
    actor: ({ name }) => <ActorScreen actorName={name} />,
    profile: () => <ProfileScreen />,
    filters: () => <CatalogFiltersScreen />,
    newsDetail: ({ item }) => <PlaceholderPage screen="NewsDetailScreen" title={item.title} />,
    playerPicker: ({ anime }) => (
      <PlaceholderPage screen="PlayerPicker" title={anime.title_ru || anime.title} />
    ),
    downloadPicker: () => <PlaceholderPage screen="DownloadPicker" title="Скачать" />,
  });
}
