import type { Catalogue } from './catalogue/Catalogue';
import type { ThreadKey, WallPostRec } from './catalogue/types';
import type { DemoStore, StoreTable } from './store/DemoStore';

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

export interface RefreshEntry {
  sessionId: string;
  /** Set when the token was swapped for a new pair. */
  used: boolean;
  expiresAt: number;
  /** When it was swapped (ms). */
  rotatedAt?: number;
  /** The one late repeat it is allowed has been spent. */
  graceSpent?: boolean;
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

interface StoredListEntry extends ListEntry {
  userId: number;
  releaseId: number;
}

interface StoredWatchRow {
  userId: number;
  row: WatchRow;
}

interface StoredVote {
  targetId: number;
  userId: number;
  vote: number;
}

function nested<K, V>(outer: Map<number, Map<K, V>>, id: number): Map<K, V> {
  let m = outer.get(id);
  if (!m) outer.set(id, (m = new Map()));
  return m;
}

/**
 * Everything the demo changes while it runs. Reads come from memory; every change goes through a
 * method here, which also writes it to the store, so the next run starts where this one stopped.
 * The sample catalogue itself is rebuilt from its seed and only the changes to it are stored.
 */
export class DemoState {
  private readonly accountMap = new Map<number, Account>();
  private readonly sessionMap = new Map<string, Session>();
  private readonly refreshMap = new Map<string, RefreshEntry>();
  private readonly pendingMap = new Map<string, PendingRegistration>();
  private readonly listMap = new Map<number, Map<number, ListEntry>>();
  private readonly historyMap = new Map<number, Map<string, WatchRow>>();
  private readonly commentMap = new Map<number, CommentRec>();
  private readonly commentVoteMap = new Map<number, Map<number, number>>();
  private readonly wallPostMap = new Map<number, WallPostState>();
  private readonly wallVoteMap = new Map<number, Map<number, number>>();

  readonly accounts: ReadonlyMap<number, Account> = this.accountMap;
  readonly sessions: ReadonlyMap<string, Session> = this.sessionMap;
  /** SHA-256 of a refresh token to its session. */
  readonly refreshTokens: ReadonlyMap<string, RefreshEntry> = this.refreshMap;
  /** By lower-case e-mail. */
  readonly pendingRegistrations: ReadonlyMap<string, PendingRegistration> = this.pendingMap;
  /** By device code; these live ten minutes and are not stored. */
  readonly deviceGrants = new Map<string, DeviceGrant>();
  readonly comments: ReadonlyMap<number, CommentRec> = this.commentMap;
  /** Comment id to user id to vote (-1 or 1). */
  readonly commentVotes: ReadonlyMap<number, ReadonlyMap<number, number>> = this.commentVoteMap;
  readonly wallPosts: ReadonlyMap<number, WallPostState> = this.wallPostMap;
  readonly wallVotes: ReadonlyMap<number, ReadonlyMap<number, number>> = this.wallVoteMap;
  private nextUser = 1;
  private nextComment = 1;

