import { ChangeNotifier } from '../../base/ChangeNotifier';
import { AppError, describeError } from '../../base/errors';
import { log } from '../../base/log';
import { GuestListsDb } from '../db/GuestListsDb';
import { User } from '../models/User';
import { ApiFailure, ApiService, isConnectionLevelFailure } from '../services/ApiService';
import type { ApiAuthState, TokenState } from '../services/apiAuth';
import { getPlatform } from '../../platform/registry';
import { isHttpFailure } from '../../platform/http';
import type { KeyValueStore, SecureStorage } from '../../platform/storage';
import { decodeJwtPayload, jwtExpirySeconds } from './jwt';
import { groupCanDownload } from './userGroups';
import { bestEffort } from '../../base/bestEffort';

const USER_BOX = 'user';
const USER_KEY = 'user';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const GUEST_MODE_KEY = 'is_guest_mode';
/** Box keys of older versions that held a token in the clear. */
const LEGACY_FALLBACK_KEY = 'refresh_token_fallback';
const LEGACY_REFRESH_KEY = 'refresh_token';
const LEGACY_TOKEN_KEY = 'token';

const NETWORK_TEXT = 'Ошибка сети. Проверьте подключение к интернету.';
const BAD_CREDENTIALS_TEXT = 'Неверные данные авторизации.';
const SERVER_TEXT = 'Ошибка сервера. Пожалуйста, попробуйте позже.';
const GENERIC_TEXT = 'Произошла ошибка. Пожалуйста, попробуйте снова.';
const GUEST_FAILED_TEXT = 'Не удалось войти как гость';
const LOGOUT_FAILED_TEXT = 'Не удалось выйти: данные входа не удалось удалить с устройства.';
/** A refresh whose reply was lost is sent once more: the service accepts a swapped token once. */
const REFRESH_ATTEMPTS = 2;

/** What the session needs of the API client. */
export interface AuthApi {
  refreshToken(refreshToken: string): Promise<unknown>;
  login(username: string, password: string): Promise<unknown>;
  loginWithGoogle(idToken: string): Promise<unknown>;
  register(email: string, password: string, username: string): Promise<unknown>;
  confirmRegister(email: string, code: string): Promise<unknown>;
  resendConfirmation(email: string): Promise<unknown>;
  addMyList(animeApiId: number, listType: number, deviceInfo?: string): Promise<unknown>;
  /** Posts "logout" with the device-info text. */
  postLogout(): Promise<unknown>;
}

/** The device's guest lists, as the upload after sign-in needs them. */
export interface GuestListsSource {
  /** All rows, newest first. */
  getAll(): Promise<ReadonlyArray<{ id: number; anime_api_id: number; list_type: number }>>;
  /** Deletes the rows with these ids. */
  deleteByIds(ids: readonly number[]): Promise<unknown>;
}

