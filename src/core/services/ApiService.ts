import type { DeviceInfoSource } from '../../platform/device';
import {
  HttpFailure,
  isHttpFailure,
  type HttpClient,
  type HttpFailureKind,
  type HttpResponse,
  type HttpTimeouts,
  type ProxySetting,
} from '../../platform/http';
import { getPlatform } from '../../platform/registry';
import { siteBaseUrl as configuredSiteBaseUrl } from '../config';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { AnimeCard } from '../models/AnimeCard';
import { AnimeDetails } from '../models/AnimeDetails';
import { Episode, EpisodesResponse } from '../models/Episode';
import { asJsonList, asJsonObject, formatError, isJsonObject, type JsonObject } from '../models/json';
import type { ApiAuthState } from './apiAuth';
import { getDeviceInfoJson, toHeaderSafeJson } from './deviceInfo';

// ---------------------------------------------------------------------------------------------
// The HTTP layer of the client: base URL, default headers, time-outs, JSON replies, interceptors.
// ---------------------------------------------------------------------------------------------

export interface ApiRequestOptions {
  method: string;
  /** An absolute URL, or a reference resolved against the base URL ("" or "?action=login"). */
  path: string;
  /** Appended to the URL in order, values percent-encoded. */
  query: Array<[string, string]>;
  headers: Record<string, string>;
  /** JSON body. */
  data?: unknown;
  /** Marks kept on the client side only, never sent. */
  extra: Record<string, unknown>;
}

export interface ApiResponse {
  status: number;
  headers: Record<string, string>;
  /** The decoded JSON body; null for an empty body; the raw text when it is not JSON. */
  data: unknown;
  url: string;
  request: ApiRequestOptions;
}

/** A failed request of the client: its kind, and the reply when the server answered. */
export class ApiFailure extends HttpFailure {
  readonly request: ApiRequestOptions;
  readonly reply?: ApiResponse;

  constructor(
    kind: HttpFailureKind,
    message: string,
    request: ApiRequestOptions,
    reply?: ApiResponse,
    raw?: HttpResponse,
  ) {
    super(kind, message, raw);
    this.name = 'ApiFailure';
    this.request = request;
    this.reply = reply;
  }
}

export interface ApiInterceptors {
  /** Runs before every request; gives the options to send. */
  onRequest?: (options: ApiRequestOptions) => Promise<ApiRequestOptions>;
  /** Runs for every failed request; resolves with a reply that cures it, or rejects to pass a failure on. */
  onError?: (failure: ApiFailure) => Promise<ApiResponse>;
}

export interface ApiHttpClientConfig {
  http: HttpClient;
  baseUrl: () => string;
  headers: Record<string, string>;
  timeouts: HttpTimeouts;
}

export interface ApiCallOptions {
  query?: Array<[string, string]>;
  headers?: Record<string, string>;
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = ['authorization', 'x-device-info'];

export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The "action" query value of a URL, or null. */
export function actionOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get('action');
  } catch {
    return null;
  }
}

function decodeBody(text: string | undefined): unknown {
  if (text === undefined || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function cloneOptions(o: ApiRequestOptions): ApiRequestOptions {
  return { ...o, query: [...o.query], headers: { ...o.headers }, extra: { ...o.extra } };
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.includes(name.toLowerCase())),
  );
}

/**
 * A small request layer over the platform HTTP client. Redirects are followed here, not by the
 * platform, so that credentials never follow a redirect to another origin.
 */
export class ApiHttpClient {
  interceptors: ApiInterceptors = {};
  /** The outbound proxy of every request (null: direct). */
  proxy: ProxySetting | null = null;
  /** When set, the proxy cannot be used and every request fails at once as a connection failure. */
  proxyProblem: string | null = null;

  readonly headers: Readonly<Record<string, string>>;
  readonly timeouts: Readonly<HttpTimeouts>;
  private readonly http: HttpClient;
  private readonly base: () => string;

