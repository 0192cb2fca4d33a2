/*
 * Maps page names to functions that turn a page's arguments into its React element, for phone and
 * TV screens alike. The static imports pull all these screens in with this module, so it stays out
 * of the start bundle only while start code reaches it by a type-only import or by the dynamic
 * import in `registerPages`. There the registry gets the names from `LAZY_PAGES` and this object
 * as the source of their builders. `main` preloads it before the first render on a TV, and on a
 * phone only after the first screen has been shown and painted.
 */
import type { Builders } from '../core/pages/PageRegistry';
import { ActorScreen } from '../screens/actor/ActorScreen';
import { CommentsSection } from '../screens/comments/CommentsSection';
import { AnimeDetailsScreen } from '../screens/release/AnimeDetailsScreen';
import { CatalogFiltersScreen } from '../screens/catalog/CatalogFiltersScreen';
import { AboutScreen } from '../screens/about/AboutScreen';
import { UpdateDialog } from '../screens/about/UpdateDialog';
import { SettingsScreen } from '../screens/settings/SettingsScreen';
import { TvUpdateDialog } from '../tv/dialogs/TvUpdateDialog';
import { NewsDetailScreen } from '../screens/news/NewsDetailScreen';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { SearchScreen } from '../screens/search/SearchScreen';
import { WallScreen } from '../screens/wall/WallScreen';
import { GoogleSignInScreen } from '../screens/google/GoogleSignInScreen';
import { PlayerPickerScreen } from '../player/PlayerPickerScreen';
import { PlayerScreen } from '../player/PlayerScreen';
import { createVideoBackend } from './startup/mediaBackend';
import { DownloadEpisodesScreen } from '../screens/downloads/DownloadEpisodesScreen';
import { DownloadedSeriesScreen } from '../screens/downloads/DownloadedSeriesScreen';
import { DownloadsScreen } from '../screens/downloads/DownloadsScreen';
import { MyListsScreen } from '../screens/lists/MyListsScreen';
import { TvAnimeDetailsScreen } from '../tv/release/TvAnimeDetailsScreen';
import { TvAnimeInfoScreen } from '../tv/release/TvAnimeInfoScreen';
import { TvActorScreen } from '../tv/actor/TvActorScreen';
import { TvDownloadsScreen } from '../tv/downloads/TvDownloadsScreen';
import { TvDownloadedAnime } from '../tv/downloads/TvDownloadedAnime';
import { TvDownloadEpisodesScreen } from '../tv/downloads/TvDownloadEpisodesScreen';
import { TvListDownloadDialog } from '../tv/downloads/TvListDownloadDialog';
import { TvMyListsScreen } from '../tv/lists/TvMyListsScreen';
import { TvLoginChoiceScreen } from '../tv/login/TvLoginChoiceScreen';
import { TvMainScreen } from '../tv/shell/TvMainScreen';
import { TvPlayerPickerScreen } from '../tv/player/TvPlayerPickerScreen';
import { TvPlayerScreen } from '../tv/player/TvPlayerScreen';
import { TvSearchScreen } from '../tv/search/TvSearchScreen';
import { TvCatalogScreen } from '../tv/catalog/TvCatalogScreen';
import { TvSettingsScreen } from '../tv/settings/TvSettingsScreen';
import { TvAboutScreen } from '../tv/about/TvAboutScreen';

/** The pages the phone's first screen does not show: fetched after it, or before a TV start. */
export const lazyPages = {
  // A new key must also go into `LAZY_PAGES`: that list's type rejects a name missing here, but
  // does not report a key the list leaves out. `satisfies Builders` checks the builders yet keeps
  // the exact keys, from which that type is derived.
  tvLogin: () => <TvLoginChoiceScreen />,
  tvMain: () => <TvMainScreen />,
  phoneDownloads: ({ openedOffline }) => <DownloadsScreen openedOffline={openedOffline} />,
  // The "/downloaded" route passes `active: true`, since there the page stands alone.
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
  // The "/settings" route builds this page in TV mode too, so it is not reached from the phone
  // alone.
  settings: () => <SettingsScreen />,
  about: () => <AboutScreen />,
  // `updateDialog` in the routes fills the spread with `version`, `notes` and `url`; the TV dialog
  // gets the same three.
  phoneUpdateDialog: (release) => <UpdateDialog {...release} />,
  tvUpdateDialog: (release) => <TvUpdateDialog {...release} />,
  listsTab: () => <MyListsScreen />,
  wallTab: () => <WallScreen />,
  searchTab: () => <SearchScreen />,
  release: ({ anime }) => <AnimeDetailsScreen anime={anime} />,
  actor: ({ name }) => <ActorScreen actorName={name} />,
  profile: () => <ProfileScreen />,
  filters: () => <CatalogFiltersScreen />,
  newsDetail: ({ item }) => <NewsDetailScreen item={item} />,
  commentsTab: ({ postId }) => <CommentsSection postId={postId} withAppBar withInput scrollable />,
  // The key ties the instance to the episode: going from episode 3 to 4 in the same place makes
  // React mount a new picker, so no local state carries over.
  playerPicker: (args) => <PlayerPickerScreen key={args.episode.episode_number} {...args} />,
  // Keyed by episode like the picker, so a change of episode unmounts the old player and runs its
  // effect cleanups. `createVideoBackend` comes after the spread and therefore wins over a prop of
  // that name in `args`.
  player: (args) => (
    <PlayerScreen key={args.episode.episode_number} {...args} createVideoBackend={createVideoBackend} />
  ),
  tvPlayerPicker: (args) => <TvPlayerPickerScreen {...args} />,
  tvPlayer: (args) => <TvPlayerScreen {...args} createVideoBackend={createVideoBackend} />,
  downloadPicker: ({ releases }) => <DownloadEpisodesScreen animes={releases} />,
  downloadedSeries: () => <DownloadedSeriesScreen />,
} satisfies Builders;
