/*
 * Holds the wall's posts with their paging, filter and error state, and changes them through the
 * wall calls of the API client. loadPosts fetches one page for the current filter; choosing a
 * section or a search text only empties the list, and the caller then loads again. Each restart of
 * the paging raises a generation number, and a reply belonging to an older one is ignored. Votes
 * show before the service answers and are taken back on failure, while pinning and deleting wait
 * for success. The post array is replaced, not changed in place.
 */
import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { userFailureText } from '../format/failureText';
import { asJsonList, isJsonObject, type JsonObject } from '../models/json';
import { WallPost } from '../models/WallPost';
import { WallSection } from '../models/WallSection';
import { ApiService } from '../services/ApiService';

/**
 * A page with fewer posts ends the paging, so this must not exceed what the service sends as a
 * full page, or loading would stop after page 1.
 */
export const WALL_PAGE_SIZE = 20;

export type WallApi = Pick<
  ApiService,
  'wallGetPosts' | 'wallGetSubs' | 'wallDeletePost' | 'wallToggleFixed' | 'wallVotePost'
>;

function isSuccess(reply: JsonObject): boolean {
  return reply['success'] === true;
}

/**
 * Lets { success: true, fixed: 0 } and { success: true, data: { fixed: 0 } } read the same.
 */
function payloadOf(reply: JsonObject): JsonObject {
  const data = reply['data'];
  return isJsonObject(data) ? data : reply;
}

/**
 * Converts nothing: "5", 1.5 and a missing value all give null, so callers can pick a fallback
 * with ??, which still lets 0 through.
 */
function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The wall's posts page by page, filtered by a section or a search text, and its sections. */
export class WallProvider extends ChangeNotifier {
  readonly api: WallApi;
  posts: readonly WallPost[] = [];
  sections: readonly WallSection[] = [];
  loading = false;
  hasMore = true;
  /**
   * The next page to ask for, not the last one loaded.
   */
  page = 1;
  totalPages = 0;
  selectedSectionId: number | null = null;
  searchText: string | null = null;
  /** What the user is told about the last failed page load; null once a load succeeds. */
  error: string | null = null;
  /** The failed load was a reload: the posts shown are the old ones (the screen says so on top). */
  reloadFailed = false;

  /** Bumped by every new paging; a page of an older one is dropped. */
  private _generation = 0;

  constructor(api?: WallApi) {
    super();
    this.api = api ?? ApiService.instance;
  }

  /**
   * Clears the loading flag even while a request runs; otherwise the next loadPosts would return
   * at once. The running request is outdated by the new generation and leaves the flag alone.
   * Callers notify the listeners themselves.
   */
  private restartPaging(): void {
    this._generation++;
    this.error = null;
    this.reloadFailed = false;
    this.posts = [];
    this.page = 1;
    this.hasMore = true;
    this.loading = false;
  }

