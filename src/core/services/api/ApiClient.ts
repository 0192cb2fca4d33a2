import type { DeviceInfoSource } from '../../../platform/device';
import type { HttpClient } from '../../../platform/http';
import { siteBaseUrl as configuredSiteBaseUrl } from '../../config';
import type { JsonObject } from '../../models/json';
import type { ApiAuthState, TokenState } from '../apiAuth';
import { getDeviceInfoJson, toHeaderSafeJson } from '../deviceInfo';
import {
  ApiHttpClient,
  actionOf,
  cloneOptions,
  originOf,
  type ApiFailure,
  type ApiRequestOptions,
  type ApiResponse,
} from './ApiHttpClient';
import { chooseProxy, type ApiProxyRelay, type ApiSettings } from './apiProxy';
import { isConnectionLevelFailure, logFailure, replyObject, type Param } from './apiReplies';
import { bestEffort } from '../../../base/bestEffort';
import { apiAddress } from './streamLink';

export interface ApiServiceDeps {
  http: HttpClient;
  deviceInfo: DeviceInfoSource;
  siteBaseUrl?: () => string;
  /** Makes the relay service when the app first asks for it. */
  proxyServiceFactory?: () => ApiProxyRelay;
}

/** What a resource part of the client calls: the two call styles of the endpoint and the device info. */
export interface ApiCalls {
  readonly apiUrl: string;
  readRaw(verb: string, params?: Param[]): Promise<unknown>;
  read(verb: string, params?: Param[]): Promise<JsonObject>;
  writeRaw(verb: string, body: JsonObject): Promise<unknown>;
  write(verb: string, body: JsonObject): Promise<JsonObject>;
  getDeviceInfoJson(): Promise<string>;
}

const RESENT = 'resent';

/**
 * False only when no query value of the address can read "refresh_token": the text is not in it,
 * and nothing (an escape, or a tab or line break the parser drops) could make it appear.
 */
function mayBeRefresh(url: string): boolean {
  return url.includes('refresh_token') || /[%\t\n\r]/.test(url);
}

