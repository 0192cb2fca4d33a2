/*
 * Gathers the resource parts of the service behind one client and re-exports the request, proxy
 * and reply helpers, so other code can import them from a single place. A call made on the client
 * is forwarded with its arguments to the matching part, and the part's promise comes back as it
 * is. Each part is built with the client itself, so they all work through the same core and the
 * same dependencies. Shared use goes through a lazily made instance, which needs the platform to
 * be registered before its first read.
 */
import type { AnimeCard } from '../models/AnimeCard';
import type { AnimeDetails } from '../models/AnimeDetails';
import type { Episode, EpisodesResponse } from '../models/Episode';
import type { JsonObject } from '../models/json';
import { getPlatform } from '../../platform/registry';
import { AccountsApi } from './api/AccountsApi';
import { ActorsApi } from './api/ActorsApi';
import { ApiClient, type ApiServiceDeps } from './api/ApiClient';
import { CatalogueApi } from './api/CatalogueApi';
import { CommentsApi, type CommentTarget } from './api/CommentsApi';
import { ListsApi } from './api/ListsApi';
import { ReleaseApi } from './api/ReleaseApi';
import { SearchApi, type FilterAnimeParams } from './api/SearchApi';
import { WallApi } from './api/WallApi';
import { WatchApi, type WatchBatchOutcome } from './api/WatchApi';

export {
  ApiFailure,
  ApiHttpClient,
  actionOf,
  originOf,
  type ApiCallOptions,
  type ApiInterceptors,
  type ApiRequestOptions,
  type ApiResponse,
} from './api/ApiHttpClient';
export { chooseProxy, type ApiProxyRelay, type ApiSettings, type ProxyChoice } from './api/apiProxy';
export { isConnectionLevelFailure, redactSecrets } from './api/apiReplies';
export { ApiClient, type ApiCalls, type ApiServiceDeps } from './api/ApiClient';
export { encodeVid } from './api/ReleaseApi';
export type { FilterAnimeParams } from './api/SearchApi';

/**
 * The service client of the app: the client core with every resource part of the endpoint.
 * Callers may use a part (`api.lists`) or the same operation on the client itself.
 */
export class ApiService extends ApiClient {
  /**
   * Filled only by the getter below and never reset in this class. A client built directly with
   * `new` does not land here, so it stays separate from the shared one.
   */
  private static _instance: ApiService | null = null;

  /** The one client of the run, made on first use from the platform. */
  static get instance(): ApiService {
    // No await stands between this check and the assignment, so two callers cannot both build a
    // client. If the platform lookup or the constructor throws, the field stays null and the next
    // read tries again.
    if (!ApiService._instance) {
      const platform = getPlatform();
      // Both dependencies are read from the platform once, here: a platform registered later does
      // not reach a client that already exists.
      ApiService._instance = new ApiService({ http: platform.http, deviceInfo: platform.deviceInfo });
    }
    return ApiService._instance;
  }

  readonly catalogue: CatalogueApi;
  readonly release: ReleaseApi;
  readonly actors: ActorsApi;
  /**
   * The name `search` belongs to a method of this class; an instance field with that name would
   * hide it.
   */
  readonly searching: SearchApi;
  readonly comments: CommentsApi;
  readonly wall: WallApi;
  readonly lists: ListsApi;
  readonly watch: WatchApi;
  readonly accounts: AccountsApi;

  /**
   * Takes its dependencies from the caller and does not look up the platform, so a separate client
   * can be built with substitutes.
   */
  constructor(deps: ApiServiceDeps) {
    super(deps);
    // `this` is handed out while the client is still being filled: during this call `release` and
    // the fields after it are undefined. A part's constructor may keep the client but must not use
    // a sibling part yet.
    this.catalogue = new CatalogueApi(this);
    this.release = new ReleaseApi(this);
    this.actors = new ActorsApi(this);
    this.searching = new SearchApi(this);
    this.comments = new CommentsApi(this);
    this.wall = new WallApi(this);
    this.lists = new ListsApi(this);
    this.watch = new WatchApi(this);
    this.accounts = new AccountsApi(this);
  }

  // --- catalogue ---------------------------------------------------------------------------------

  getAnimeList(page: number): Promise<AnimeCard[]> {
    // The promise is returned without an await, here and in the other forwarders, so a rejection
    // reaches the caller unchanged. A new parameter must be added both to the part and to its
    // forwarder, or callers of the client cannot pass it.
    return this.catalogue.getAnimeList(page);
  }

  getLastAnimeDate(): Promise<string | null> {
    return this.catalogue.getLastAnimeDate();
  }

  getNews(limit: number, page = 1): Promise<AnimeCard[]> {
    // The default is filled in before forwarding: `getNews(20)` calls the part with 20 and 1, so a
    // default set in the part would not take effect through this path.
    return this.catalogue.getNews(limit, page);
  }

  getLastNewsDate(): Promise<string | null> {
    return this.catalogue.getLastNewsDate();
  }

  // --- release -----------------------------------------------------------------------------------

  getAnime(apiId: number): Promise<AnimeDetails> {
    return this.release.getAnime(apiId);
  }

  getEpisodes(apiId: number): Promise<EpisodesResponse> {
    return this.release.getEpisodes(apiId);
  }

  /**
   * Looking up an id in the resulting map can give undefined, so callers should handle an id
   * without an entry.
   */
  getEpisodesBatch(apiIds: readonly number[]): Promise<Map<number, Episode[]>> {
    return this.release.getEpisodesBatch(apiIds);
  }

  getAnimeRoles(apiId: number): Promise<JsonObject[]> {
    return this.release.getAnimeRoles(apiId);
  }

