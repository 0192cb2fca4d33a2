import type { ActorRole } from './ActorRole';
import type { AnimeDetails } from './AnimeDetails';
import { type JsonObject, reader, toStringList } from './json';

export interface AnimeCardFields {
  id: number;
  title: string;
  alt_name: string;
  poster: string;
  year: string;
  genres: readonly string[];
  description: string;
  last_update: string;
}

/** The short release record of catalogue pages, lists, search, news and similar rows. */
export class AnimeCard implements AnimeCardFields {
  readonly id: number;
  readonly title: string;
  readonly alt_name: string;
  readonly poster: string;
  readonly year: string;
  readonly genres: readonly string[];
  readonly description: string;
  readonly last_update: string;

  constructor(fields: Partial<AnimeCardFields> = {}) {
    this.id = fields.id ?? 0;
    this.title = fields.title ?? '';
    this.alt_name = fields.alt_name ?? '';
    this.poster = fields.poster ?? '';
    this.year = fields.year ?? '';
    this.genres = fields.genres ?? [];
    this.description = fields.description ?? '';
    this.last_update = fields.last_update ?? '';
  }

  static fromJson(json: unknown): AnimeCard {
    const r = reader(json, 'AnimeCard');
    return new AnimeCard({
      id: r.int('id', 0),
      title: r.text('title', ''),
      alt_name: r.text('alt_name', ''),
      poster: r.text('poster', ''),
      year: r.textForm('year', ''),
      genres: toStringList(r.raw('genres')),
      description: r.text('description', ''),
      last_update: r.textForm('last_update', ''),
    });
  }

  /** The card of a loaded release record, keyed by its api id. */
  static fromDetails(
    details: Pick<
      AnimeDetails,
      'api_id' | 'title' | 'alt_name' | 'poster' | 'year' | 'genres' | 'description'
    >,
  ): AnimeCard {
    return new AnimeCard({
      id: details.api_id,
      title: details.title,
      alt_name: details.alt_name,
      poster: details.poster,
      year: details.year,
      genres: [...details.genres],
      description: details.description,
      last_update: '',
    });
  }

  /** The card of a voice actor's role; a "Russian / English" title gives the English part as alt name. */
  static fromActorRole(role: Pick<ActorRole, 'anime_id' | 'anime_title' | 'anime_alt_name'>): AnimeCard {
    const pieces = role.anime_title.split(' / ');
    return new AnimeCard({
      id: role.anime_id,
      title: role.anime_title,
      alt_name: pieces.length > 1 ? pieces[1].trim() : role.anime_alt_name,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      alt_name: this.alt_name,
      poster: this.poster,
      year: this.year,
      genres: [...this.genres],
      description: this.description,
      last_update: this.last_update,
    };
  }

  /** The Russian part of a "Russian / English" title. */
  get titleRu(): string {
    return this.title.split('/')[0].trim();
  }

  /** The second piece of the title split at "/", or empty when there is none. */
  get titleEn(): string {
    const pieces = this.title.split('/');
    return pieces.length > 1 ? pieces[1].trim() : '';
  }
}
