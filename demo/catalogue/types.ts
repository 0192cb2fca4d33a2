// Records of the generated catalogue, as the demo keeps them (not the reply shapes).

export type ReleaseKind = 'tv' | 'movie' | 'ova' | 'special';

export interface Role {
  characterId: number;
  characterName: string;
  dubber: string;
  isMain: boolean;
}

export interface TagRank {
  id: number;
  rank: number;
}

export interface Release {
  id: number;
  titleRu: string;
  titleEn: string;
  originalTitle: string;
  /** The card title: "ru / en", with the aired counter "[n из m]" on some releases. */
  title: string;
  altName: string;
  description: string;
  poster: string;
  posterFull: string;
  year: number;
  studio: string;
  director: string;
  author: string;
  country: string;
  genres: string[];
  dubbers: string[];
  translator: string[];
  timing: string[];
  editor: string[];
  shikimoriId: string;
  episodesTotal: number;
  status: string;
  kind: ReleaseKind;
  createdAt: string;
  lastUpdate: string;
  views: number;
  tags: TagRank[];
  roles: Role[];
  franchiseId: number | null;
  similarIds: number[];
}

export interface EpisodePlayerRec {
  key: string;
  name: string;
  code: string;
  quality: string;
}

export interface EpisodeRec {
  id: number;
  apiId: number;
  number: number;
  title: string;
  preview: string;
  createdAt: string;
  players: EpisodePlayerRec[];
}

export interface Actor {
  name: string;
  title: string;
  description: string;
  photo: string;
}

export interface Tag {
  id: number;
  title: string;
  description: string;
}

export interface FranchiseEntry {
  /** A release of the catalogue, or a part that the service does not carry (releaseId null). */
  releaseId: number | null;
  title: string;
  kind: string;
  year: number;
}

export interface NewsItem {
  id: number;
  title: string;
  poster: string;
  description: string;
  lastUpdate: string;
  year: string;
  releaseId: number | null;
}

export interface WallSectionRec {
  id: number;
  name: string;
  slug: string;
  type: string;
  description: string;
  animeApiId: number;
}

export interface Author {
  id: number;
  name: string;
  group: number;
  avatar: string;
}

export interface WallPostRec {
  id: number;
  subId: number;
  type: string;
  typeId: number;
  animeApiId: number;
  episodeId: number;
  author: Author;
  title: string;
  content: string;
  posterUrl: string;
  previewUrl: string;
  fixed: boolean;
  createdAt: string;
  /** Votes of people who are not demo accounts, summed. */
  baseRating: number;
  baseVoteNum: number;
}

export type ThreadKey = `post:${number}` | `episode:${number}`;

export interface SeedComment {
  id: number;
  thread: ThreadKey;
  parent: number | null;
  author: Author;
  text: string;
  markdown: boolean;
  createdAt: string;
  baseRating: number;
  baseVoteNum: number;
}