  constructor(config: ApiHttpClientConfig) {
    this.http = config.http;
    this.base = config.baseUrl;
    this.headers = { ...config.headers };
    this.timeouts = { ...config.timeouts };
  }

  get baseUrl(): string {
    return this.base();
  }

  /** The full address of a request, query included. */
  resolveUrl(o: Pick<ApiRequestOptions, 'path' | 'query'>): string {
    let url = /^https?:\/\//i.test(o.path) ? o.path : new URL(o.path, this.baseUrl).toString();
    for (const [key, value] of o.query) {
      url += `${url.includes('?') ? '&' : '?'}${encodeURIComponent(key)}=${encodeURIComponent(value)}`;
    }
    return url;
  }

  get(path: string, options: ApiCallOptions = {}): Promise<ApiResponse> {
    return this.fetch({
      method: 'GET',
      path,
      query: options.query ?? [],
      headers: { ...options.headers },
      extra: {},
    });
  }

  post(path: string, data: unknown, options: ApiCallOptions = {}): Promise<ApiResponse> {
    return this.fetch({
      method: 'POST',
      path,
      query: options.query ?? [],
      headers: { ...options.headers },
      data,
      extra: {},
    });
  }

  /** Sends a request through both interceptors. */
  async fetch(options: ApiRequestOptions): Promise<ApiResponse> {
    let prepared = cloneOptions(options);
    if (this.interceptors.onRequest) prepared = await this.interceptors.onRequest(prepared);
    try {
      return await this.send(prepared);
    } catch (e) {
      const failure = e instanceof ApiFailure ? e : new ApiFailure('unknown', describeError(e), prepared);
      if (!this.interceptors.onError) throw failure;
      return await this.interceptors.onError(failure);
    }
  }

  private toResponse(r: HttpResponse, request: ApiRequestOptions): ApiResponse {
    return { status: r.status, headers: r.headers, data: decodeBody(r.body), url: r.url, request };
  }