  constructor(
    readonly catalogue: Catalogue,
    readonly now: () => number,
    private readonly store: DemoStore,
  ) {
    for (const c of catalogue.comments) {
      this.commentMap.set(c.id, {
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
    }
    for (const p of catalogue.wallPosts)
      this.wallPostMap.set(p.id, { rec: p, fixed: p.fixed, deleted: false });
    this.load();
  }

  /** A value of the run's settings kept with the state (the catalogue seed, the token secret). */
  meta<T>(key: string): T | undefined {
    return this.store.get<T>('meta', key);
  }

  setMeta(key: string, value: unknown): void {
    this.store.put('meta', key, value);
  }

  /** Runs several changes as one write. */
  batch<T>(fn: () => T): T {
    return this.store.batch(fn);
  }

  addAccount(a: Omit<Account, 'id'>): Account {
    const account = { ...a, id: this.nextUser++ };
    this.saveAccount(account);
    return account;
  }

  saveAccount(a: Account): void {
    this.accountMap.set(a.id, a);
    this.store.put('accounts', a.id, a);
  }

  /** By user name (any case) or e-mail. */
  findAccount(login: string): Account | undefined {
    const key = login.trim().toLowerCase();
    for (const a of this.accountMap.values()) {
      if (a.username.toLowerCase() === key || a.email.toLowerCase() === key) return a;
    }
    return undefined;
  }

  saveSession(s: Session): void {
    this.sessionMap.set(s.id, s);
    this.store.put('sessions', s.id, s);
  }

  saveRefreshToken(hash: string, entry: RefreshEntry): void {
    this.refreshMap.set(hash, entry);
    this.store.put('refresh_tokens', hash, entry);
  }

  dropRefreshToken(hash: string): void {
    this.refreshMap.delete(hash);
    this.store.remove('refresh_tokens', hash);
  }

  savePending(p: PendingRegistration): void {
    this.pendingMap.set(p.email, p);
    this.store.put('pending_registrations', p.email, p);
  }

  dropPending(email: string): void {
    this.pendingMap.delete(email);
    this.store.remove('pending_registrations', email);
  }

  newCommentId(): number {
    return this.nextComment++;
  }

  saveComment(c: CommentRec): void {
    this.commentMap.set(c.id, c);
    this.store.put('comments', c.id, c);
  }

  saveWallPost(p: WallPostState): void {
    this.wallPostMap.set(p.rec.id, p);
    this.store.put('wall_posts', p.rec.id, p);
  }

  /** Sets or (with null) takes back a user's vote on a comment. */
  setCommentVote(commentId: number, userId: number, vote: number | null): void {
    this.setVote('comment_votes', this.commentVoteMap, commentId, userId, vote);
  }

  setWallVote(postId: number, userId: number, vote: number | null): void {
    this.setVote('wall_votes', this.wallVoteMap, postId, userId, vote);
  }

  listsOf(userId: number): ReadonlyMap<number, ListEntry> {
    return this.listMap.get(userId) ?? new Map<number, ListEntry>();
  }

  /** Puts a release in one of the user's lists, or (with null) in none. */
  setListEntry(userId: number, releaseId: number, entry: ListEntry | null): void {
    const key = `${userId}:${releaseId}`;
    if (entry) {
      nested(this.listMap, userId).set(releaseId, entry);
      this.store.put('list_entries', key, { userId, releaseId, ...entry } satisfies StoredListEntry);
    } else {
      this.listMap.get(userId)?.delete(releaseId);
      this.store.remove('list_entries', key);
    }
  }

  historyOf(userId: number): ReadonlyMap<string, WatchRow> {
    return this.historyMap.get(userId) ?? new Map<string, WatchRow>();
  }

  saveWatchRow(userId: number, row: WatchRow): void {
    const key = `${row.anime_api_id}:${row.episode_number}`;
    nested(this.historyMap, userId).set(key, row);
    this.store.put('watch_rows', `${userId}:${key}`, { userId, row } satisfies StoredWatchRow);
  }

  private setVote(
    table: StoreTable,
    map: Map<number, Map<number, number>>,
    targetId: number,
    userId: number,
    vote: number | null,
  ): void {
    const key = `${targetId}:${userId}`;
    if (vote === null) {
      map.get(targetId)?.delete(userId);
      this.store.remove(table, key);
    } else {
      nested(map, targetId).set(userId, vote);
      this.store.put(table, key, { targetId, userId, vote } satisfies StoredVote);
    }
  }

  /** Lays the stored changes over the state rebuilt from the seed. */
  private load(): void {
    const s = this.store;
    for (const [, a] of s.all<Account>('accounts')) this.accountMap.set(a.id, a);
    for (const [, x] of s.all<Session>('sessions')) this.sessionMap.set(x.id, x);
    for (const [hash, e] of s.all<RefreshEntry>('refresh_tokens')) this.refreshMap.set(hash, e);
    for (const [, p] of s.all<PendingRegistration>('pending_registrations')) this.pendingMap.set(p.email, p);
    for (const [, e] of s.all<StoredListEntry>('list_entries'))
      nested(this.listMap, e.userId).set(e.releaseId, { listType: e.listType, addedAt: e.addedAt });
    for (const [, w] of s.all<StoredWatchRow>('watch_rows'))
      nested(this.historyMap, w.userId).set(`${w.row.anime_api_id}:${w.row.episode_number}`, w.row);
    for (const [, c] of s.all<CommentRec>('comments')) this.commentMap.set(c.id, c);
    for (const [, v] of s.all<StoredVote>('comment_votes'))
      nested(this.commentVoteMap, v.targetId).set(v.userId, v.vote);
    for (const [, p] of s.all<WallPostState>('wall_posts')) this.wallPostMap.set(p.rec.id, p);
    for (const [, v] of s.all<StoredVote>('wall_votes'))
      nested(this.wallVoteMap, v.targetId).set(v.userId, v.vote);
    for (const id of this.accountMap.keys()) this.nextUser = Math.max(this.nextUser, id + 1);
    for (const id of this.commentMap.keys()) this.nextComment = Math.max(this.nextComment, id + 1);
  }
}
