/*
 * Holds the full release record and the ways to obtain one: from the service's JSON, or
 * provisionally from a role or a card that is already at hand. All of them end in the one
 * constructor, which fills whatever is missing with defaults, so no text or list field is ever
 * undefined. The provisional builders split a two-language title themselves, whereas the JSON
 * reader takes the ready-made title fields.
 */
import type { ActorRole } from './ActorRole';
import type { AnimeCard } from './AnimeCard';
import { type JsonObject, reader, toStringList } from './json';

export interface AnimeDetailsFields {
  id: number;
  /**
   * The key other code uses for the release, as in `currentListType` and `AnimeCard.fromDetails`.
   * Both provisional builders set it equal to `id`.
   */
  api_id: number;
  title: string;
  title_ru: string;
  title_en: string;
  alt_name: string;
  original_title: string;
  description: string;
  poster: string;
  poster_full: string;
  year: string;
  studio: string;
  director: string;
  author: string;
  country: string;
  genres: readonly string[];
  dubbers: readonly string[];
  translator: string;
  timing: string;
  editor: string;
  trailer: string;
  shikimori_id: string;
  episodes_total: number;
  status: string;
  /**
   * Must be a valid date: `toISOString` in `toJson` throws a RangeError on an invalid one.
   */
  created_at: Date;
  /**
   * The number of the personal list, or null for none. It is not checked here; `currentListType`
   * tests it with `isListType` before use.
   */
  in_mylist: number | null;
}

/** The full release record of the release page. */
export class AnimeDetails implements AnimeDetailsFields {
  readonly id: number;
  readonly api_id: number;
  readonly title: string;
  readonly title_ru: string;
  readonly title_en: string;
  readonly alt_name: string;
  readonly original_title: string;
  readonly description: string;
  readonly poster: string;
  readonly poster_full: string;
  readonly year: string;
  readonly studio: string;
  readonly director: string;
  readonly author: string;
  readonly country: string;
  readonly genres: readonly string[];
  readonly dubbers: readonly string[];
  readonly translator: string;
  readonly timing: string;
  readonly editor: string;
  readonly trailer: string;
  readonly shikimori_id: string;
  readonly episodes_total: number;
  readonly status: string;
  readonly created_at: Date;
  readonly in_mylist: number | null;

  /**
   * `??` replaces only null and undefined, so an empty text or a 0 passed in is kept.
   */
  constructor(fields: Partial<AnimeDetailsFields> = {}) {
    this.id = fields.id ?? 0;
    this.api_id = fields.api_id ?? 0;
    this.title = fields.title ?? '';
    this.title_ru = fields.title_ru ?? '';
    this.title_en = fields.title_en ?? '';
    this.alt_name = fields.alt_name ?? '';
    this.original_title = fields.original_title ?? '';
    this.description = fields.description ?? '';
    this.poster = fields.poster ?? '';
    this.poster_full = fields.poster_full ?? '';
    this.year = fields.year ?? '';
    this.studio = fields.studio ?? '';
    this.director = fields.director ?? '';
    this.author = fields.author ?? '';
    this.country = fields.country ?? '';
    // The given array is kept, not copied. Callers that share theirs copy it first, as `fromCard`
    // does.
    this.genres = fields.genres ?? [];
    this.dubbers = fields.dubbers ?? [];
    this.translator = fields.translator ?? '';
    this.timing = fields.timing ?? '';
    this.editor = fields.editor ?? '';
    this.trailer = fields.trailer ?? '';
    this.shikimori_id = fields.shikimori_id ?? '';
    this.episodes_total = fields.episodes_total ?? 0;
    this.status = fields.status ?? '';
    // Without a date the record takes the moment of its construction, so two records built from
    // the same input can differ here.
    this.created_at = fields.created_at ?? new Date();
    this.in_mylist = fields.in_mylist ?? null;
  }

