import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { userFailureText } from '../format/failureText';
import { Comment } from '../models/Comment';
import { asJsonList, isJsonObject, type JsonObject } from '../models/json';
import { ApiService } from '../services/ApiService';

export const COMMENTS_PAGE_SIZE = 20;

export type CommentsApi = Pick<
  ApiService,
  'getComments' | 'addComment' | 'editComment' | 'deleteComment' | 'banComment' | 'voteComment'
>;

/** The thread a list belongs to: an episode's, or a post's (release, news item, wall post). */
export interface CommentTarget {
  episodeId?: number | null;
  postId?: number | null;
}

/** A post id above 0 names the post's thread; otherwise the episode's. */
export function threadKey(target: CommentTarget): string {
  const postId = target.postId ?? 0;
  if (postId > 0) return `post:${postId}`;
  return `episode:${target.episodeId ?? 0}`;
}

/** One thread's list and paging. */
export interface CommentThread {
  readonly key: string;
  comments: readonly Comment[];
  loading: boolean;
  hasMore: boolean;
  page: number;
  totalPages: number;
  total: number;
  /** The last load's failure text. */
  error: string | null;
  /** Why the last load failed, in the user's words ("Нет подключения к серверу"); null after a success. */
  failure: string | null;
  /** The failed load was a reload: the comments shown are the old ones. */
  reloadFailed: boolean;
  /** Bumped by every reset; a reply of an older generation is dropped. */
  generation: number;
}

/** Threads kept besides the newest: enough for a release page, its player and a post behind them. */
const KEPT_THREADS = 6;

function newThread(key: string): CommentThread {
  return {
    key,
    comments: [],
    loading: false,
    hasMore: true,
    page: 1,
    totalPages: 0,
    total: 0,
    error: null,
    failure: null,
    reloadFailed: false,
    generation: 0,
  };
}

function isSuccess(reply: JsonObject): boolean {
  return reply['success'] === true;
}

/** The reply's "error"."message" when it has one. */
function serviceError(reply: JsonObject): string | null {
  const error = reply['error'];
  if (isJsonObject(error) && typeof error['message'] === 'string' && error['message'] !== '') {
    return error['message'];
  }
  return null;
}

/** The reply's "data" object, or the reply itself when it has none. */
function payloadOf(reply: JsonObject): JsonObject {
  const data = reply['data'];
  return isJsonObject(data) ? data : reply;
}

function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** Replaces the comment with that id, at any depth; the same list when it is not there. */
function mapComment(
  list: readonly Comment[],
  id: number,
  change: (c: Comment) => Comment,
): readonly Comment[] {
  let changed = false;
  const out = list.map((c) => {
    if (c.id === id) {
      changed = true;
      return change(c);
    }
    const replies = mapComment(c.replies, id, change);
    if (replies === c.replies) return c;
    changed = true;
    return c.copyWith({ replies });
  });
  return changed ? out : list;
}

/** Drops the comment with that id, at any depth; counts what left (its replies included). */
function removeComment(list: readonly Comment[], id: number): { list: readonly Comment[]; removed: number } {
  let removed = 0;
  const out: Comment[] = [];
  for (const c of list) {
    if (c.id === id) {
      removed += 1 + countAll(c.replies);
      continue;
    }
    const inner = removeComment(c.replies, id);
    removed += inner.removed;
    out.push(inner.removed > 0 ? c.copyWith({ replies: inner.list }) : c);
  }
  return { list: removed > 0 ? out : list, removed };
}

function countAll(list: readonly Comment[]): number {
  return list.reduce((n, c) => n + 1 + countAll(c.replies), 0);
}

function findIn(list: readonly Comment[], id: number): Comment | null {
  for (const c of list) {
    if (c.id === id) return c;
    const inner = findIn(c.replies, id);
    if (inner) return inner;
  }
  return null;
}

/**
 * The comment threads of episodes and posts, page by page, with votes, replies, edits and
 * moderation. Each thread keeps its own list, so a screen behind another one still shows (and
 * pages) its own thread; the plain readers give the thread loaded last.
 */
export class CommentsProvider extends ChangeNotifier {
  readonly api: CommentsApi;
  sending = false;
  /** The last failure of a load or an action, for the screens to show. */
  error: string | null = null;
  replyToId: number | null = null;
  replyToName: string | null = null;