  private async send(o: ApiRequestOptions): Promise<ApiResponse> {
    if (this.proxyProblem) throw new ApiFailure('connection', this.proxyProblem, o);
    let url = this.resolveUrl(o);
    const origin = originOf(url);
    let method = o.method.toUpperCase();
    let body = o.data === undefined ? undefined : JSON.stringify(o.data);
    let headers: Record<string, string> = { ...this.headers, ...o.headers };
    for (let hop = 0; ; hop++) {
      let r: HttpResponse | undefined;
      let failure: HttpFailure | undefined;
      try {
        r = await this.http.request({
          method,
          url,
          headers,
          body,
          timeouts: this.timeouts,
          proxy: this.proxy,
          responseType: 'text',
          followRedirects: false,
        });
      } catch (e) {
        if (!isHttpFailure(e)) throw new ApiFailure('unknown', describeError(e), o);
        failure = e;
        r = e.response;
      }
      const location = r && REDIRECTS.has(r.status) ? r.headers['location'] : undefined;
      if (r && location && hop < MAX_REDIRECTS) {
        const next = new URL(location, url).toString();
        if (originOf(next) !== origin) headers = withoutCredentials(headers);
        if (r.status === 303 || ((r.status === 301 || r.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        url = next;
        continue;
      }
      if (failure) throw new ApiFailure(failure.kind, failure.message, o, r && this.toResponse(r, o), r);
      if (r && (r.status < 200 || r.status > 299)) {
        throw new ApiFailure('badResponse', `HTTP ${r.status}`, o, this.toResponse(r, o), r);
      }
      return this.toResponse(r as HttpResponse, o);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// What the client needs of the settings and of the relay.
// ---------------------------------------------------------------------------------------------

/** The proxy fields of the settings state that the client reads. */
export interface ApiSettings {
  readonly proxyEnabled: boolean;
  readonly proxyType: string;
  readonly proxyHost: string;
  readonly proxyPort: string;
  readonly proxyUsername: string;
  readonly proxyPassword: string;
  readonly proxyHlsPlayer: boolean;
  onProxyChanged?: (() => void) | null;
}

/** The relay of the player's streams (ProxyService), as far as the client drives it. */
export interface ApiProxyRelay {
  start(): Promise<void>;
  updateConfig(
    enabled: boolean,
    host: string,
    password: string,
    port: number,
    type: string,
    username: string,
  ): void;
  /** The relay address of a stream, or the address unchanged while the relay is not running. */
  proxyUrl(url: string): string;
}

export interface ProxyChoice {
  /** Null: direct connections. */
  proxy: ProxySetting | null;
  /** Set when the proxy is chosen but cannot be used (a SOCKS5 proxy given by name). */
  problem: string | null;
  /** The configuration the relay is told about. */
  config: {
    enabled: boolean;
    type: string;
    host: string;
    port: number;
    username: string;
    password: string;
  };
}

function parseDecimalInt(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}

function isNumericIp(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1');
  if (/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(h)) {
    return h.split('.').every((part) => Number(part) <= 255);
  }
  return h.includes(':') && /^[0-9a-fA-F:.]+$/.test(h);
}

/** How connections go for given settings; the same rule serves the API client and the relay. */
export function chooseProxy(settings: ApiSettings | null): ProxyChoice {
  const direct: ProxyChoice = {
    proxy: null,
    problem: null,
    config: { enabled: false, type: 'http', host: '', port: 0, username: '', password: '' },
  };
  if (!settings || !settings.proxyEnabled) return direct;
  const host = settings.proxyHost;
  const port = parseDecimalInt(settings.proxyPort);
  if (host === '' || port === null || port <= 0) return direct;
  const config = {
    enabled: true,
    type: settings.proxyType,
    host,
    port,
    username: settings.proxyUsername,
    password: settings.proxyPassword,
  };
  if (settings.proxyType === 'socks5') {
    const proxy: ProxySetting = { type: 'socks5', host, port };
    if (settings.proxyUsername !== '') proxy.username = settings.proxyUsername;
    if (settings.proxyPassword !== '') proxy.password = settings.proxyPassword;
    const problem = isNumericIp(host) ? null : 'SOCKS5 proxy host must be a numeric IP address';
    return { proxy, problem, config };
  }
  return { proxy: { type: 'http', host, port }, problem: null, config };
}

// ---------------------------------------------------------------------------------------------
// Helpers of the operations.
// ---------------------------------------------------------------------------------------------

const RESENT = 'resent';

/** A failure of the connection itself (no reply could arrive). */
export function isConnectionLevelFailure(e: unknown): boolean {
  if (isHttpFailure(e)) return e.kind === 'connection' || e.kind === 'connectTimeout';
  const text = describeError(e);
  return text.includes('connection') || text.includes('Network') || text.includes('SocketException');
}

/** Text for a log line with addresses' queries, bearer tokens and JWTs cut out. */
export function redactSecrets(text: string): string {
  return text
    .replace(/(https?:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, '$1?…')
    .replace(/(Bearer\s+)[^\s"',;]+/gi, '$1…')
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]*/g, '…');
}

function logFailure(prefix: string, e: unknown): void {
  log(prefix + redactSecrets(describeError(e)));
}

function replyObject(data: unknown, verb: string): JsonObject {
  return asJsonObject(data, `ответ на «${verb}»`);
}

/** "data" of a reply: an object, or null when missing (a missing required one fails). */
function dataOf(reply: JsonObject, verb: string, required: boolean): JsonObject | null {
  const data = reply['data'];
  if (data === undefined || data === null) {
    if (required) throw formatError(`в ответе на «${verb}» нет «data»`);
    return null;
  }
  return asJsonObject(data, `«data» ответа на «${verb}»`);
}

function objectList(value: unknown, what: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  return asJsonList(value, what).map((item, i) => asJsonObject(item, `${what}[${i}]`));
}

function cardsOf(reply: JsonObject, verb: string): AnimeCard[] {
  const data = dataOf(reply, verb, false);
  const items = data?.['items'];
  if (items === undefined || items === null) return [];
  return asJsonList(items, `«items» ответа на «${verb}»`).map((item) => AnimeCard.fromJson(item));
}

function failureReply(e: unknown, noBodyError: string, noBodyMessage: string): JsonObject {
  if (!isHttpFailure(e)) throw e;
  const reply = e instanceof ApiFailure ? e.reply : undefined;
  if (!reply && !e.response) {
    return { success: false, error: 'NETWORK_ERROR', message: 'Нет подключения к серверу' };
  }
  const data = reply?.data;
  if (isJsonObject(data)) return data;
  // An empty body, or one that is not a JSON object, tells the caller nothing it could show.
  return { success: false, error: noBodyError, message: noBodyMessage };
}

/** A player code as URL-safe Base64 of its UTF-8 bytes, "=" padding kept. */
export function encodeVid(code: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(code)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

type Param = [string, string | number];

export interface FilterAnimeParams {
  q?: string | null;
  genre?: string | null;
  actor?: string | null;
  studio?: string | null;
  year?: string | null;
  country?: string | null;
  tagId?: number | null;
  episodes?: string | null;
  sort?: string | null;
}

const notEmpty = (v: string | null | undefined): v is string => v !== undefined && v !== null && v !== '';
const given = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

// ---------------------------------------------------------------------------------------------
// The service API client.
// ---------------------------------------------------------------------------------------------

export interface ApiServiceDeps {
  http: HttpClient;
  deviceInfo: DeviceInfoSource;
  siteBaseUrl?: () => string;
  /** Makes the relay service when the app first asks for it. */
  proxyServiceFactory?: () => ApiProxyRelay;
}

export class ApiService {
  private static _instance: ApiService | null = null;

  /** The one client of the run, made on first use from the platform. */
  static get instance(): ApiService {
    if (!ApiService._instance) {
      const platform = getPlatform();
      ApiService._instance = new ApiService({ http: platform.http, deviceInfo: platform.deviceInfo });
    }
    return ApiService._instance;
  }

  readonly httpClient: ApiHttpClient;
  settings: ApiSettings | null = null;
  proxyService: ApiProxyRelay | null = null;
  /** Read afresh by both interceptors; while null, requests carry no token. */
  auth: ApiAuthState | null = null;

  private readonly siteBase: () => string;
  private readonly deviceInfo: DeviceInfoSource;
  private proxyServiceFactory: (() => ApiProxyRelay) | null;

  constructor(deps: ApiServiceDeps) {
    this.siteBase = deps.siteBaseUrl ?? configuredSiteBaseUrl;
    this.deviceInfo = deps.deviceInfo;
    this.proxyServiceFactory = deps.proxyServiceFactory ?? null;
    this.httpClient = new ApiHttpClient({
      http: deps.http,
      baseUrl: () => this.apiUrl,
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'TovrelApp/1.0' },
      timeouts: { connectMs: 10_000, receiveMs: 10_000 },
    });
    this.httpClient.interceptors = {
      onRequest: (o) => this.onRequest(o),
      onError: (f) => this.onError(f),
    };
  }

  get apiUrl(): string {
    return `${this.siteBase().replace(/\/+$/, '')}/mobile_api.php`;
  }

  /** The device-info text, read afresh; never fails. */
  getDeviceInfoJson(): Promise<string> {
    return getDeviceInfoJson(this.deviceInfo);
  }

  /** The stream-link address of a player code; the vid goes in without percent-encoding. */
  streamLinkUrl(code: string): string {
    return `${this.apiUrl}?action=get_stream_link&vid=${encodeVid(code)}`;
  }

  /** True for addresses of the service's own site: only those get the token and device info. */
  isSiteUrl(url: string): boolean {
    const origin = originOf(url);
    return origin !== null && origin === originOf(this.apiUrl);
  }

  // --- interceptors ------------------------------------------------------------------------

  private async onRequest(o: ApiRequestOptions): Promise<ApiRequestOptions> {
    const url = this.httpClient.resolveUrl(o);
    if (!this.isSiteUrl(url)) return o;
    // The refresh request never waits for itself and carries its device info in its body.
    if (actionOf(url) === 'refresh_token') return o;

    const auth = this.auth;
    if (auth && auth.refreshToken && auth.isTokenExpired()) {
      try {
        await auth.ensureValidToken();
      } catch {
        // The result is not looked at: without a new token the request goes with the old one.
      }
    }
    const token = this.auth?.accessToken;
    if (token) o.headers['Authorization'] = `Bearer ${token}`;
    try {
      o.headers['X-Device-Info'] = toHeaderSafeJson(await this.getDeviceInfoJson());
    } catch (e) {
      logFailure('Failed to add device_info: ', e);
    }
    return o;
  }

  private async onError(failure: ApiFailure): Promise<ApiResponse> {
    const o = failure.request;
    const url = this.httpClient.resolveUrl(o);
    const action = actionOf(url);
    const auth = this.auth;
    if (
      failure.reply?.status !== 401 ||
      !auth ||
      !auth.refreshToken ||
      !this.isSiteUrl(url) ||
      action === 'refresh_token' ||
      action === 'logout' ||
      o.extra[RESENT] === true
    ) {
      throw failure;
    }

    let ok: boolean;
    try {
      ok = await auth.ensureValidToken();
    } catch (e) {
      return this.afterFailedRetry(auth, failure, e);
    }
    const token = auth.accessToken;
    if (!ok || !token) {
      await this.signOut(auth);
      throw failure;
    }
    const again = cloneOptions(o);
    again.headers['Authorization'] = `Bearer ${token}`;
    again.extra[RESENT] = true;
    try {
      return await this.httpClient.fetch(again);
    } catch (e) {
      return this.afterFailedRetry(auth, failure, e);
    }
  }

  private async afterFailedRetry(auth: ApiAuthState, first: ApiFailure, e: unknown): Promise<never> {
    if (!isConnectionLevelFailure(e)) {
      logFailure('Auto refresh failed: ', e);
      await this.signOut(auth);
    }
    throw first;
  }

  private async signOut(auth: ApiAuthState): Promise<void> {
    try {
      await auth.logout();
    } catch {
      // A sign-out clears the session locally whatever its request did.
    }
  }

  // --- settings and proxy --------------------------------------------------------------------

  attachSettings(settings: ApiSettings): void {
    this.settings = settings;
    settings.onProxyChanged = () => this.applyProxySettings();
    this.applyProxySettings();
  }

  /** Chooses how the client connects from the current settings and tells the relay. */
  applyProxySettings(): void {
    const choice = chooseProxy(this.settings);
    this.httpClient.proxy = choice.proxy;
    this.httpClient.proxyProblem = choice.problem;
    const c = choice.config;
    this.proxyService?.updateConfig(c.enabled, c.host, c.password, c.port, c.type, c.username);
  }

  /** Where the relay service comes from; set by the app before `ensureProxyService`. */
  setProxyServiceFactory(factory: () => ApiProxyRelay): void {
    this.proxyServiceFactory = factory;
  }

  async ensureProxyService(): Promise<void> {
    if (!this.proxyService) {
      if (!this.proxyServiceFactory) return;
      this.proxyService = this.proxyServiceFactory();
    }
    await this.proxyService.start();
  }

  proxiedStreamUrl(url: string): string {
    if (this.settings?.proxyHlsPlayer && this.proxyService) return this.proxyService.proxyUrl(url);
    return url;
  }

  // --- call styles -----------------------------------------------------------------------------

  private async readRaw(verb: string, params: Param[] = []): Promise<unknown> {
    const query: Array<[string, string]> = [
      ['action', verb],
      ...params.map(([k, v]): [string, string] => [k, String(v)]),
    ];
    return (await this.httpClient.get('', { query })).data;
  }

  private async read(verb: string, params: Param[] = []): Promise<JsonObject> {
    return replyObject(await this.readRaw(verb, params), verb);
  }

  private async writeRaw(verb: string, body: JsonObject): Promise<unknown> {
    return (await this.httpClient.post(`?action=${verb}`, body)).data;
  }

  private async write(verb: string, body: JsonObject): Promise<JsonObject> {
    return replyObject(await this.writeRaw(verb, body), verb);
  }

  // --- read operations -------------------------------------------------------------------------

  async getAnimeList(page: number): Promise<AnimeCard[]> {
    return cardsOf(
      await this.read('get_anime_list', [
        ['page', page],
        ['limit', 24],
      ]),
      'get_anime_list',
    );
  }

  async getLastAnimeDate(): Promise<string | null> {
    return this.lastDate('get_last_anime_date');
  }

  async getAnime(apiId: number): Promise<AnimeDetails> {
    const reply = await this.read('get_anime', [['api_id', apiId]]);
    return AnimeDetails.fromJson(dataOf(reply, 'get_anime', true));
  }

  async getEpisodes(apiId: number): Promise<EpisodesResponse> {
    const reply = await this.read('get_episodes', [['api_id', apiId]]);
    return EpisodesResponse.fromJson(dataOf(reply, 'get_episodes', true));
  }

  async getEpisodesBatch(apiIds: readonly number[]): Promise<Map<number, Episode[]>> {
    const verb = 'get_episodes_batch';
    const reply = await this.read(verb, [['api_ids', apiIds.map((id) => String(id)).join(',')]]);
    const result = new Map<number, Episode[]>();
    const data = dataOf(reply, verb, false);
    for (const [key, value] of Object.entries(data ?? {})) {
      if (!/^[+-]?\d+$/.test(key)) throw formatError(`ключ «${key}» ответа на «${verb}» — не число`);
      const entry = asJsonObject(value, `«${key}» ответа на «${verb}»`);
      const items = entry['items'];
      const list = items === undefined || items === null ? [] : asJsonList(items, `«${key}».items`);
      result.set(
        Number.parseInt(key, 10),
        list.map((item) => Episode.fromBatchJson(item)),
      );
    }
    return result;
  }

  async getAnimeRoles(apiId: number): Promise<JsonObject[]> {
    const reply = await this.read('get_anime_roles', [['api_id', apiId]]);
    return objectList(dataOf(reply, 'get_anime_roles', false)?.['roles'], '«roles»');
  }

  async getAnimeSimilar(apiId: number): Promise<AnimeCard[]> {
    return cardsOf(await this.read('get_anime_similar', [['api_id', apiId]]), 'get_anime_similar');
  }

  async getAnimeFranchise(apiId: number): Promise<JsonObject[]> {
    const reply = await this.read('get_anime_franchise', [['api_id', apiId]]);
    return objectList(dataOf(reply, 'get_anime_franchise', false)?.['items'], '«items»');
  }

  async getAnimeTags(apiId: number): Promise<JsonObject[]> {
    const reply = await this.read('get_anime_tags', [['api_id', apiId]]);
    return objectList(dataOf(reply, 'get_anime_tags', false)?.['tags'], '«tags»');
  }

  async getActorInfo(name: string, page: number, rolePage = 1): Promise<JsonObject> {
    const reply = await this.read('get_actor_info', [
      ['name', name],
      ['page', page],
      ['limit', 24],
      ['role_page', rolePage],
      ['role_limit', 24],
    ]);
    return dataOf(reply, 'get_actor_info', true) as JsonObject;
  }

  /** The whole reply, or null when the body is empty. */
  async getSearchFilters(timestamp?: number | string | null): Promise<JsonObject | null> {
    const params: Param[] = given(timestamp) ? [['timestamp', timestamp]] : [];
    const data = await this.readRaw('get_search_filters', params);
    return data === null ? null : replyObject(data, 'get_search_filters');
  }

  async filterAnime(page: number, filters: FilterAnimeParams = {}): Promise<JsonObject> {
    const params: Param[] = [
      ['page', page],
      ['limit', 24],
    ];
    for (const key of ['q', 'genre', 'actor', 'studio', 'year', 'country'] as const) {
      const value = filters[key];
      if (notEmpty(value)) params.push([key, value]);
    }
    if (given(filters.tagId)) params.push(['tags', filters.tagId]);
    if (notEmpty(filters.episodes)) params.push(['episodes', filters.episodes]);
    if (notEmpty(filters.sort)) params.push(['sort', filters.sort]);
    return dataOf(await this.read('filter_anime', params), 'filter_anime', false) ?? {};
  }

  async search(query: string): Promise<AnimeCard[]> {
    return cardsOf(
      await this.read('search', [
        ['q', query],
        ['limit', 20],
      ]),
      'search',
    );
  }

  async getNews(limit: number, page = 1): Promise<AnimeCard[]> {
    return cardsOf(
      await this.read('get_news', [
        ['page', page],
        ['limit', limit],
      ]),
      'get_news',
    );
  }

  async getLastNewsDate(): Promise<string | null> {
    return this.lastDate('get_last_news_date');
  }

  async getComments(
    page: number,
    target: { postId?: number | null; episodeId?: number | null } = {},
  ): Promise<JsonObject> {
    const params: Param[] = [['page', page], ['limit', 20], ...commentTarget(target)];
    return dataOf(await this.read('get_comments', params), 'get_comments', false) ?? {};
  }

  async wallGetPosts(
    page: number,
    options: { search?: string | null; subId?: number | null } = {},
  ): Promise<JsonObject> {
    const params: Param[] = [
      ['page', page],
      ['limit', 20],
    ];
    if (given(options.subId)) params.push(['sub_id', options.subId]);
    if (notEmpty(options.search)) params.push(['q', options.search]);
    return dataOf(await this.read('wall_get_posts', params), 'wall_get_posts', false) ?? {};
  }

  async wallGetSubs(): Promise<JsonObject[]> {
    const reply = await this.read('wall_get_subs');
    const data = reply['data'];
    if (!isJsonObject(data)) return [];
    return objectList(data['items'], '«items»');
  }

  async getMyLists(listType: number, page: number, deviceInfo?: string | null): Promise<AnimeCard[]> {
    const params: Param[] = [
      ['list_type', listType],
      ['page', page],
      ['limit', 100],
    ];
    if (given(deviceInfo)) params.push(['device_info', deviceInfo]);
    return cardsOf(await this.read('get_mylists', params), 'get_mylists');
  }

  private async lastDate(verb: string): Promise<string | null> {
    const data = dataOf(await this.read(verb), verb, false);
    const value = data?.['last_date'];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw formatError(`«last_date» ответа на «${verb}» — не текст`);
    return value;
  }

  // --- write and account operations ------------------------------------------------------------

  addMyList(apiId: number, listType: number, deviceInfo?: string | null): Promise<JsonObject> {
    return this.write('add_mylist', myListBody(apiId, listType, deviceInfo));
  }

  removeMyList(apiId: number, listType: number, deviceInfo?: string | null): Promise<JsonObject> {
    return this.write('remove_mylist', myListBody(apiId, listType, deviceInfo));
  }

  /** True only when the service confirms; never fails. */
  async batchSyncWatch(rows: readonly object[]): Promise<boolean> {
    try {
      const reply = await this.write('batch_sync_watch', { items: [...rows] });
      return reply['success'] === true;
    } catch (e) {
      logFailure('batchSyncWatch error: ', e);
      return false;
    }
  }

  /** The sign-out request; the 401 handling leaves it alone, so a sign-out never starts another. */
  async postLogout(): Promise<JsonObject> {
    return this.write('logout', { device_info: await this.getDeviceInfoJson() });
  }

  async login(username: string, password: string): Promise<JsonObject> {
    return this.write('login', { username, password, device_info: await this.getDeviceInfoJson() });
  }

  async loginWithGoogle(idToken: string): Promise<JsonObject> {
    return this.write('login_with_google', {
      id_token: idToken,
      device_info: await this.getDeviceInfoJson(),
    });
  }

  register(email: string, password: string, username: string): Promise<JsonObject> {
    return this.write('register', { username, email, password });
  }

  async confirmRegister(email: string, code: string): Promise<JsonObject> {
    return this.write('confirm_register', { email, code, device_info: await this.getDeviceInfoJson() });
  }

  resendConfirmation(email: string): Promise<JsonObject> {
    return this.write('resend_confirmation', { email });
  }

  /** An error reply gives its body; only a failure without any reply reaches the caller. */
  async refreshToken(refreshToken: string): Promise<JsonObject> {
    const body = { refresh_token: refreshToken, device_info: await this.getDeviceInfoJson() };
    let data: unknown;
    try {
      data = await this.writeRaw('refresh_token', body);
    } catch (e) {
      if (e instanceof ApiFailure && e.reply) return isJsonObject(e.reply.data) ? e.reply.data : {};
      throw e;
    }
    return replyObject(data, 'refresh_token');
  }

  /** Never fails on a failed request: gives the error reply or a reply made here. */
  async deviceCode(): Promise<JsonObject> {
    let data: unknown;
    try {
      data = await this.writeRaw('devicecode', {});
    } catch (e) {
      return failureReply(e, 'SERVER_ERROR', 'Ошибка сервера');
    }
    return replyObject(data, 'devicecode');
  }

  /** Never fails on a failed request: gives the error reply or a reply made here. */
  async deviceToken(deviceCode: string): Promise<JsonObject> {
    const body = { device_code: deviceCode, device_info: await this.getDeviceInfoJson() };
    let data: unknown;
    try {
      data = await this.writeRaw('devicetoken', body);
    } catch (e) {
      return failureReply(e, 'POLL_ERROR', 'Ошибка polling');
    }
    return replyObject(data, 'devicetoken');
  }

  addComment(
    text: string,
    options: { parentId?: number | null; postId?: number | null; episodeId?: number | null } = {},
  ): Promise<JsonObject> {
    const body: JsonObject = { text, parent: options.parentId ?? null };
    for (const [key, value] of commentTarget(options)) body[key] = value;
    return this.write('add_comment', body);
  }

  editComment(id: number, text: string): Promise<JsonObject> {
    return this.write('edit_comment', { id, text });
  }

  deleteComment(id: number): Promise<JsonObject> {
    return this.write('delete_comment', { id });
  }

  banComment(id: number): Promise<JsonObject> {
    return this.write('ban_comment', { id });
  }

  voteComment(id: number, vote: number): Promise<JsonObject> {
    return this.write('vote_comment', { id, vote });
  }

  wallDeletePost(id: number): Promise<JsonObject> {
    return this.write('wall_delete_post', { id });
  }

  wallToggleFixed(id: number): Promise<JsonObject> {
    return this.write('wall_toggle_fixed', { id });
  }

  wallVotePost(postId: number, vote: number): Promise<JsonObject> {
    return this.write('wall_vote_post', { post_id: postId, vote });
  }
}

/** A post id above 0 wins; else an episode id above 0; else nothing. */
function commentTarget(target: { postId?: number | null; episodeId?: number | null }): Param[] {
  if (given(target.postId) && target.postId > 0) return [['post_id', target.postId]];
  if (given(target.episodeId) && target.episodeId > 0) return [['episode_id', target.episodeId]];
  return [];
}

function myListBody(apiId: number, listType: number, deviceInfo?: string | null): JsonObject {
  const body: JsonObject = { anime_api_id: apiId, list_type: listType };
  if (given(deviceInfo)) body['device_info'] = deviceInfo;
  return body;
}
