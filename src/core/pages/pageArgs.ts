import type { AnimeCard } from '../models/AnimeCard';
import type { AnimeDetails } from '../models/AnimeDetails';
import type { Episode } from '../models/Episode';

/** What the player picker is opened with. */
export interface PlayerPickerArgs {
  anime: AnimeDetails;
  episode: Episode;
  /** The release's episodes, or none when the provider holds none. */
  episodes: readonly Episode[] | null;
}

/** What the player screen is opened with. */
export interface PlayerArgs extends PlayerPickerArgs {
  /** The key of the chosen player in the episode's players. */
  playerKey: string;
  /** A downloaded copy on the loopback media server, for offline play. */
  localPlaylistUrl?: string | null;
  /** Told when the player moves to another episode (the picker below follows it). */
  onEpisodeChange?: (episode: Episode) => void;
}

/** The TV player of a streamed episode: the player picker's choice, or an episode switch. */
export interface TvStreamedPlayerArgs extends PlayerArgs {
  form: 'streamed';
}

/** The TV player of a downloaded episode, from the TV download screens. */
export interface TvDownloadedPlayerArgs {
  form: 'downloaded';
  localPlaylistUrl: string;
  localTitle: string | null;
  localAnimeApiId: number;
  localEpisodeNumber: number;
  /** The release's completed downloads, ascending: what previous and next walk. */
  localEpisodeNumbers: readonly number[];
}

export type TvPlayerArgs = TvStreamedPlayerArgs | TvDownloadedPlayerArgs;

/** One release offered to the episode download picker. */
export interface DownloadRelease {
  apiId: number;
  title: string;
  poster: string;
}

/** What the TV episode download screen is opened with by the release page. */
export interface TvDownloadEpisodesArgs {
  animeApiId: number;
  title: string;
  poster: string | null;
  /** The downloadable episodes: those that offer the app's own player. */
  episodes: readonly Episode[];
  /** Episode number to the download status the release page holds; episodes without one are absent. */
  statuses: ReadonlyMap<number, string>;
  /** Run after queueing. */
  onClose: () => void;
}

/** What the TV list download dialog is opened with; it pops with the chosen episodes per anime id. */
export interface TvListDownloadArgs {
  animeList: readonly AnimeCard[];
  listTitle: string;
}

/** Props of the two update dialogs. */
export interface UpdateDialogProps {
  version: string;
  notes: string;
  url: string;
}

/** Every page the app opens by name, with the arguments it is built from. */
export interface PageArgs {
  phoneLogin: undefined;
  tvLogin: undefined;
  phoneMain: undefined;
  tvMain: undefined;
  phoneDownloads: { openedOffline: boolean };
  tvDownloads: { openedOffline: boolean; active: boolean };
  tvAnimeDetails: { card: AnimeCard };
  tvAnimeInfo: { details: AnimeDetails };
  tvActor: { actorName: string };
  tvSearch: { isActive: boolean };
  tvMyLists: { isActive: boolean };
  tvDownloadedAnime: { animeApiId: number; title: string };
  tvDownloadEpisodes: TvDownloadEpisodesArgs;
  tvListDownloadDialog: TvListDownloadArgs;
  /** The catalogue: a shell page, or a page of its own opened with a tag. */
  tvCatalog: { onExit: () => void; openedAsPage: boolean; tag?: unknown };
  /** `focusProxy`: opened as a page of its own for the proxy, which takes the focus. */
  tvSettings: { isActive: boolean; onOpenDownloads: () => void; focusProxy?: boolean };
  tvAbout: undefined;
  googleSignIn: { isTv: boolean };
  settings: undefined;
  about: undefined;
  downloadedSeries: undefined;
  homeTab: undefined;
  listsTab: undefined;
  wallTab: undefined;
  searchTab: undefined;
  release: { anime: AnimeDetails };
  actor: { name: string };
  profile: undefined;
  filters: undefined;
  newsDetail: { item: AnimeCard };
  commentsTab: { postId: number };
  playerPicker: PlayerPickerArgs;
  player: PlayerArgs;
  tvPlayerPicker: PlayerPickerArgs;
  tvPlayer: TvPlayerArgs;
  downloadPicker: { releases: readonly DownloadRelease[] };
  phoneUpdateDialog: UpdateDialogProps;
  tvUpdateDialog: UpdateDialogProps;
}

export type PageName = keyof PageArgs;