  /** Next page; with refresh, page 1 again, the posts shown staying until it arrives. */
  async loadPosts(options: { refresh?: boolean } = {}): Promise<void> {
    const refresh = options.refresh ?? false;
    // Taken before a refresh resets the paging. With two pages shown, page is 3; the refresh sets
    // it to 1, and a failure can put back 3.
    const before = { page: this.page, hasMore: this.hasMore, posts: this.posts };
    if (refresh) {
      // Overtakes a load under way: its reply becomes outdated, and clearing the flag lets this
      // call pass the check below.
      this._generation++;
      this.page = 1;
      this.hasMore = true;
      this.loading = false;
    }
    if (this.loading || !this.hasMore) return;
    const generation = this._generation;
    const page = this.page;
    this.loading = true;
    this.error = null;
    this.reloadFailed = false;
    this.notifyListeners();
    try {
      const data = await this.api.wallGetPosts(page, {
        search: this.searchText !== null && this.searchText !== '' ? this.searchText : null,
        subId: this.selectedSectionId,
      });
      // The filter or the paging changed during the wait. The finally block still runs after this
      // return and makes the same check.
      if (generation !== this._generation) return;
      const raw = data['items'];
      const items = raw === undefined || raw === null ? [] : asJsonList(raw, '«items»');
      // Parsing comes before any field is set, so a post that fails to parse leaves the shown list
      // as it was.
      const posts = items.map((item) => WallPost.fromJson(item));
      const pagination = isJsonObject(data['pagination']) ? data['pagination'] : {};
      this.totalPages = intOrNull(pagination['total_pages']) ?? 0;
      this.posts = page === 1 ? posts : [...this.posts, ...posts];
      // Either sign ends the paging: 20 posts on page 1 of 2 go on, while 12 posts there, or 20 on
      // page 2, stop it. Without a usable page count the total is 0, so the page just loaded is
      // the last.
      if (posts.length < WALL_PAGE_SIZE || page >= this.totalPages) this.hasMore = false;
      this.page = page + 1;
    } catch (e) {
      if (generation !== this._generation) return;
      log(`[Wall] Error loading posts: ${describeError(e)}`);
      this.error = userFailureText(e);
      this.reloadFailed = refresh;
      if (refresh && this.posts === before.posts) {
        // The posts shown stay, and paging goes on after them.
        this.page = before.page;
        this.hasMore = before.hasMore;
      }
    } finally {
      // An outdated load must not clear the flag that a newer one has set.
      if (generation === this._generation) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * A failure keeps the sections loaded earlier and is only logged; the error field belongs to the
   * posts.
   */
  async loadSubscriptions(): Promise<void> {
    try {
      const items = await this.api.wallGetSubs();
      this.sections = items.map((item) => WallSection.fromJson(item));
    } catch (e) {
      log(`[Wall] Error loading sections: ${describeError(e)}`);
    }
    this.notifyListeners();
  }

  selectSection(sectionId: number | null): void {
    this.selectedSectionId = sectionId;
    this.searchText = null;
    this.restartPaging();
    this.notifyListeners();
  }

  setSearch(text: string | null): void {
    this.searchText = text;
    this.selectedSectionId = null;
    this.restartPaging();
    this.notifyListeners();
  }

  findPost(id: number): WallPost | null {
    return this.posts.find((p) => p.id === id) ?? null;
  }

  /**
   * For an id no longer listed nothing changes and nobody is notified, so a late reply about a
   * removed post has no effect.
   */
  private replacePost(id: number, change: (p: WallPost) => WallPost): void {
    const i = this.posts.findIndex((p) => p.id === id);
    if (i < 0) return;
    const next = [...this.posts];
    next[i] = change(next[i]!);
    this.posts = next;
    this.notifyListeners();
  }

  setPostFixed(id: number, fixed: boolean): void {
    this.replacePost(id, (p) => p.copyWith({ fixed }));
  }

  setPostVote(id: number, rating: number, userVote: number): void {
    this.replacePost(id, (p) => p.copyWith({ rating, user_vote: userVote }));
  }

  async deletePost(id: number): Promise<boolean> {
    try {
      const reply = await this.api.wallDeletePost(id);
      if (isSuccess(reply)) {
        this.posts = this.posts.filter((p) => p.id !== id);
        this.notifyListeners();
        return true;
      }
    } catch (e) {
      log(`[Wall] Error deleting a post: ${describeError(e)}`);
    }
    this.notifyListeners();
    return false;
  }

  async toggleFixed(id: number): Promise<boolean> {
    try {
      const reply = await this.api.wallToggleFixed(id);
      if (isSuccess(reply)) {
        // The new state comes from the reply, not from flipping the local one; only the number 1
        // means pinned.
        this.setPostFixed(id, payloadOf(reply)['fixed'] === 1);
        return true;
      }
    } catch (e) {
      log(`[Wall] Error pinning a post: ${describeError(e)}`);
    }
    this.notifyListeners();
    return false;
  }

  /** Pressing the vote already given takes it back; the card changes at once and returns on refusal. */
  async votePost(id: number, vote: number): Promise<boolean> {
    const post = this.findPost(id);
    if (!post) return false;
    const oldVote = post.user_vote;
    const oldRating = post.rating;
    const newVote = vote === oldVote ? 0 : vote;
    // Takes the old vote out of the rating and adds the new one: from rating 2 with vote 1,
    // pressing -1 gives 2 - 1 - 1 = 0.
    const newRating = oldRating - oldVote + newVote;
    this.setPostVote(id, newRating, newVote);
    try {
      const reply = await this.api.wallVotePost(id, vote);
      if (isSuccess(reply)) {
        // A reply without the numbers keeps what the tap showed.
        const data = payloadOf(reply);
        // Each number falls back on its own, so a reply with only a rating still keeps the vote
        // shown.
        this.setPostVote(id, intOrNull(data['rating']) ?? newRating, intOrNull(data['user_vote']) ?? newVote);
        return true;
      }
    } catch (e) {
      log(`[Wall] Error voting for a post: ${describeError(e)}`);
    }
    // Reached after a refusal and after a caught error alike.
    this.setPostVote(id, oldRating, oldVote);
    this.notifyListeners();
    return false;
  }
}
