import type { Catalogue } from './catalogue/Catalogue';
import type { ThreadKey, WallPostRec } from './catalogue/types';

export interface Account {
  id: number;
  username: string;
  email: string;
  /** Null for accounts made by Google sign-in. */
  passwordHash: string | null;
  group: number;
  avatar: string;
  googleSub: string | null;
}

export interface Session {
  id: string;
  userId: number;
  revoked: boolean;
  device: string;
  createdAt: number;
}

export interface PendingRegistration {
  username: string;
  email: string;
  passwordHash: string;
  code: string;
  codeExpiresAt: number;
  attempts: number;
}

export interface DeviceGrant {
  deviceCode: string;
  userCode: string;
  expiresAt: number;
  /** Set once a user confirms the code. */
  userId: number | null;
  consumed: boolean;
}

export interface ListEntry {
  listType: number;
  addedAt: number;
}

export interface WatchRow {
  anime_api_id: number;
  episode_number: number;
  position: number;
  duration: number;
  is_completed: number;
  updated_at: number;
}

export interface CommentRec {
  id: number;
  thread: ThreadKey;
  parent: number | null;
  authorId: number;
  authorName: string;
  authorGroup: number;
  authorAvatar: string;
  text: string;
  markdown: boolean;
  createdAt: string;
  baseRating: number;
  baseVoteNum: number;
  removed: boolean;
}

export interface WallPostState {
  rec: WallPostRec;
  fixed: boolean;
  deleted: boolean;
}

/** Everything the demo changes while it runs; kept in memory for the run only. */
export class DemoState {
  readonly accounts = new Map<number, Account>();
  readonly sessions = new Map<string, Session>();
  /** SHA-256 of a refresh token to its session; "used" marks a token already rotated away. */
  readonly refreshTokens = new Map<string, { sessionId: string; used: boolean; expiresAt: number }>();
  /** By lower-case e-mail. */
  readonly pendingRegistrations = new Map<string, PendingRegistration>();
  /** By device code. */
  readonly deviceGrants = new Map<string, DeviceGrant>();
  /** User id to release id to its list. */
  readonly lists = new Map<number, Map<number, ListEntry>>();
  /** User id to "api:episode" to the last synced row. */
  readonly watchHistory = new Map<number, Map<string, WatchRow>>();
  readonly comments = new Map<number, CommentRec>();
  /** Comment id to user id to vote (-1 or 1). */
  readonly commentVotes = new Map<number, Map<number, number>>();
  readonly wallPosts = new Map<number, WallPostState>();
  readonly wallVotes = new Map<number, Map<number, number>>();
  private nextUser = 1;
  private nextComment = 1;

  constructor(
    readonly catalogue: Catalogue,
    readonly now: () => number,
  ) {
    for (const c of catalogue.comments) {
      this.comments.set(c.id, {
        id: c.id,
        thread: c.thread,
        parent: c.parent,
        authorId: c.author.id,
        authorName: c.author.name,
        authorGroup: c.author.group,
        authorAvatar: c.author.avatar,
        text: c.text,
        markdown: c.markdown,
        createdAt: c.createdAt,
        baseRating: c.baseRating,
        baseVoteNum: c.baseVoteNum,
        removed: false,
      });
      this.nextComment = Math.max(this.nextComment, c.id + 1);
    }
    for (const p of catalogue.wallPosts) this.wallPosts.set(p.id, { rec: p, fixed: p.fixed, deleted: false });
  }

  addAccount(a: Omit<Account, 'id'>): Account {
    const account = { ...a, id: this.nextUser++ };
    this.accounts.set(account.id, account);
    return account;
  }

  /** By user name (any case) or e-mail. */
  findAccount(login: string): Account | undefined {
    const key = login.trim().toLowerCase();
    for (const a of this.accounts.values()) {
      if (a.username.toLowerCase() === key || a.email.toLowerCase() === key) return a;
    }
    return undefined;
  }

  newCommentId(): number {
    return this.nextComment++;
  }

  listsOf(userId: number): Map<number, ListEntry> {
    let m = this.lists.get(userId);
    if (!m) this.lists.set(userId, (m = new Map()));
    return m;
  }

  historyOf(userId: number): Map<string, WatchRow> {
    let m = this.watchHistory.get(userId);
    if (!m) this.watchHistory.set(userId, (m = new Map()));
    return m;
  }
}
