/*
 * Holds the account data of a user as a read-only record that can be written to JSON and read back
 * equal. fromJson checks the kinds of the keys and the constructor fills the gaps; toJson uses the
 * same key names, so its output is valid input for fromJson.
 */
import { type JsonObject, reader } from './json';

export interface UserFields {
  id: number;
  username: string;
  email: string;
  avatar: string;
  user_group: number;
  /**
   * Null means the count was not given, which is kept apart from a real 0.
   */
  news_num: number | null;
  comm_num: number | null;
}

/** The signed-in user. */
export class User implements UserFields {
  readonly id: number;
  readonly username: string;
  readonly email: string;
  readonly avatar: string;
  readonly user_group: number;
  readonly news_num: number | null;
  readonly comm_num: number | null;

  constructor(fields: Partial<UserFields> = {}) {
    this.id = fields.id ?? 0;
    this.username = fields.username ?? '';
    this.email = fields.email ?? '';
    this.avatar = fields.avatar ?? '';
    this.user_group = fields.user_group ?? 0;
    this.news_num = fields.news_num ?? null;
    this.comm_num = fields.comm_num ?? null;
  }

  static fromJson(json: unknown): User {
    // A value that is not an object fails here, before a key is read; a numeric text such as "1"
    // for "user_group" fails in the reads below.
    const r = reader(json, 'User');
    return new User({
      id: r.int('id', 0),
      username: r.text('username', ''),
      email: r.text('email', ''),
      avatar: r.text('avatar', ''),
      user_group: r.int('user_group', 0),
      news_num: r.intOrNull('news_num'),
      comm_num: r.intOrNull('comm_num'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      email: this.email,
      avatar: this.avatar,
      user_group: this.user_group,
      news_num: this.news_num,
      comm_num: this.comm_num,
    };
  }
}
