import { lazyPage, type LazyPage } from '../core/pages/lazyPage';
import { pages } from '../core/pages/PageRegistry';
import { createVideoBackend } from './startup/mediaBackend';

// Every page comes in a chunk of its own, so a start fetches only the code of its first screen:
// the phone or the TV one, each as one chunk, and every other page when it is first opened.
const phoneFirst = () => import('./phoneFirstPages');
const tvFirst = () => import('./tvFirstPages');

const LoginScreen = lazyPage(() => phoneFirst().then((m) => m.LoginScreen));
const MainScreen = lazyPage(() => phoneFirst().then((m) => m.MainScreen));
const HomeScreen = lazyPage(() => phoneFirst().then((m) => m.HomeScreen));

const TvLoginChoiceScreen = lazyPage(() => tvFirst().then((m) => m.TvLoginChoiceScreen));
const TvMainScreen = lazyPage(() => tvFirst().then((m) => m.TvMainScreen));
const TvCatalogScreen = lazyPage(() => tvFirst().then((m) => m.TvCatalogScreen));
const TvSearchScreen = lazyPage(() => tvFirst().then((m) => m.TvSearchScreen));
const TvMyListsScreen = lazyPage(() => tvFirst().then((m) => m.TvMyListsScreen));
const TvDownloadsScreen = lazyPage(() => tvFirst().then((m) => m.TvDownloadsScreen));
const TvSettingsScreen = lazyPage(() => tvFirst().then((m) => m.TvSettingsScreen));

const ActorScreen = lazyPage(() => import('../screens/actor/ActorScreen').then((m) => m.ActorScreen));
const CommentsSection = lazyPage(() =>
  import('../screens/comments/CommentsSection').then((m) => m.CommentsSection),
);
const AnimeDetailsScreen = lazyPage(() =>
  import('../screens/details/AnimeDetailsScreen').then((m) => m.AnimeDetailsScreen),
);
const CatalogFiltersScreen = lazyPage(() =>
  import('../screens/filters/CatalogFiltersScreen').then((m) => m.CatalogFiltersScreen),
);
const AboutScreen = lazyPage(() => import('../screens/about/AboutScreen').then((m) => m.AboutScreen));
const UpdateDialog = lazyPage(() => import('../screens/about/UpdateDialog').then((m) => m.UpdateDialog));
const SettingsScreen = lazyPage(() =>
  import('../screens/settings/SettingsScreen').then((m) => m.SettingsScreen),
);
const TvUpdateDialog = lazyPage(() => import('../tv/dialogs/TvUpdateDialog').then((m) => m.TvUpdateDialog));
const NewsDetailScreen = lazyPage(() =>
  import('../screens/news/NewsDetailScreen').then((m) => m.NewsDetailScreen),
);
const ProfileScreen = lazyPage(() => import('../screens/profile/ProfileScreen').then((m) => m.ProfileScreen));
const SearchScreen = lazyPage(() => import('../screens/search/SearchScreen').then((m) => m.SearchScreen));
const WallScreen = lazyPage(() => import('../screens/wall/WallScreen').then((m) => m.WallScreen));
const GoogleSignInScreen = lazyPage(() =>
  import('../screens/google/GoogleSignInScreen').then((m) => m.GoogleSignInScreen),
);
const PlayerPickerScreen = lazyPage(() =>
  import('../player/PlayerPickerScreen').then((m) => m.PlayerPickerScreen),
);
const PlayerScreen = lazyPage(() => import('../player/PlayerScreen').then((m) => m.PlayerScreen));
const DownloadEpisodesScreen = lazyPage(() =>
  import('../screens/downloads/DownloadEpisodesScreen').then((m) => m.DownloadEpisodesScreen),
);
const DownloadedSeriesScreen = lazyPage(() =>
  import('../screens/downloads/DownloadedSeriesScreen').then((m) => m.DownloadedSeriesScreen),
);
const DownloadsScreen = lazyPage(() =>
  import('../screens/downloads/DownloadsScreen').then((m) => m.DownloadsScreen),
);
const MyListsScreen = lazyPage(() => import('../screens/lists/MyListsScreen').then((m) => m.MyListsScreen));
const TvAnimeDetailsScreen = lazyPage(() =>
  import('../tv/release/TvAnimeDetailsScreen').then((m) => m.TvAnimeDetailsScreen),
);
const TvAnimeInfoScreen = lazyPage(() =>
  import('../tv/release/TvAnimeInfoScreen').then((m) => m.TvAnimeInfoScreen),
);
const TvActorScreen = lazyPage(() => import('../tv/actor/TvActorScreen').then((m) => m.TvActorScreen));
const TvDownloadedAnime = lazyPage(() =>
  import('../tv/downloads/TvDownloadedAnime').then((m) => m.TvDownloadedAnime),
);
const TvDownloadEpisodesScreen = lazyPage(() =>
  import('../tv/downloads/TvDownloadEpisodesScreen').then((m) => m.TvDownloadEpisodesScreen),
);
const TvListDownloadDialog = lazyPage(() =>
  import('../tv/downloads/TvListDownloadDialog').then((m) => m.TvListDownloadDialog),
);
const TvPlayerPickerScreen = lazyPage(() =>
  import('../tv/player/TvPlayerPickerScreen').then((m) => m.TvPlayerPickerScreen),
);
const TvPlayerScreen = lazyPage(() => import('../tv/player/TvPlayerScreen').then((m) => m.TvPlayerScreen));
const TvAboutScreen = lazyPage(() => import('../tv/about/TvAboutScreen').then((m) => m.TvAboutScreen));