export interface AuthProviderDeps {
  api?: AuthApi;
  boxes?: KeyValueStore;
  secureStorage?: SecureStorage;
  /** Makes the guest lists store; each upload opens its own. */
  guestLists?: () => GuestListsSource;
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isSuccess(reply: unknown): reply is Json {
  return isObject(reply) && reply.success === true;
}

/**
 * The service's answer that it will not take the refresh token: a reply that says "success" and
 * not true. A reply without it cannot be read and is no answer either way.
 */
function isRefusal(reply: unknown): boolean {
  return isObject(reply) && 'success' in reply && reply.success !== true;
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** "message" of the reply's "error" object. */
function errorMessageOf(reply: unknown): string | null {
  return isObject(reply) && isObject(reply.error) ? nonEmptyText(reply.error.message) : null;
}

/** The decoded body of a failed request that carries a reply, else null. */
function failedReply(e: unknown): { status: number; body: unknown } | null {
  if (e instanceof ApiFailure && e.reply) return { status: e.reply.status, body: e.reply.data };
  if (!isHttpFailure(e) || !e.response) return null;
  return { status: e.response.status, body: parseJson(e.response.body) };
}

function parseJson(text: string | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The user text a failed reply carries: its top-level "message", else that of its "error". */
function serviceMessageOf(body: unknown): string | null {
  return (isObject(body) ? nonEmptyText(body.message) : null) ?? errorMessageOf(body);
}

function signInFailureText(e: unknown): string {
  if (isHttpFailure(e)) {
    if (e.kind === 'connection' || e.kind.endsWith('Timeout')) return NETWORK_TEXT;
    const reply = failedReply(e);
    if (reply?.status === 400) return serviceMessageOf(reply.body) ?? BAD_CREDENTIALS_TEXT;
    if (reply?.status === 500) return SERVER_TEXT;
  }
  return GENERIC_TEXT;
}

/** Registration, confirmation and resend: the service's own words, else the sign-in's text for the cause. */
function accountFailureText(e: unknown): string {
  const reply = failedReply(e);
  return (reply && serviceMessageOf(reply.body)) ?? signInFailureText(e);
}

/** A three-part token whose middle part decodes to a JSON object. */
function isReadableJwt(token: string): boolean {
  try {
    return decodeJwtPayload(token) !== null;
  } catch {
    return false;
  }
}

function optionalText(data: Json, key: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new AppError('badResponse', `"${key}" is not a text`);
  return v;
}

interface Session {
  accessToken: string | null;
  refreshToken: string | null;
  user: User;
}

/** Reads the whole sign-in reply before anything of it is kept. */
function readSession(reply: Json): Session {
  const data = reply.data;
  if (!isObject(data)) throw new AppError('badResponse', 'sign-in reply without data');
  if (!isObject(data.user)) throw new AppError('badResponse', 'sign-in reply without user');
  return {
    accessToken: optionalText(data, 'access_token'),
    refreshToken: optionalText(data, 'refresh_token'),
    user: User.fromJson(data.user),
  };
}

/** The session: who is signed in, the tokens, guest mode, and the account actions. */
export class AuthProvider extends ChangeNotifier implements ApiAuthState {
  readonly api: AuthApi;
  user: User | null = null;
  /** Memory only; never stored. */
  accessToken: string | null = null;
  /** Memory and secure storage. */
  refreshToken: string | null = null;
  isLoading = false;
  isInitializing = true;
  error: string | null = null;
  isGuestMode = false;
  pendingRefresh: Promise<boolean> | null = null;
  private _pendingCheck: Promise<TokenState> | null = null;
  private _pendingLogout: Promise<boolean> | null = null;
  private _guestUpload: Promise<void> = Promise.resolve();

  private readonly _boxes: KeyValueStore;
  private readonly _secure: SecureStorage;
  private readonly _guestLists: () => GuestListsSource;
  private readonly _loaded: Promise<void>;
  private _startUsable!: () => void;
  private readonly _usable = new Promise<void>((resolve) => (this._startUsable = resolve));

  constructor(deps: AuthProviderDeps = {}) {
    super();
    this.api = deps.api ?? ApiService.instance;
    this._boxes = deps.boxes ?? getPlatform().boxes;
    this._secure = deps.secureStorage ?? getPlatform().secureStorage;
    this._guestLists = deps.guestLists ?? (() => new GuestListsDb());
    this._loaded = this._loadUserData();
  }

  get isLoggedIn(): boolean {
    return this.user !== null && (this.accessToken !== null || this.refreshToken !== null);
  }

  /** A stored user without a session (signed out, or a guest) has no rights, whatever the group. */
  get canDownload(): boolean {
    return this.isLoggedIn && !this.isGuestMode && groupCanDownload(this.user?.user_group ?? 0);
  }

  /** Same as `isLoading`, under the name the account screens use. */
  get busy(): boolean {
    return this.isLoading;
  }

  /** Same as `isGuestMode`, under the name the account screens use. */
  get guestMode(): boolean {
    return this.isGuestMode;
  }

  /** Settles when the guest lists moved to the account at the last sign-in are there (never fails). */
  whenGuestListsUploaded(): Promise<void> {
    return this._guestUpload;
  }

  /** Resolves when the session restored at start is in place. */
  whenInitialized(): Promise<void> {
    return this._loaded;
  }

  /**
   * Resolves at start as soon as requests can go with the restored session: when its refresh has
   * brought an access token (the new refresh token may still be on its way to storage), or when
   * there was none to restore. `isLoggedIn` and `isGuestMode` then tell which first page comes.
   */
  whenStartSessionUsable(): Promise<void> {
    return this._usable;
  }

  private async _loadUserData(): Promise<void> {
    // Read beside the session's own reads and its refresh rather than after them.
    const guestFlag = this._secure.read(GUEST_MODE_KEY).then(
      (v) => v === 'true',
      () => false, // An unreadable flag leaves guest mode off.
    );
    // Sent with the flag, before the first render's work: the refresh waits on this reply.
    const storedToken = this._secure.read(REFRESH_TOKEN_KEY).then(
      (v) => ({ v }),
      (e: unknown) => ({ e }),
    );
    try {
      const box = await this._boxes.openBox(USER_BOX);
      const storedUser = box.get(USER_KEY);
      let token: string | null = null;
      const read = await storedToken;
      if ('e' in read) log(`Auth: secureStorage unavailable: ${describeError(read.e)}`);
      else token = read.v;

      if (box.has(LEGACY_FALLBACK_KEY)) {
        const legacy = nonEmptyText(box.get(LEGACY_FALLBACK_KEY));
        if (token === null && legacy !== null) {
          token = legacy;
          await this._moveLegacyToken(legacy);
        }
        await box.delete(LEGACY_FALLBACK_KEY);
      }
      for (const key of [LEGACY_REFRESH_KEY, LEGACY_TOKEN_KEY]) {
        if (!box.has(key)) continue;
        const legacy = nonEmptyText(box.get(key));
        if (legacy !== null) {
          if ((await this._moveLegacyToken(legacy)) && key === LEGACY_REFRESH_KEY) {
            log('Auth: migrated refresh_token to secure storage');
          }
          token = legacy;
        }
        await box.delete(key);
      }

      if (token !== null && isObject(storedUser)) {
        const user = User.fromJson(storedUser);
        this.refreshToken = token;
        this.user = user;
        if (!(await this.refreshTokens())) log('Auth: refresh failed, token may be invalid');
      }
    } catch (e) {
      log(`Auth: _loadUserData ERROR: ${describeError(e)}`);
    }
    if (await guestFlag) this.isGuestMode = true;
    this._startUsable();
    this.isInitializing = false;
    this.notifyListeners();
  }

  /** True when the token now lives in secure storage; else it serves this run only. */
  private async _moveLegacyToken(token: string): Promise<boolean> {
    try {
      await this._secure.write(REFRESH_TOKEN_KEY, token);
      return true;
    } catch (e) {
      log(`Auth: ${describeError(e)}`);
      return false;
    }
  }

  isTokenExpired(): boolean {
    const token = this.accessToken;
    if (!token) return true;
    try {
      const payload = decodeJwtPayload(token);
      if (payload === null) return true;
      const exp = jwtExpirySeconds(payload);
      if (exp === null) return false;
      return exp * 1000 < Date.now();
    } catch (e) {
      log(`Auth: isTokenExpired error: ${describeError(e)}`);
      return true;
    }
  }

  /** One refresh shared by every caller that arrives while it runs. */
  async ensureValidToken(): Promise<boolean> {
    return (await this.checkToken()) === 'valid';
  }

  /** `ensureValidToken` telling a refused refresh token from a service that gave no answer. */
  checkToken(): Promise<TokenState> {
    if (!this.refreshToken) return Promise.resolve('unavailable');
    if (!this.isTokenExpired()) return Promise.resolve('valid');
    return this.sharedRefresh();
  }

  /**
   * The service turned down `rejected`: its clock may be ahead of the device's, or it ended the
   * token early, so the local expiry does not count here. A refresh under way, or a token in hand
   * that already replaced the rejected one, serves every request refused meanwhile.
   */
  refreshAfterRejection(rejected: string | null): Promise<TokenState> {
    if (!this.refreshToken) return Promise.resolve('unavailable');
    if (this._pendingCheck) return this._pendingCheck;
    if (this.accessToken !== null && this.accessToken !== rejected && !this.isTokenExpired()) {
      return Promise.resolve('valid');
    }
    return this.sharedRefresh();
  }

  async refreshTokens(): Promise<boolean> {
    return (await this.sharedRefresh()) === 'valid';
  }

  /**
   * One refresh in flight for every caller: the start-up's, the requests' and the downloads'. A
   * second one with the same token would be a repeat that the service may take for a stolen copy.
   */
  private sharedRefresh(): Promise<TokenState> {
    if (this._pendingCheck) return this._pendingCheck;
    const check = this._refresh().finally(() => {
      if (this._pendingCheck === check) {
        this._pendingCheck = null;
        this.pendingRefresh = null;
      }
    });
    this._pendingCheck = check;
    this.pendingRefresh = check.then((state) => state === 'valid');
    return check;
  }

  /**
   * A refresh whose outcome is unknown (the service may have swapped the token and the reply was
   * lost) is sent once more with the same token, which the service accepts again for a short time.
   */
  private async _refresh(): Promise<TokenState> {
    const sent = this.refreshToken;
    if (!sent) return 'unavailable';
    for (let attempt = 1; ; attempt++) {
      const outcome = await this._refreshOnce(sent);
      if (outcome !== 'unknown') return outcome;
      if (attempt >= REFRESH_ATTEMPTS || this.refreshToken !== sent) return 'unavailable';
    }
  }

  private async _refreshOnce(sent: string): Promise<TokenState | 'unknown'> {
    let reply: unknown;
    try {
      reply = await this.api.refreshToken(sent);
    } catch (e) {
      if (!isConnectionLevelFailure(e)) log(`[Auth] Token refresh error: ${describeError(e)}`);
      // A request that never left keeps the session without a second try.
      return isHttpFailure(e) && (e.kind === 'connectTimeout' || e.kind === 'cancel')
        ? 'unavailable'
        : 'unknown';
    }
    if (isRefusal(reply)) return 'refused';
    if (!isSuccess(reply)) {
      log('[Auth] Token refresh error: the reply cannot be read');
      return 'unknown';
    }
    const data = reply.data;
    const access = isObject(data) ? data.access_token : undefined;
    const next = isObject(data) ? data.refresh_token : undefined;
    if (typeof access !== 'string' || !isReadableJwt(access) || (next != null && typeof next !== 'string')) {
      log('[Auth] Token refresh error: the reply holds no readable access token');
      return 'unknown';
    }
    // A sign-out or another sign-in while the request ran: this reply belongs to no session.
    if (this.refreshToken !== sent) return 'unavailable';
    this.accessToken = access;
    this._startUsable();
    // A reply without a new refresh token keeps the one we hold.
    if (typeof next === 'string' && next !== '' && next !== sent) {
      this.refreshToken = next;
      try {
        await this._secure.write(REFRESH_TOKEN_KEY, next);
      } catch (e) {
        // The new pair serves this run; the access token in hand is valid all the same.
        log(`[Auth] Token refresh error: ${describeError(e)}`);
      }
    }
    return 'valid';
  }

  /**
   * Signs out locally whatever the service answers, offline included. Gives false, with the
   * reason in `error`, when the stored session could not be removed: the device would sign in
   * again at the next start, so the session stays as it is.
   */
  logout(): Promise<boolean> {
    // Callers that meet a sign-out under way join it: the service hears "logout" once.
    this._pendingLogout ??= this._logout().finally(() => (this._pendingLogout = null));
    return this._pendingLogout;
  }

  private async _logout(): Promise<boolean> {
    await bestEffort(this.api.postLogout(), '[Auth] ', 'the local sign-out must not depend on the service');
    try {
      await this._secure.delete(REFRESH_TOKEN_KEY);
    } catch (e) {
      log(`Auth: ${describeError(e)}`);
      this.error = LOGOUT_FAILED_TEXT;
      this.notifyListeners();
      return false;
    }
    try {
      const box = await this._boxes.openBox(USER_BOX);
      await box.delete(USER_KEY);
    } catch (e) {
      log(`Auth: ${describeError(e)}`);
    }
    this.accessToken = null;
    this.refreshToken = null;
    this.user = null;
    this.error = null;
    this.isGuestMode = false;
    this.notifyListeners();
    return true;
  }

  /** Keeps a session that another flow obtained (the TV device-code login). */
  async saveSession(accessToken: string | null, refreshToken: string | null, user: User): Promise<void> {
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    this.user = user;
    this.isInitializing = false;
    try {
      await this._secure.write(REFRESH_TOKEN_KEY, refreshToken);
    } catch (e) {
      log(`Auth: ${describeError(e)}`);
    }
    try {
      const box = await this._boxes.openBox(USER_BOX);
      await box.put(USER_KEY, user.toJson());
    } catch (e) {
      log(`Auth: ${describeError(e)}`);
    }
    this.notifyListeners();
  }

  login(username: string, password: string): Promise<boolean> {
    return this._signIn(() => this.api.login(username, password), 'login', 'Login failed');
  }

  loginViaGoogle(idToken: string): Promise<boolean> {
    return this._signIn(() => this.api.loginWithGoogle(idToken), 'loginViaGoogle', 'Google login failed');
  }

  private async _signIn(request: () => Promise<unknown>, name: string, fallback: string): Promise<boolean> {
    this._begin();
    try {
      const reply = await request();
      if (!isSuccess(reply)) {
        this.error = errorMessageOf(reply) ?? fallback;
        return this._end(false);
      }
      const session = readSession(reply);
      try {
        await this._secure.write(REFRESH_TOKEN_KEY, session.refreshToken);
      } catch (e) {
        // The session then lives for this run only.
        log(`Auth: ${name} secureStorage failed: ${describeError(e)}`);
      }
      await this._storeUserOrForgetToken(session.user);
      this._keep(session);
      if (name === 'loginViaGoogle') log('[Auth] Tokens and user saved successfully');
      // Known before anyone hears of the sign-in: the account's lists are read once it is done.
      this._guestUpload = this.exportGuestLists();
      await this._leaveGuestMode();
      return true;
    } catch (e) {
      log(`Auth: ${name} error: ${describeError(e)}`);
      this.error = signInFailureText(e);
      return this._end(false);
    }
  }

  async register(email: string, password: string, username: string): Promise<boolean> {
    this._begin();
    try {
      const reply = await this.api.register(email, password, username);
      if (isSuccess(reply)) return this._end(true);
      this.error = errorMessageOf(reply) ?? 'Registration failed';
      return this._end(false);
    } catch (e) {
      log(`Auth: register error: ${describeError(e)}`);
      this.error = accountFailureText(e);
      return this._end(false);
    }
  }

  async confirmRegistration(email: string, code: string): Promise<boolean> {
    this._begin();
    try {
      const reply = await this.api.confirmRegister(email, code);
      if (!isSuccess(reply)) {
        this.error = errorMessageOf(reply) ?? 'Confirmation failed';
        return this._end(false);
      }
      const session = readSession(reply);
      // Here a session that cannot be stored is a failed confirmation.
      await this._secure.write(REFRESH_TOKEN_KEY, session.refreshToken);
      await this._storeUserOrForgetToken(session.user);
      this._keep(session);
      await this._leaveGuestMode();
      return true;
    } catch (e) {
      log(`Auth: confirmRegistration error: ${describeError(e)}`);
      this.error = accountFailureText(e);
      return this._end(false);
    }
  }

  async resendConfirmation(email: string): Promise<boolean> {
    this._begin();
    try {
      const reply = await this.api.resendConfirmation(email);
      if (isSuccess(reply)) return this._end(true);
      this.error = errorMessageOf(reply) ?? 'Resend failed';
      return this._end(false);
    } catch (e) {
      log(`Auth: resendConfirmation error: ${describeError(e)}`);
      this.error = accountFailureText(e);
      return this._end(false);
    }
  }

  async loginAsGuest(): Promise<boolean> {
    this._begin();
    try {
      await this._secure.write(GUEST_MODE_KEY, 'true');
      this.isGuestMode = true;
      return this._end(true);
    } catch (e) {
      log(`Auth: loginAsGuest error: ${describeError(e)}`);
      this.error = GUEST_FAILED_TEXT;
      return this._end(false);
    }
  }

  /** Moves the device's guest lists to the account; a row stays until the service confirms it. */
  async exportGuestLists(): Promise<void> {
    try {
      const db = this._guestLists();
      const rows = await db.getAll();
      if (rows.length === 0) return;
      // One request per release, its newest row, oldest release first: the service keeps the
      // last add, and the guest's latest choice must be the one that stays.
      const latest = new Map<number, (typeof rows)[number]>();
      const superseded = new Map<number, number[]>();
      for (const row of rows) {
        if (!latest.has(row.anime_api_id)) latest.set(row.anime_api_id, row);
        else superseded.set(row.anime_api_id, [...(superseded.get(row.anime_api_id) ?? []), row.id]);
      }
      let exported = 0;
      for (const row of [...latest.values()].reverse()) {
        try {
          const reply = await this.api.addMyList(row.anime_api_id, row.list_type);
          if (isSuccess(reply)) {
            // By id: a row the guest re-added meanwhile is not the one that was sent.
            await db.deleteByIds([row.id, ...(superseded.get(row.anime_api_id) ?? [])]);
            exported++;
          } else {
            log(`Auth: export guest list failed: ${errorMessageOf(reply) ?? 'not accepted'}`);
          }
        } catch (e) {
          log(`Auth: export guest list failed: ${describeError(e)}`);
        }
      }
      log(`Auth: exported ${exported} guest lists`);
    } catch (e) {
      log(`Auth: exportGuestLists error: ${describeError(e)}`);
    }
  }

  private _begin(): void {
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
  }

  private _end(result: boolean): boolean {
    this.isLoading = false;
    this.notifyListeners();
    return result;
  }

  private async _storeUser(user: User): Promise<void> {
    const box = await this._boxes.openBox(USER_BOX);
    await box.put(USER_KEY, user.toJson());
  }

  /** A token stored without its user would be half a session: it goes when the user cannot be kept. */
  private async _storeUserOrForgetToken(user: User): Promise<void> {
    try {
      await this._storeUser(user);
    } catch (e) {
      try {
        await this._secure.delete(REFRESH_TOKEN_KEY);
      } catch (again) {
        log(`Auth: ${describeError(again)}`);
      }
      throw e;
    }
  }

  private _keep(session: Session): void {
    this.accessToken = session.accessToken;
    this.refreshToken = session.refreshToken;
    this.user = session.user;
  }

  /** After a sign-in: out of guest mode now and at the next start. */
  private async _leaveGuestMode(): Promise<void> {
    this.isLoading = false;
    this.isGuestMode = false;
    this.notifyListeners();
    await bestEffort(
      this._secure.delete(GUEST_MODE_KEY),
      '[Auth] ',
      'a stale flag only brings back guest mode at a start without a session',
    );
  }
}