  getAnimeSimilar(apiId: number): Promise<AnimeCard[]> {
    return this.release.getAnimeSimilar(apiId);
  }

  getAnimeFranchise(apiId: number): Promise<JsonObject[]> {
    return this.release.getAnimeFranchise(apiId);
  }

  getAnimeTags(apiId: number): Promise<JsonObject[]> {
    return this.release.getAnimeTags(apiId);
  }

  /**
   * Unlike the other methods this one is synchronous: it returns a plain string, and an error in
   * it would be thrown at the call rather than arrive as a rejection.
   */
  streamLinkUrl(code: string): string {
    return this.release.streamLinkUrl(code);
  }

  // --- actors and search -------------------------------------------------------------------------

  getActorInfo(name: string, page: number, rolePage = 1): Promise<JsonObject> {
    return this.actors.getActorInfo(name, page, rolePage);
  }

  /**
   * An omitted timestamp is forwarded as undefined and an explicit null as null. The result can be
   * null too, so check it before reading filters.
   */
  getSearchFilters(timestamp?: number | string | null): Promise<JsonObject | null> {
    return this.searching.getSearchFilters(timestamp);
  }

  filterAnime(page: number, filters: FilterAnimeParams = {}): Promise<JsonObject> {
    return this.searching.filterAnime(page, filters);
  }

  search(query: string): Promise<AnimeCard[]> {
    return this.searching.search(query);
  }

  // --- comments and wall -------------------------------------------------------------------------

  getComments(page: number, target: CommentTarget = {}): Promise<JsonObject> {
    return this.comments.getComments(page, target);
  }

  /**
   * The target and the parent id travel in one object; with no options the part receives an empty
   * one, naming neither.
   */
  addComment(text: string, options: CommentTarget & { parentId?: number | null } = {}): Promise<JsonObject> {
    return this.comments.addComment(text, options);
  }

  editComment(id: number, text: string): Promise<JsonObject> {
    return this.comments.editComment(id, text);
  }

  deleteComment(id: number): Promise<JsonObject> {
    return this.comments.deleteComment(id);
  }

  banComment(id: number): Promise<JsonObject> {
    return this.comments.banComment(id);
  }

  /**
   * Both arguments are numbers, so swapping them still compiles. The vote is forwarded without a
   * range check here.
   */
  voteComment(id: number, vote: number): Promise<JsonObject> {
    return this.comments.voteComment(id, vote);
  }

  wallGetPosts(
    page: number,
    options: { search?: string | null; subId?: number | null } = {},
  ): Promise<JsonObject> {
    return this.wall.wallGetPosts(page, options);
  }

  wallGetSubs(): Promise<JsonObject[]> {
    return this.wall.wallGetSubs();
  }

  wallDeletePost(id: number): Promise<JsonObject> {
    return this.wall.wallDeletePost(id);
  }

  wallToggleFixed(id: number): Promise<JsonObject> {
    return this.wall.wallToggleFixed(id);
  }

  wallVotePost(postId: number, vote: number): Promise<JsonObject> {
    return this.wall.wallVotePost(postId, vote);
  }

  // --- lists and watch history -------------------------------------------------------------------

  getMyLists(listType: number, page: number, deviceInfo?: string | null): Promise<AnimeCard[]> {
    return this.lists.getMyLists(listType, page, deviceInfo);
  }

  /**
   * The id comes first and the list type second, whereas `getMyLists` starts with the list type.
   * All are numbers, so the compiler does not catch a mix-up.
   */
  addMyList(apiId: number, listType: number, deviceInfo?: string | null): Promise<JsonObject> {
    return this.lists.addMyList(apiId, listType, deviceInfo);
  }

  removeMyList(apiId: number, listType: number, deviceInfo?: string | null): Promise<JsonObject> {
    return this.lists.removeMyList(apiId, listType, deviceInfo);
  }

  /**
   * A false result carries no cause; code that must decide what to do with unsent rows needs
   * `sendWatchBatch`.
   */
  batchSyncWatch(rows: readonly object[]): Promise<boolean> {
    return this.watch.batchSyncWatch(rows);
  }

  /** The same upload, telling a refusal of the records from a failure to reach the service. */
  sendWatchBatch(rows: readonly object[]): Promise<WatchBatchOutcome> {
    return this.watch.sendWatchBatch(rows);
  }

  // --- accounts ----------------------------------------------------------------------------------

  postLogout(): Promise<JsonObject> {
    return this.accounts.postLogout();
  }

  /**
   * The reply is only handed back; this class keeps nothing from it.
   */
  login(username: string, password: string): Promise<JsonObject> {
    return this.accounts.login(username, password);
  }

  loginWithGoogle(idToken: string): Promise<JsonObject> {
    return this.accounts.loginWithGoogle(idToken);
  }

  /**
   * The order is email, password, username, while `login` begins with the username. With three
   * strings a wrong order goes unnoticed by the type checker.
   */
  register(email: string, password: string, username: string): Promise<JsonObject> {
    return this.accounts.register(email, password, username);
  }

  confirmRegister(email: string, code: string): Promise<JsonObject> {
    return this.accounts.confirmRegister(email, code);
  }

  resendConfirmation(email: string): Promise<JsonObject> {
    return this.accounts.resendConfirmation(email);
  }

  refreshToken(refreshToken: string): Promise<JsonObject> {
    return this.accounts.refreshToken(refreshToken);
  }

  deviceCode(): Promise<JsonObject> {
    return this.accounts.deviceCode();
  }

  /**
   * Expects the code as a string; the object that `deviceCode` resolves to cannot be passed in
   * whole.
   */
  deviceToken(deviceCode: string): Promise<JsonObject> {
    return this.accounts.deviceToken(deviceCode);
  }
}
