/*
 * Turns one decoded comment from a reply into a read-only record and back into a plain object for
 * JSON. fromJson checks the kind of each key it reads, calls itself for the replies so that a
 * whole thread is built in one call, and passes the values to the constructor, which fills what is
 * absent. Changes go through copyWith, which builds a new record and leaves the old one as it was.
 */
import { asJsonList, parseDateOrNow, reader, type JsonObject } from './json';

export interface CommentFields {
  id: number;
  post_id: number;
  user_id: number;
  username: string;
  avatar: string;
  user_group: number;
  text: string;
  parent: number | null;
  rating: number;
  vote_num: number;
  markdown: boolean;
  user_vote: number;
  created_at: Date;
  replies: readonly Comment[];
}

/** One comment with its replies and votes. */
export class Comment implements CommentFields {
  readonly id: number;
  readonly post_id: number;
  readonly user_id: number;
  readonly username: string;
  readonly avatar: string;
  readonly user_group: number;
  readonly text: string;
  readonly parent: number | null;
  readonly rating: number;
  readonly vote_num: number;
  readonly markdown: boolean;
  readonly user_vote: number;
  readonly created_at: Date;
  readonly replies: readonly Comment[];

  constructor(fields: Partial<CommentFields> = {}) {
    // Only undefined and null fall to a default, so a given 0, empty text or false is kept.
    // fromJson repeats the same defaults, so a change here has to be made there too.
    this.id = fields.id ?? 0;
    this.post_id = fields.post_id ?? 0;
    this.user_id = fields.user_id ?? 0;
    this.username = fields.username ?? 'Анон';
    this.avatar = fields.avatar ?? '';
    this.user_group = fields.user_group ?? 4;
    this.text = fields.text ?? '';
    this.parent = fields.parent ?? null;
    this.rating = fields.rating ?? 0;
    this.vote_num = fields.vote_num ?? 0;
    this.markdown = fields.markdown ?? false;
    this.user_vote = fields.user_vote ?? 0;
    this.created_at = fields.created_at ?? new Date();
    this.replies = fields.replies ?? [];
  }

  static fromJson(json: unknown): Comment {
    const r = reader(json, 'Comment');
    // Read raw because the flag arrives either as 1 or as true; any other value, such as the text
    // "1", gives false instead of a failure.
    const markdown = r.raw('markdown');
    // Absent or null means no replies, while any other value that is not a list fails the whole
    // comment.
    const replies = r.has('replies') ? asJsonList(r.raw('replies'), 'Comment: «replies»') : [];
    // A non-null "date" wins even when its text does not read as a date: the time is then now, and
    // "created_at" is not tried. A bad reply at any depth fails the whole thread.
    return new Comment({
      id: r.int('id', 0),
      post_id: r.int('post_id', 0),
      user_id: r.int('user_id', 0),
      username: r.text('username', 'Анон'),
      avatar: r.text('avatar', ''),
      user_group: r.int('user_group', 4),
      text: r.text('text', ''),
      parent: r.intOrNull('parent'),
      rating: r.int('rating', 0),
      vote_num: r.int('vote_num', 0),
      markdown: markdown === 1 || markdown === true,
      user_vote: r.int('user_vote', 0),
      created_at: parseDateOrNow(r.has('date') ? r.raw('date') : r.raw('created_at')),
      replies: replies.map((item) => Comment.fromJson(item)),
    });
  }

  /** A copy with some fields replaced (votes, edited text). */
  copyWith(changes: Partial<CommentFields>): Comment {
    // The spread takes the data fields, and later keys win. A key passed as undefined gets the
    // constructor's default, not the old value; the replies list is shared with the original
    // unless replaced.
    return new Comment({ ...this, ...changes });
  }

  /** The record's keys in order; its replies are not written. */
  toJson(): JsonObject {
    return {
      id: this.id,
      post_id: this.post_id,
      user_id: this.user_id,
      username: this.username,
      avatar: this.avatar,
      user_group: this.user_group,
      text: this.text,
      parent: this.parent,
      rating: this.rating,
      vote_num: this.vote_num,
      markdown: this.markdown ? 1 : 0,
      user_vote: this.user_vote,
      created_at: this.created_at.toISOString(),
    };
  }
}