  private readonly _threads = new Map<string, CommentThread>();
  private _currentKey = threadKey({});

  constructor(api?: CommentsApi) {
    super();
    this.api = api ?? ApiService.instance;
  }

  // ---- readers of the thread loaded last ----

  get comments(): readonly Comment[] {
    return this.current.comments;
  }
  get loading(): boolean {
    return this.current.loading;
  }
  get hasMore(): boolean {
    return this.current.hasMore;
  }
  get page(): number {
    return this.current.page;
  }
  get totalPages(): number {
    return this.current.totalPages;
  }
  get total(): number {
    return this.current.total;
  }

  private get current(): CommentThread {
    return this._threads.get(this._currentKey) ?? newThread(this._currentKey);
  }

  /** The state of one thread (an empty one when it was never loaded). */
  thread(target: CommentTarget): Readonly<CommentThread> {
    const key = threadKey(target);
    return this._threads.get(key) ?? newThread(key);
  }

  private threadFor(key: string): CommentThread {
    let t = this._threads.get(key);
    if (!t) {
      t = newThread(key);
      this._threads.set(key, t);
    } else {
      // Newest use last, so the oldest thread is the one dropped.
      this._threads.delete(key);
      this._threads.set(key, t);
    }
    for (const old of this._threads.keys()) {
      if (this._threads.size <= KEPT_THREADS + 1) break;
      const o = this._threads.get(old)!;
      if (old !== key && !o.loading) this._threads.delete(old);
    }
    return t;
  }

  // ---- loading ----

  /** The next page of the target's thread; a reset starts again at page 1 and drops any load on its way. */
  async loadComments(options: CommentTarget & { reset?: boolean } = {}): Promise<void> {
    const key = threadKey(options);
    const t = this.threadFor(key);
    this._currentKey = key;
    // The comments shown stay until the new first page is in: a failed reload must not wipe them.
    const before = { page: t.page, hasMore: t.hasMore, comments: t.comments };
    if (options.reset) {
      t.generation++;
      t.page = 1;
      t.hasMore = true;
      t.loading = false;
    }
    if (t.loading || !t.hasMore) return;
    const generation = t.generation;
    const page = t.page;
    t.loading = true;
    t.error = null;
    t.failure = null;
    t.reloadFailed = false;
    this.error = null;
    this.notifyListeners();
    try {
      const data = await this.api.getComments(page, {
        postId: options.postId ?? null,
        episodeId: options.episodeId ?? null,
      });
      if (t.generation !== generation) return;
      const items =
        data['items'] === undefined || data['items'] === null ? [] : asJsonList(data['items'], '«items»');
      const comments = items.map((item) => Comment.fromJson(item));
      const pagination = isJsonObject(data['pagination']) ? data['pagination'] : {};
      t.totalPages = intOrNull(pagination['total_pages']) ?? 0;
      t.total = intOrNull(pagination['total']) ?? 0;
      t.comments = page === 1 ? comments : [...t.comments, ...comments];
      t.hasMore = comments.length >= COMMENTS_PAGE_SIZE && page < t.totalPages;
      t.page = page + 1;
    } catch (e) {
      if (t.generation !== generation) return;
      t.error = 'Ошибка загрузки комментариев';
      t.failure = userFailureText(e);
      t.reloadFailed = options.reset === true;
      this.error = t.error;
      if (options.reset && t.comments === before.comments) {
        t.page = before.page;
        t.hasMore = before.hasMore;
      }
      log(`[Comments] Error loading comments: ${describeError(e)}`);
    } finally {
      // A reset took the thread over; its own load clears the flag.
      if (t.generation === generation) {
        t.loading = false;
        this.notifyListeners();
      }
    }
  }

  // ---- finding and changing comments in every thread ----

  /** The comment with that id in any loaded thread, at any depth. */
  findComment(id: number): Comment | null {
    for (const t of this._threads.values()) {
      const found = findIn(t.comments, id);
      if (found) return found;
    }
    return null;
  }

  private updateEverywhere(id: number, change: (c: Comment) => Comment): void {
    for (const t of this._threads.values()) t.comments = mapComment(t.comments, id, change);
  }

  /** Sets a comment's rating and own vote wherever it is listed; notifies. */
  updateCommentVote(id: number, rating: number, userVote: number): void {
    this.updateEverywhere(id, (c) => c.copyWith({ rating, user_vote: userVote }));
    this.notifyListeners();
  }

