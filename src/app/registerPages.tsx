import { pages } from '../core/pages/PageRegistry';
// Screens the first screen never shows load in chunks of their own.
import {
  ActorScreen,
  CommentsSection,
  AnimeDetailsScreen,
  CatalogFiltersScreen,
  AboutScreen,
  UpdateDialog,
  SettingsScreen,
  TvUpdateDialog,
  NewsDetailScreen,
  ProfileScreen,
  SearchScreen,
  WallScreen,
  GoogleSignInScreen,
  PlayerPickerScreen,
  PlayerScreen,
} from './lazyPages';
import { HomeScreen } from '../screens/home/HomeScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import { MainScreen } from '../screens/MainScreen';
import { DownloadEpisodesScreen } from '../screens/downloads/DownloadEpisodesScreen';
import { DownloadedSeriesScreen } from '../screens/downloads/DownloadedSeriesScreen';
import { DownloadsScreen } from '../screens/downloads/DownloadsScreen';
import { MyListsScreen } from '../screens/lists/MyListsScreen';
import { TvAnimeDetailsScreen, TvDownloadsScreen } from '../tv/placeholders/tvPlaceholders';
import { TvLoginChoiceScreen } from '../tv/login/TvLoginChoiceScreen';
import { TvMainScreen } from '../tv/shell/TvMainScreen';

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
    tvAnimeDetails: ({ card }) => <TvAnimeDetailsScreen card={card} />,
    googleSignIn: ({ isTv }) => <GoogleSignInScreen isTv={isTv} />,
    settings: () => <SettingsScreen />,
    about: () => <AboutScreen />,
    phoneUpdateDialog: (release) => <UpdateDialog {...release} />,
    tvUpdateDialog: (release) => <TvUpdateDialog {...release} />,
    homeTab: () => <HomeScreen />,
    listsTab: () => <MyListsScreen />,
    wallTab: () => <WallScreen />,
    searchTab: () => <SearchScreen />,
    release: ({ anime }) => <AnimeDetailsScreen anime={anime} />,
    actor: ({ name }) => <ActorScreen actorName={name} />,
    profile: () => <ProfileScreen />,
    filters: () => <CatalogFiltersScreen />,
    newsDetail: ({ item }) => <NewsDetailScreen item={item} />,
    commentsTab: ({ postId }) => <CommentsSection postId={postId} withAppBar withInput scrollable />,
    playerPicker: (args) => <PlayerPickerScreen key={args.episode.episode_number} {...args} />,
    player: (args) => <PlayerScreen key={args.episode.episode_number} {...args} />,
    downloadPicker: ({ releases }) => <DownloadEpisodesScreen animes={releases} />,
    downloadedSeries: () => <DownloadedSeriesScreen />,
  });
}
