/*
 * Holds the sample data in memory and builds look-up maps over it. The constructor does all the
 * work: it sorts releases and news, then fills maps by id, actor name and player code, which hold
 * the same objects as the lists. Later changes to the lists would not reach the maps, so the data
 * must be complete before it is passed in.
 */
import type {
  Actor,
  Author,
  EpisodePlayerRec,
  EpisodeRec,
  FranchiseEntry,
  NewsItem,
  Release,
  SeedComment,
  Tag,
  WallPostRec,
  WallSectionRec,
} from './types';

/**
 * The plain input of the constructor. Releases and news may come in any order, as they are sorted
 * there.
 */
export interface CatalogueParts {
  releases: Release[];
  episodes: Map<number, EpisodeRec[]>;
  actors: Actor[];
  tags: Tag[];
  franchises: Map<number, FranchiseEntry[]>;
  news: NewsItem[];
  wallSections: WallSectionRec[];
  wallPosts: WallPostRec[];
  comments: SeedComment[];
  authors: Author[];
  filtersTimestamp: number;
}

/** The generated sample data with its look-up indexes. Read-only once built. */
export class Catalogue {
  /** Newest update first. */
  readonly releases: Release[];
  readonly releaseById = new Map<number, Release>();
  readonly episodes: Map<number, EpisodeRec[]>;
  readonly episodeById = new Map<number, EpisodeRec>();
  /** Own-player codes to their episode, for stream links. */
  readonly ownPlayerCodes = new Map<string, { episode: EpisodeRec; player: EpisodePlayerRec }>();
  readonly actors: Actor[];
  /**
   * Roles and dubber lists name actors by text, so names must be unique; a repeated name would
   * keep only the last actor.
   */
  readonly actorByName = new Map<string, Actor>();
  readonly tags: Tag[];
  readonly tagById = new Map<number, Tag>();
  readonly franchises: Map<number, FranchiseEntry[]>;
  /** Newest first. */
  readonly news: NewsItem[];
  readonly newsById = new Map<number, NewsItem>();
  readonly wallSections: WallSectionRec[];
  readonly wallPosts: WallPostRec[];
  readonly comments: SeedComment[];
  readonly authors: Author[];
  readonly filtersTimestamp: number;

  constructor(parts: CatalogueParts) {
    // Sorts a copy, so the caller's array keeps its order. The dates compare as text, and on equal
    // dates the greater id comes first, which makes the order the same on each run.
    this.releases = parts.releases
      .slice()
      .sort((a, b) => (a.lastUpdate < b.lastUpdate ? 1 : a.lastUpdate > b.lastUpdate ? -1 : b.id - a.id));
    for (const r of this.releases) this.releaseById.set(r.id, r);
    this.episodes = parts.episodes;
    // Walks the episodes once to index them by id and by code. Only players under this one key are
    // indexed, so codes of other players can't be found through ownPlayerCodes.
    for (const list of this.episodes.values()) {
      for (const e of list) {
        this.episodeById.set(e.id, e);
        for (const p of e.players)
          if (p.key === 'tovrel') this.ownPlayerCodes.set(p.code, { episode: e, player: p });
      }
    }
    this.actors = parts.actors;
    for (const a of this.actors) this.actorByName.set(a.name, a);
    this.tags = parts.tags;
    for (const t of this.tags) this.tagById.set(t.id, t);
    this.franchises = parts.franchises;
    // News with equal dates keep the order in which they were given, since the sort is stable.
    this.news = parts.news
      .slice()
      .sort((a, b) => (a.lastUpdate < b.lastUpdate ? 1 : a.lastUpdate > b.lastUpdate ? -1 : 0));
    for (const n of this.news) this.newsById.set(n.id, n);
    this.wallSections = parts.wallSections;
    this.wallPosts = parts.wallPosts;
    this.comments = parts.comments;
    this.authors = parts.authors;
    this.filtersTimestamp = parts.filtersTimestamp;
  }

  /** The greatest "last_update" of the releases (the first card of page 1). */
  lastAnimeDate(): string | null {
    // Relies on the constructor's sort, which puts the newest release first; an empty catalogue
    // gives null.
    return this.releases[0]?.lastUpdate ?? null;
  }

  lastNewsDate(): string | null {
    return this.news[0]?.lastUpdate ?? null;
  }
}