  private removeEverywhere(id: number): void {
    for (const t of this._threads.values()) {
      const { list, removed } = removeComment(t.comments, id);
      if (removed === 0) continue;
      t.comments = list;
      t.total = Math.max(0, t.total - removed);
    }
  }

  // ---- actions ----

  /** Pressing the vote already given takes it back; the list changes at once and returns on refusal. */
  async voteComment(id: number, vote: number): Promise<boolean> {
    const found = this.findComment(id);
    if (!found) return false;
    const oldVote = found.user_vote;
    const oldRating = found.rating;
    const newVote = vote === oldVote ? 0 : vote;
    const newRating = oldRating - oldVote + newVote;
    this.updateCommentVote(id, newRating, newVote);
    try {
      const reply = await this.api.voteComment(id, vote);
      if (isSuccess(reply)) {
        // A reply without the numbers keeps what the tap showed.
        const data = payloadOf(reply);
        this.updateCommentVote(
          id,
          intOrNull(data['rating']) ?? newRating,
          intOrNull(data['user_vote']) ?? newVote,
        );
        return true;
      }
      this.updateCommentVote(id, oldRating, oldVote);
      this.error = serviceError(reply) ?? 'Ошибка голосования';
      return false;
    } catch (e) {
      this.updateCommentVote(id, oldRating, oldVote);
      this.error = `Ошибка голосования: ${userFailureText(e)}`;
      log(`[Comments] Error voting for a comment: ${describeError(e)}`);
      return false;
    }
  }

  async addComment(
    episodeId: number | null,
    parentId: number | null,
    postId: number | null,
    text: string,
  ): Promise<boolean> {
    if (text.trim() === '') return false;
    this.sending = true;
    this.notifyListeners();
    try {
      const reply = await this.api.addComment(text, { episodeId, postId, parentId });
      if (isSuccess(reply)) {
        this.replyToId = null;
        this.replyToName = null;
        return true;
      }
      this.error = serviceError(reply) ?? 'Ошибка отправки';
      return false;
    } catch (e) {
      this.error = 'Ошибка отправки комментария';
      log(`[Comments] Error sending a comment: ${describeError(e)}`);
      return false;
    } finally {
      this.sending = false;
      this.notifyListeners();
    }
  }

  /** A new text for a comment; its votes stay. An empty text is refused before any request. */
  async editComment(id: number, text: string): Promise<boolean> {
    if (text.trim() === '') {
      this.error = 'Комментарий не может быть пустым';
      return false;
    }
    try {
      const reply = await this.api.editComment(id, text);
      if (isSuccess(reply)) {
        this.updateEverywhere(id, (c) => c.copyWith({ text, markdown: false }));
        this.notifyListeners();
        return true;
      }
      this.error = serviceError(reply) ?? 'Ошибка редактирования';
      return false;
    } catch (e) {
      this.error = 'Ошибка редактирования комментария';
      log(`[Comments] Error editing a comment: ${describeError(e)}`);
      return false;
    }
  }

  deleteComment(id: number): Promise<boolean> {
    return this.removeVia(
      id,
      (i) => this.api.deleteComment(i),
      'Ошибка удаления',
      'Ошибка удаления комментария',
    );
  }

  banComment(id: number): Promise<boolean> {
    return this.removeVia(
      id,
      (i) => this.api.banComment(i),
      'Ошибка модерации',
      'Ошибка модерации комментария',
    );
  }

  private async removeVia(
    id: number,
    call: (id: number) => Promise<JsonObject>,
    refused: string,
    failed: string,
  ): Promise<boolean> {
    try {
      const reply = await call(id);
      if (isSuccess(reply)) {
        this.removeEverywhere(id);
        this.notifyListeners();
        return true;
      }
      this.error = serviceError(reply) ?? refused;
      return false;
    } catch (e) {
      this.error = failed;
      log(`[Comments] ${failed}: ${describeError(e)}`);
      return false;
    }
  }

  setReplyTo(id: number, name: string): void {
    this.replyToId = id;
    this.replyToName = name;
    this.notifyListeners();
  }

  clearReplyTo(): void {
    this.replyToId = null;
    this.replyToName = null;
    this.notifyListeners();
  }
}
