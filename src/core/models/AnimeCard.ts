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