const PHONE_FIRST: readonly LazyPage<never>[] = [LoginScreen, MainScreen, HomeScreen];
const TV_FIRST: readonly LazyPage<never>[] = [
  TvLoginChoiceScreen,
  TvMainScreen,
  TvCatalogScreen,
  TvSearchScreen,
  TvMyListsScreen,
  TvDownloadsScreen,
  TvSettingsScreen,
];

const ALL: readonly LazyPage<never>[] = [
  ...PHONE_FIRST,
  ...TV_FIRST,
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
  DownloadEpisodesScreen,
  DownloadedSeriesScreen,
  DownloadsScreen,
  MyListsScreen,
  TvAnimeDetailsScreen,
  TvAnimeInfoScreen,
  TvActorScreen,
  TvDownloadedAnime,
  TvDownloadEpisodesScreen,
  TvListDownloadDialog,
  TvPlayerPickerScreen,
  TvPlayerScreen,
  TvAboutScreen,
];

/** Starts fetching the first screen of the mode while the start still waits for the host. */
export function preloadFirstPages(tv: boolean): Promise<void> {
  return Promise.all((tv ? TV_FIRST : PHONE_FIRST).map((page) => page.preload())).then(() => undefined);
}

/** Fetches every page, so that each renders in its first pass (tests render pages synchronously). */
export function preloadAllPages(): Promise<void> {
  return Promise.all(ALL.map((page) => page.preload())).then(() => undefined);
}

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
    tvAnimeInfo: ({ details }) => <TvAnimeInfoScreen details={details} />,
    tvActor: ({ actorName }) => <TvActorScreen actorName={actorName} />,
    tvSearch: ({ isActive }) => <TvSearchScreen isActive={isActive} />,
    tvMyLists: ({ isActive }) => <TvMyListsScreen isActive={isActive} />,
    tvDownloadedAnime: (args) => <TvDownloadedAnime {...args} />,
    tvDownloadEpisodes: (args) => <TvDownloadEpisodesScreen {...args} />,
    tvListDownloadDialog: (args) => <TvListDownloadDialog {...args} />,
    tvCatalog: (args) => <TvCatalogScreen {...args} />,
    tvSettings: (args) => <TvSettingsScreen {...args} />,
    tvAbout: () => <TvAboutScreen />,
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
    player: (args) => (
      <PlayerScreen key={args.episode.episode_number} {...args} createVideoBackend={createVideoBackend} />
    ),
    tvPlayerPicker: (args) => <TvPlayerPickerScreen {...args} />,
    tvPlayer: (args) => <TvPlayerScreen {...args} createVideoBackend={createVideoBackend} />,
    downloadPicker: ({ releases }) => <DownloadEpisodesScreen animes={releases} />,
    downloadedSeries: () => <DownloadedSeriesScreen />,
  });
}
