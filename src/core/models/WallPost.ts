/*
 * Carries one wall post between the service's JSON and the program as a flat, read-only record.
 * fromJson is strict about numbers and texts but lenient about the pin flag and the date, and the
 * constructor supplies defaults for fields left out. copyWith builds a changed copy through that
 * same constructor, and toJson writes the form that fromJson reads back to an equal record.
 */
import { type JsonObject, parseDateOrNow, reader } from './json';

export interface WallPostFields {
  id: number;
  sub_id: number;
  sub_name: string;
  sub_slug: string;
  sub_type: string;
  sub_anime_api_id: number;
  type: string;
  type_id: number;
  anime_api_id: number;
  episode_id: number;
  author_id: number;
  author_name: string;
  author_avatar: string;
  author_user_group: number;
  title: string;
  content: string;
  poster_url: string;
  preview_url: string;
  /**
   * A boolean here but a number in JSON: fromJson turns 1 into true, and toJson turns true back
   * into 1.
   */
  fixed: boolean;
  rating: number;
  vote_num: number;
  user_vote: number;
  created_at: Date;
  comments_count: number;
}

/** One post of the service's wall. */
export class WallPost implements WallPostFields {
  readonly id: number;
  readonly sub_id: number;
  readonly sub_name: string;
  readonly sub_slug: string;
  readonly sub_type: string;
  readonly sub_anime_api_id: number;
  readonly type: string;
  readonly type_id: number;
  readonly anime_api_id: number;
  readonly episode_id: number;
  readonly author_id: number;
  readonly author_name: string;
  readonly author_avatar: string;
  readonly author_user_group: number;
  readonly title: string;
  readonly content: string;
  readonly poster_url: string;
  readonly preview_url: string;
  readonly fixed: boolean;
  readonly rating: number;
  readonly vote_num: number;
  readonly user_vote: number;
  readonly created_at: Date;
  readonly comments_count: number;

  constructor(fields: Partial<WallPostFields> = {}) {
    // The ?? operator replaces only undefined and null, so a rating of 0 or an empty title passed
    // in stays as it is. An empty call gives a valid post dated at the moment of the call.
    this.id = fields.id ?? 0;
    this.sub_id = fields.sub_id ?? 0;
    this.sub_name = fields.sub_name ?? '';
    this.sub_slug = fields.sub_slug ?? '';
    this.sub_type = fields.sub_type ?? '';
    this.sub_anime_api_id = fields.sub_anime_api_id ?? 0;
    // This default, like "Анон" and group 4 below, is written again in fromJson, which fills the
    // gap before the constructor sees it. Both places have to change together.
    this.type = fields.type ?? 'manual';
    this.type_id = fields.type_id ?? 0;
    this.anime_api_id = fields.anime_api_id ?? 0;
    this.episode_id = fields.episode_id ?? 0;
    this.author_id = fields.author_id ?? 0;
    this.author_name = fields.author_name ?? 'Анон';
    this.author_avatar = fields.author_avatar ?? '';
    this.author_user_group = fields.author_user_group ?? 4;
    this.title = fields.title ?? '';
    this.content = fields.content ?? '';
    this.poster_url = fields.poster_url ?? '';
    this.preview_url = fields.preview_url ?? '';
    this.fixed = fields.fixed ?? false;
    this.rating = fields.rating ?? 0;
    this.vote_num = fields.vote_num ?? 0;
    this.user_vote = fields.user_vote ?? 0;
    this.created_at = fields.created_at ?? new Date();
    this.comments_count = fields.comments_count ?? 0;
  }

  static fromJson(json: unknown): WallPost {
    const r = reader(json, 'WallPost');
    // An absent or null key takes its default, but a present one of the wrong kind fails the whole
    // post: a "rating" of "3" throws and is not read as 3. A "created_at" that does not read as a
    // date does not throw; it gives the current time, so reading the same object twice can yield
    // different times.
    return new WallPost({
      id: r.int('id', 0),
      sub_id: r.int('sub_id', 0),
      sub_name: r.text('sub_name', ''),
      sub_slug: r.text('sub_slug', ''),
      sub_type: r.text('sub_type', ''),
      sub_anime_api_id: r.int('sub_anime_api_id', 0),
      type: r.text('type', 'manual'),
      type_id: r.int('type_id', 0),
      anime_api_id: r.int('anime_api_id', 0),
      episode_id: r.int('episode_id', 0),
      author_id: r.int('author_id', 0),
      author_name: r.text('author_name', 'Анон'),
      author_avatar: r.text('author_avatar', ''),
      author_user_group: r.int('author_user_group', 4),
      title: r.text('title', ''),
      content: r.text('content', ''),
      poster_url: r.text('poster_url', ''),
      preview_url: r.text('preview_url', ''),
      // Pinned only by the number 1; true, "1" and 2 are not the service's pin mark.
      fixed: r.raw('fixed') === 1,
      rating: r.int('rating', 0),
      vote_num: r.int('vote_num', 0),
      user_vote: r.int('user_vote', 0),
      created_at: parseDateOrNow(r.raw('created_at')),
      comments_count: r.int('comments_count', 0),
    });
  }

  /** A copy with some fields replaced (pin flag, votes). */
  copyWith(changes: Partial<WallPostFields>): WallPost {
    // Works because every field is an own property with the same name as its key in
    // WallPostFields, so a new field must be added to the interface, the class and the constructor
    // to survive a copy. A change passed as undefined resets that field to its default.
    return new WallPost({ ...this, ...changes });
  }

  toJson(): JsonObject {
    // The pin flag has to go out as 1 or 0, because fromJson would read a written true as not
    // pinned. The date is written in UTC, so 03:04:05+03:00 becomes 00:04:05.000Z, the same
    // instant. An invalid Date makes toISOString throw a RangeError.
    return {
      id: this.id,
      sub_id: this.sub_id,
      sub_name: this.sub_name,
      sub_slug: this.sub_slug,
      sub_type: this.sub_type,
      sub_anime_api_id: this.sub_anime_api_id,
      type: this.type,
      type_id: this.type_id,
      anime_api_id: this.anime_api_id,
      episode_id: this.episode_id,
      author_id: this.author_id,
      author_name: this.author_name,
      author_avatar: this.author_avatar,
      author_user_group: this.author_user_group,
      title: this.title,
      content: this.content,
      poster_url: this.poster_url,
      preview_url: this.preview_url,
      fixed: this.fixed ? 1 : 0,
      rating: this.rating,
      vote_num: this.vote_num,
      user_vote: this.user_vote,
      created_at: this.created_at.toISOString(),
      comments_count: this.comments_count,
    };
  }
}