  /**
   * A missing `api_id` falls back to `id`, so a record with only an `id` of 5 has 5 in both.
   * `in_mylist` stays null when absent, which keeps "unknown or none" apart from a list number.
   */
  static fromJson(json: unknown): AnimeDetails {
    const r = reader(json, 'AnimeDetails');
    // These credits are kept as one text, with the pieces joined by commas, unlike genres and
    // dubbers, which stay lists.
    const joined = (key: string) => toStringList(r.raw(key)).join(', ');
    // Read once, as it also stands in for a missing `poster_full`.
    const poster = r.text('poster', '');
    return new AnimeDetails({
      id: r.int('id', 0),
      api_id: r.intOrNull('api_id') ?? r.int('id', 0),
      title: r.text('title', ''),
      title_ru: r.text('title_ru', ''),
      title_en: r.text('title_en', ''),
      alt_name: r.text('alt_name', ''),
      original_title: r.text('original_title', ''),
      description: r.text('description', ''),
      poster,
      poster_full: r.textOrNull('poster_full') ?? poster,
      year: r.textForm('year', ''),
      studio: r.text('studio', ''),
      director: r.text('director', ''),
      author: r.text('author', ''),
      country: r.text('country', ''),
      genres: toStringList(r.raw('genres')),
      dubbers: toStringList(r.raw('dubbers')),
      translator: joined('translator'),
      timing: joined('timing'),
      editor: joined('editor'),
      trailer: r.text('trailer', ''),
      shikimori_id: r.text('shikimori_id', ''),
      episodes_total: r.int('episodes_total', 0),
      status: r.text('status', ''),
      created_at: r.dateOrNull('created_at') ?? new Date(),
      in_mylist: r.intOrNull('in_mylist'),
    });
  }

  /** A provisional record shown until the full one arrives. */
  /** The provisional record of a voice actor's role, until the release's own record arrives. */
  static fromRole(role: Pick<ActorRole, 'anime_id' | 'anime_title' | 'anime_alt_name'>): AnimeDetails {
    const title = role.anime_title;
    let titleRu = title;
    // Stays the English title when the name has no separator.
    let titleEn = role.anime_alt_name;
    // The spaces are part of the separator: "Fate/Zero" stays whole, "Наруто / Naruto" is split.
    if (title.includes(' / ')) {
      const parts = title.split(' / ');
      titleRu = parts[0].trim();
      // The test above guarantees a second part. Of "А / Б / В" this takes "Б"; the third part
      // survives only in `title`.
      titleEn = parts[1].trim();
    }
    return new AnimeDetails({
      id: role.anime_id,
      api_id: role.anime_id,
      title,
      title_ru: titleRu,
      title_en: titleEn,
      alt_name: role.anime_alt_name,
      genres: [],
      dubbers: [],
      episodes_total: 0,
      created_at: new Date(),
      in_mylist: null,
    });
  }

  /**
   * Gives the page something to show from a catalogue card. Description, credits and episode count
   * keep their defaults although the card may hold a description, and the null `in_mylist` leaves
   * list membership to the lists' own knowledge.
   */
  static fromCard(card: AnimeCard): AnimeDetails {
    let titleRu = card.title;
    let titleEn = card.alt_name;
    // The same split as in `fromRole`. `AnimeCard.titleRu` and `titleEn` cut at a bare "/"
    // instead, so the two can differ for "Fate/Zero".
    if (card.title.includes(' / ')) {
      const parts = card.title.split(' / ');
      titleRu = parts[0].trim();
      titleEn = parts[1].trim();
    }
    // The card has a single picture, which serves both poster sizes until the full record brings
    // its own.
    return new AnimeDetails({
      id: card.id,
      api_id: card.id,
      title: card.title,
      title_ru: titleRu,
      title_en: titleEn,
      alt_name: card.alt_name,
      poster: card.poster,
      poster_full: card.poster,
      year: card.year,
      genres: [...card.genres],
    });
  }

  /**
   * Uses the keys that `fromJson` reads. The lists are copied, so changing the result does not
   * touch the record, and the date is written as ISO text in UTC.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      api_id: this.api_id,
      title: this.title,
      title_ru: this.title_ru,
      title_en: this.title_en,
      alt_name: this.alt_name,
      original_title: this.original_title,
      description: this.description,
      poster: this.poster,
      poster_full: this.poster_full,
      year: this.year,
      studio: this.studio,
      director: this.director,
      author: this.author,
      country: this.country,
      genres: [...this.genres],
      dubbers: [...this.dubbers],
      translator: this.translator,
      timing: this.timing,
      editor: this.editor,
      trailer: this.trailer,
      shikimori_id: this.shikimori_id,
      episodes_total: this.episodes_total,
      status: this.status,
      created_at: this.created_at.toISOString(),
      in_mylist: this.in_mylist,
    };
  }
}