/** The access token an "Authorization" header carried, else null. */
function bearerOf(header: string | undefined): string | null {
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

/**
 * The core of the service client: the endpoint, the session's token and device info on every
 * request to the site, the 401 handling, and the proxy of the settings.
 */
export class ApiClient implements ApiCalls {
  readonly httpClient: ApiHttpClient;
  settings: ApiSettings | null = null;
  proxyService: ApiProxyRelay | null = null;
  /** Read afresh by both interceptors; while null, requests carry no token. */
  auth: ApiAuthState | null = null;

  private readonly siteBase: () => string;
  private readonly deviceInfo: DeviceInfoSource;
  private proxyServiceFactory: (() => ApiProxyRelay) | null;
  /** The device-info text last sent and its header form. */
  private deviceHeader = { text: '', header: '' };
  /** While set, requests wait: the proxy of the stored settings is not applied yet. */
  private settingsGate: Promise<void> | null = null;

  private readonly platformHttp: HttpClient;

  constructor(deps: ApiServiceDeps) {
    this.platformHttp = deps.http;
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
    return apiAddress(this.siteBase());
  }

  /** The device-info text, read from the platform each time (which keeps it); never fails. */
  getDeviceInfoJson(): Promise<string> {
    return getDeviceInfoJson(this.deviceInfo);
  }

  /** True for addresses of the service's own site: only those get the token and device info. */
  isSiteUrl(url: string): boolean {
    const origin = originOf(url);
    return origin !== null && origin === originOf(this.apiUrl);
  }

  // --- call styles -----------------------------------------------------------------------------

  async readRaw(verb: string, params: Param[] = []): Promise<unknown> {
    const query: Array<[string, string]> = [
      ['action', verb],
      ...params.map(([k, v]): [string, string] => [k, String(v)]),
    ];
    return (await this.httpClient.get('', { query })).data;
  }

  async read(verb: string, params: Param[] = []): Promise<JsonObject> {
    return replyObject(await this.readRaw(verb, params), verb);
  }

  async writeRaw(verb: string, body: JsonObject): Promise<unknown> {
    return (await this.httpClient.post(`?action=${verb}`, body)).data;
  }

  async write(verb: string, body: JsonObject): Promise<JsonObject> {
    return replyObject(await this.writeRaw(verb, body), verb);
  }

  // --- interceptors ------------------------------------------------------------------------

  private async onRequest(o: ApiRequestOptions): Promise<ApiRequestOptions> {
    // Nothing may leave around a proxy the user set, the token refresh at start included.
    if (this.settingsGate) await this.settingsGate;
    const url = this.httpClient.resolveUrl(o);
    if (!this.isSiteUrl(url)) return o;
    // The refresh request never waits for itself and carries its device info in its body.
    if (mayBeRefresh(url) && actionOf(url) === 'refresh_token') return o;

    const auth = this.auth;
    if (auth && auth.refreshToken && auth.isTokenExpired()) {
      await bestEffort(
        auth.ensureValidToken(),
        '[Auth] ',
        'without a new token the request goes with the old one',
      );
    }
    const token = this.auth?.accessToken;
    if (token) o.headers['Authorization'] = `Bearer ${token}`;
    try {
      const text = await this.getDeviceInfoJson();
      if (text !== this.deviceHeader.text) this.deviceHeader = { text, header: toHeaderSafeJson(text) };
      o.headers['X-Device-Info'] = this.deviceHeader.header;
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

    const sent = bearerOf(o.headers['Authorization']);
    let state: TokenState;
    try {
      state = await auth.refreshAfterRejection(sent);
    } catch (e) {
      return this.afterFailedRetry(failure, e);
    }
    const token = auth.accessToken;
    if (state !== 'valid' || !token) {
      // Only the service's refusal of the refresh token ends the session; no answer keeps it.
      if (state === 'refused') await this.signOut(auth);
      throw failure;
    }
    const again = cloneOptions(o);
    again.headers['Authorization'] = `Bearer ${token}`;
    again.extra[RESENT] = true;
    try {
      return await this.httpClient.fetch(again);
    } catch (e) {
      return this.afterFailedRetry(failure, e);
    }
  }

  /**
   * The re-sent request failed. The service has just accepted the refresh token, so the session
   * stays whatever this request met; the caller gets the first failure.
   */
  private afterFailedRetry(first: ApiFailure, e: unknown): never {
    if (!isConnectionLevelFailure(e)) logFailure('Auto refresh failed: ', e);
    throw first;
  }

  private async signOut(auth: ApiAuthState): Promise<void> {
    // Requests refused together share one refusal: the first of them signs out.
    if (!auth.refreshToken) return;
    await bestEffort(
      auth.logout(),
      '[Auth] ',
      'a sign-out clears the session locally whatever its request did',
    );
  }

  // --- settings and proxy --------------------------------------------------------------------

  /** Keeps the settings; until their stored values are read, requests wait for their proxy. */
  attachSettings(settings: ApiSettings): void {
    this.settings = settings;
    settings.onProxyChanged = () => this.applyProxySettings();
    this.applyProxySettings();
    const loaded = settings.whenLoaded?.();
    if (!loaded) {
      this.settingsGate = null;
      return;
    }
    const gate = bestEffort(loaded, '[Settings] ', 'requests go with the proxy settings known so far').then(
      () => undefined,
    );
    this.settingsGate = gate;
    void gate.then(() => {
      if (this.settingsGate === gate) this.settingsGate = null;
    });
  }

  /**
   * Chooses how the client connects from the current settings and tells the relay and the
   * platform, whose own fetches (pictures, the release list, the web player's page) go the same way.
   */
  applyProxySettings(): void {
    const choice = chooseProxy(this.settings);
    this.httpClient.proxy = choice.proxy;
    this.httpClient.proxyProblem = choice.problem;
    this.platformHttp.setDefaultProxy?.(choice.proxy).catch((e: unknown) => {
      logFailure('[App] The proxy did not reach the device: ', e);
    });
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
}
