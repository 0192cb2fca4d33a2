/*
 * Drives the session state through a real API client against a scripted HTTP service, and checks
 * what ends up in memory, in storage and in the requests sent. A typical test scripts the replies,
 * seeds secure storage or the "user" box if it needs a stored session, and then builds the auth
 * state; seeding has to come first because construction itself starts the restore. The platform,
 * the service and the address requests go to are shared variables, set anew before each test.
 * Replies that wait on a promise fix the order of overlapping calls, and thin wrappers around the
 * storage make a chosen write or delete fail or wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GuestListsDb } from '../db/GuestListsDb';
import { User } from '../models/User';
import { ApiService } from '../services/ApiService';
import type { Platform } from '../../platform/registry';
import type { SecureStorage } from '../../platform/storage';
import { closedPort } from '../../../host/platform/testServers';
import { AuthProvider } from './AuthProvider';
import {
  jwtExpiringIn,
  makeJwt,
  startScriptedService,
  type ScriptedService,
} from './testing/scriptedService';
import { tempPlatform, type TempPlatform } from './testing/tempPlatform';

// Real HTTP and files behind these waits: room for a loaded machine.
const WAIT = { timeout: 10_000 };

/**
 * The group here is one that may download. Other tests compare against this object, and the
 * download-rights table spreads it and replaces the group alone.
 */
const USER_JSON = { id: 7, username: 'kira', email: 'k@example.org', avatar: '', user_group: 10 };

let env: TempPlatform;
let service: ScriptedService;
/** Where the app's requests go: the scripted service, or an address nobody listens on. */
let site: string;

// The address is reset here as well, so a test that went offline does not leave the next one
// pointing at a closed port.
beforeEach(async () => {
  env = await tempPlatform();
  service = await startScriptedService();
  site = service.siteUrl;
});

/** The service goes out of reach; a closed port no other test can take. */
async function goOffline(): Promise<void> {
  // Changing the variable is enough to cut off clients that already exist: they get the address
  // through a function, not as a fixed text. That lets a test build its auth state and sign in
  // first, then lose the service.
  site = `http://127.0.0.1:${await closedPort()}`;
}

afterEach(async () => {
  await service.close();
  await env.cleanup();
});

function apiFor(platform: Platform, siteUrl?: string): ApiService {
  return new ApiService({
    http: platform.http,
    deviceInfo: platform.deviceInfo,
    // An explicit `siteUrl` wins over the shared `site`, and such a client then ignores
    // `goOffline`.
    siteBaseUrl: () => siteUrl ?? site,
  });
}

/** An auth state linked to its API client, as the app root links them; resolves once restored. */
async function makeAuth(platform: Platform = env.platform, siteUrl?: string): Promise<AuthProvider> {
  const api = apiFor(platform, siteUrl);
  const auth = new AuthProvider({
    api,
    boxes: platform.boxes,
    secureStorage: platform.secureStorage,
    guestLists: () => new GuestListsDb({ sqlite: platform.sqlite }),
  });
  // The constructor has already started the restore by now, but that has only reached its first
  // storage reads. The link is made in the same synchronous stretch, so it is in place before a
  // start-up refresh can be sent.
  api.auth = auth;
  await auth.whenInitialized();
  return auth;
}

/**
 * Passing undefined for `refresh` stands for a reply without a refresh token: JSON text has no
 * undefined, and the session code treats a missing token like null. `user` is unknown on purpose,
 * so that a test can send one of the wrong type.
 */
function signInReply(access: string, refresh: string | undefined, user: unknown = USER_JSON) {
  return { body: { success: true, data: { access_token: access, refresh_token: refresh, user } } };
}

/** The service holds its refresh reply (`access`, "rt-2") until the test releases it. */
function heldRefresh(access: string): () => void {
  // A promise runs its executor at once, so `release` is assigned before this function returns;
  // the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  service.on('refresh_token', async () => {
    await gate;
    return signInReply(access, 'rt-2');
  });
  return release;
}

describe('access token expiry', () => {
  // A payload whose base64url text is a multiple of four long, so no padding is added.
  function unpaddedPayloadToken(exp: number): string {
    // Each pass makes the JSON one byte longer. Unpadded base64url turns n bytes into 4n/3
    // characters rounded up, which is a multiple of four just when n divides by three: 30 bytes
    // give 40 characters, 31 give 42, 32 give 43. So the loop ends after three passes at the
    // latest.
    for (let pad = ''; ; pad += 'x') {
      const token = makeJwt({ exp, pad });
      if (token.split('.')[1].length % 4 === 0) return token;
    }
  }
  // "~~~" encodes to "fn5-" in the URL-safe alphabet and "fn5+" in the standard one.
  const standardAlphabet = (exp: number) => {
    // `k` stands first so that its text starts at byte 6, after `{"k":"`. Six divides by three, so
    // "~~~" and ">>>" each fill a base64 group of their own and become "fn5+" and "Pj4+". Placed
    // after `exp` they could be split across groups and lose the plus signs.
    const body = Buffer.from(JSON.stringify({ k: '~~~>>>', exp }))
      .toString('base64')
      .replace(/=+$/, '');
    // Guards the sample itself: without a "+" or "/" in the text, the case would pass without
    // touching the standard alphabet.
    expect(body).toMatch(/[+/]/);
    return `h.${body}.s`;
  };
  const now = () => Math.floor(Date.now() / 1000);

  // The tokens are functions because the table is built when the tests are collected; an `exp`
  // worked out then could be off by the time the case runs. In the fractional row the time lies
  // about 100 seconds back, yet the token counts as live: a non-integer is read as no expiry. Text
  // that holds an integer is read as that number. A payload that cannot be decoded to an object
  // counts as expired, which leads to a refresh rather than to a request with a useless token.
  it.each([
    ['no token', () => null, true],
    ['two parts only', () => 'abc.def', true],
    ['exp one second in the past', () => jwtExpiringIn(-1), true],
    ['exp in the future', () => jwtExpiringIn(120), false],
    ['no exp: never expires', () => makeJwt({ sub: 1 }), false],
    ['fractional exp counts as no exp', () => makeJwt({ exp: now() - 100 + 0.5 }), false],
    ['exp as integer text', () => makeJwt({ exp: String(now() - 5) }), true],
    ['unpadded payload, past exp', () => unpaddedPayloadToken(now() - 5), true],
    ['unpadded payload, future exp', () => unpaddedPayloadToken(now() + 120), false],
    ['standard base64 alphabet', () => standardAlphabet(now() + 120), false],
    ['payload is not base64', () => 'h.@@@@.s', true],
    ['payload is not an object', () => `h.${Buffer.from('[1,2]').toString('base64url')}.s`, true],
    ['payload is not JSON', () => `h.${Buffer.from('{exp:').toString('base64url')}.s`, true],
  ])('%s', async (_name, token, expired) => {
    const auth = await makeAuth();
    auth.accessToken = token();
    expect(auth.isTokenExpired()).toBe(expired);
  });
});

describe('token refresh', () => {
  it('five requests with an expired token share one refresh and all carry the new token', async () => {
    const fresh = jwtExpiringIn(3600);
    const release = heldRefresh(fresh);
    service.on('get_last_news_date', () => ({ body: { success: true, data: { last_date: '2024-01-01' } } }));
    const auth = await makeAuth();
    // The access token ran out ten seconds ago, so `checkToken` cannot answer "valid" and has to
    // go through the shared refresh.
    await auth.saveSession(jwtExpiringIn(-10), 'rt-1', User.fromJson(USER_JSON));

    const api = auth.api as ApiService;
    const requests = Array.from({ length: 5 }, () => api.getLastNewsDate());
    // Waiting for the refresh to arrive before releasing it keeps it in flight while the five
    // requests pile up on the same pending promise. The count is checked again after they finish,
    // to catch a second refresh started late.
    await vi.waitFor(() => expect(service.callsOf('refresh_token')).toHaveLength(1), WAIT);
    release();
    expect(await Promise.all(requests)).toEqual(Array(5).fill('2024-01-01'));

    expect(service.callsOf('refresh_token')).toHaveLength(1);
    expect((service.callsOf('refresh_token')[0].body as { refresh_token: string }).refresh_token).toBe(
      'rt-1',
    );
    const sent = service.callsOf('get_last_news_date').map((c) => c.headers.authorization);
    expect(sent).toEqual(Array(5).fill(`Bearer ${fresh}`));
    expect(await env.platform.secureStorage.read('refresh_token')).toBe('rt-2');
    // Callers await the promise that `finally` returns, so the pending fields are already cleared
    // when their requests go on. A field left set would make later refreshes return this old
    // result.
    expect(auth.pendingRefresh).toBeNull();
  });

  it('a refresh reply without a new refresh token keeps the stored one', async () => {
    const fresh = jwtExpiringIn(3600);
    service.on('refresh_token', () => ({ body: { success: true, data: { access_token: fresh } } }));
    const auth = await makeAuth();
    // A null access token counts as expired, so the next validity check must refresh. Several
    // tests below use this to start from a session that holds a refresh token alone.
    await auth.saveSession(null, 'rt-1', User.fromJson(USER_JSON));

    expect(await auth.ensureValidToken()).toBe(true);
    expect(auth.accessToken).toBe(fresh);
    expect(auth.refreshToken).toBe('rt-1');
    expect(await env.platform.secureStorage.read('refresh_token')).toBe('rt-1');
  });

  // The rows leave `_refreshOnce` at different points. The 401 is a refusal and ends the refresh
  // at once. The other two say "success" but hold no usable token, so the outcome is unknown and
  // the request is repeated once. "rt-9" must not be kept: the access token is checked before
  // either token is assigned.
  it.each([
    ['service refuses', { status: 401, body: { success: false, error: { message: 'expired' } } }],
    ['reply of the wrong shape', { body: { success: true, data: 'nope' } }],
    [
      'access token without a payload',
      { body: { success: true, data: { access_token: 'a.b', refresh_token: 'rt-9' } } },
    ],
  ])('a failed refresh (%s) changes nothing and gives false', async (_name, reply) => {
    service.on('refresh_token', () => reply);
    const auth = await makeAuth();
    await auth.saveSession(null, 'rt-1', User.fromJson(USER_JSON));
    // A refresh does not sign out by itself, even when refused; it reports false and leaves that
    // decision to its caller. The user and "rt-1" are still there, which is enough for
    // `isLoggedIn`.
    expect(await auth.refreshTokens()).toBe(false);
    expect([auth.accessToken, auth.refreshToken, auth.isLoggedIn]).toEqual([null, 'rt-1', true]);
  });

  type RefreshReply = { status?: number; body?: unknown; drop?: boolean };
  // The last column says whether the session survives. It is lost when the service clearly says
  // no: a 401, a 403, or a readable reply whose "success" is not true. Everything else leaves open
  // whether the token was swapped, so signing the user out would throw away a session that may
  // still be good.
  it.each<[string, RefreshReply, boolean]>([
    ['no connection (the reply is lost)', { drop: true }, true],
    ['a 503', { status: 503, body: '' }, true],
    ['a garbled reply', { body: '<html>oops' }, true],
    [
      'an access token that is not a JWT',
      { body: { success: true, data: { access_token: 'opaque', refresh_token: 'rt-2' } } },
      true,
    ],
    ['a reply without "success"', { body: { data: { access_token: 'x' } } }, true],
    ['an empty object', { body: {} }, true],
    ['"success" without data', { body: { success: true } }, true],
    ['a 429 that says nothing', { status: 429, body: {} }, true],
    ['the service refuses the refresh token', { status: 401, body: { success: false } }, false],
    ['a 403 with a page for a body', { status: 403, body: '<html>' }, false],
    ['a reply that says it failed', { body: { success: false, error: { message: 'bad' } } }, false],
  ])('after a 401, a refresh that meets %s keeps the session: %s', async (_name, reply, kept) => {
    service.on('refresh_token', () => reply);
    service.on('get_last_news_date', () => ({ status: 401, body: { success: false } }));
    service.on('logout', () => ({ body: { success: true } }));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const auth = await makeAuth();
    const stale = jwtExpiringIn(-10);
    await auth.saveSession(stale, 'rt-1', User.fromJson(USER_JSON));

    await (auth.api as ApiService).getLastNewsDate().catch(() => null);
    const sent = service
      .callsOf('refresh_token')
      .map((c) => (c.body as { refresh_token: string }).refresh_token);
    // An unclear outcome is tried twice within one refresh, while a refusal ends a refresh after
    // one request. In the refused rows two requests therefore mean two separate refreshes. The
    // exact number differs by row, so a lower bound is checked, and each request must carry the
    // same "rt-1".
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(sent.every((t) => t === 'rt-1')).toBe(true);
    if (kept) {
      // The access token is still the stale one because `_refreshOnce` assigns nothing until the
      // whole reply has passed its checks.
      expect([auth.isLoggedIn, auth.refreshToken, auth.accessToken]).toEqual([true, 'rt-1', stale]);
      expect(await env.platform.secureStorage.read('refresh_token')).toBe('rt-1');
      expect(service.callsOf('logout')).toHaveLength(0);
    } else {
      expect([auth.isLoggedIn, auth.refreshToken]).toEqual([false, null]);
      expect(await env.platform.secureStorage.read('refresh_token')).toBeNull();
    }
  });

  it.each([
    ['the service takes the refresh token', 0, null],
    ['the service refuses the refresh token', 1, { status: 401, body: { success: false } }],
  ])(
    'a 401 to a token the device deems valid refreshes; when %s, requests refused together send "logout" %i times',
    async (_name, logouts, refused) => {
      // The service ended the access token early: by the device's clock it has an hour to go.
      const early = jwtExpiringIn(3600);
      // The extra `sub` makes this token differ from `early`. Both expire in an hour, and two
      // tokens made in the same second from the same claims could be the same text; the service
      // script could then not tell old from new, and `refreshAfterRejection` would take the new
      // token for the rejected one.
      const fresh = makeJwt({ sub: 2, exp: Math.floor(Date.now() / 1000) + 3600 });
      service.on('refresh_token', () => refused ?? signInReply(fresh, 'rt-2'));
      service.on('get_last_news_date', (call) =>
        call.headers.authorization === `Bearer ${fresh}`
          ? { body: { success: true, data: { last_date: '2024-01-01' } } }
          : { status: 401, body: { success: false } },
      );
      service.on('logout', () => ({ body: { success: true } }));
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const auth = await makeAuth();
      await auth.saveSession(early, 'rt-1', User.fromJson(USER_JSON));

      const api = auth.api as ApiService;
      const dates = await Promise.all([1, 2, 3].map(() => api.getLastNewsDate().catch(() => null)));
      // The three 401s may arrive at different moments. A request refused while the refresh runs
      // joins it; one refused after it succeeded finds a token other than the rejected one in hand
      // and is told "valid" without asking the service again.
      expect(service.callsOf('refresh_token')).toHaveLength(1);
      // When the refresh is refused, the requests that sign out meet in `_pendingLogout`, so the
      // service hears a single "logout".
      expect(service.callsOf('logout')).toHaveLength(logouts);
      if (logouts === 0) {
        expect(dates).toEqual(Array(3).fill('2024-01-01'));
        expect([auth.isLoggedIn, auth.accessToken, auth.refreshToken]).toEqual([true, fresh, 'rt-2']);
        expect(await env.platform.secureStorage.read('refresh_token')).toBe('rt-2');
      } else {
        expect(auth.isLoggedIn).toBe(false);
        expect(await env.platform.secureStorage.read('refresh_token')).toBeNull();
      }
    },
  );

  it('a refresh whose reply was lost is sent again with the same token and the session goes on', async () => {
    // Like the service: a swapped token is accepted once more, with the same new pair.
    const fresh = jwtExpiringIn(3600);
    let swapped = false;
    let graceUsed = false;
    // The script walks through three states. The first "rt-1" is swapped but its reply is dropped,
    // the second "rt-1" gets the new pair, and anything later is refused with 401. A third try, or
    // a different token on the second, would thus show up as a lost session.
    service.on('refresh_token', (call) => {
      const token = (call.body as { refresh_token: string }).refresh_token;
      if (token === 'rt-1' && !swapped) {
        swapped = true;
        return { drop: true };
      }
      if (token === 'rt-1' && !graceUsed) {
        graceUsed = true;
        return signInReply(fresh, 'rt-2');
      }
      return { status: 401, body: { success: false } };
    });
    service.on('get_last_news_date', (call) =>
      call.headers.authorization === `Bearer ${fresh}`
        ? { body: { success: true, data: { last_date: '2024-01-01' } } }
        : { status: 401, body: { success: false } },
    );
    // Both halves of a stored session are written before the auth state exists; the restore needs
    // the token from secure storage and the user from the box.
    await env.platform.secureStorage.write('refresh_token', 'rt-1');
    await (await env.platform.boxes.openBox('user')).put('user', USER_JSON);

    const auth = await makeAuth();
    expect([auth.isLoggedIn, auth.accessToken, auth.refreshToken]).toEqual([true, fresh, 'rt-2']);
    expect(await env.platform.secureStorage.read('refresh_token')).toBe('rt-2');
    expect(await (auth.api as ApiService).getLastNewsDate()).toBe('2024-01-01');
    // Two is the lost request plus its repeat, both sent during the restore. The news request adds
    // none, because the new access token has an hour to go.
    expect(service.callsOf('refresh_token')).toHaveLength(2);
  });

  it('a sign-out during a refresh ends signed out', async () => {
    const release = heldRefresh(jwtExpiringIn(3600));
    service.on('logout', () => ({ body: { success: true } }));
    const auth = await makeAuth();
    await auth.saveSession(null, 'rt-1', User.fromJson(USER_JSON));

    const refresh = auth.ensureValidToken();
    // The sign-out has to start after the refresh has left with "rt-1", or there would be no
    // overlap to test.
    await vi.waitFor(() => expect(service.callsOf('refresh_token')).toHaveLength(1), WAIT);
    const signOut = auth.logout();
    release();
    // Either call may finish first. If the sign-out has cleared the tokens, the refresh sees that
    // `refreshToken` is no longer the one it sent and drops its reply; if the reply is taken
    // first, the sign-out clears the new tokens from memory afterwards. The refresh's own result
    // depends on that order, so it is not checked.
    await Promise.all([signOut, refresh]);
    expect([auth.accessToken, auth.refreshToken, auth.user]).toEqual([null, null, null]);
    expect(await env.platform.secureStorage.read('refresh_token')).toBeNull();
  });
});

describe('restoring the session at start', () => {
  // "token" wins because the restore reads it last and each legacy text it finds replaces the one
  // before. "refresh_token_fallback" counts just when secure storage held no token.
  it.each([
    ['only "refresh_token_fallback"', { refresh_token_fallback: 'legacy-fb' }, 'legacy-fb'],
    [
      '"refresh_token" and "token": "token" wins',
      { refresh_token: 'legacy-rt', token: 'legacy-t' },
      'legacy-t',
    ],
  ])('moves legacy box keys to secure storage: %s', async (_name, legacy, expected) => {
    // The reply brings no refresh token, so the moved one stays in use. A new token here would
    // overwrite it, and the checks could no longer tell which legacy key was chosen.
    service.on('refresh_token', () => signInReply(jwtExpiringIn(3600), undefined));
    const box = await env.platform.boxes.openBox('user');
    await box.putAll({ user: USER_JSON, ...legacy });

    const auth = await makeAuth();
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.user?.username).toBe('kira');
    expect(auth.refreshToken).toBe(expected);
    expect((service.callsOf('refresh_token')[0].body as { refresh_token: string }).refresh_token).toBe(
      expected,
    );
    expect(await env.platform.secureStorage.read('refresh_token')).toBe(expected);
    // The legacy keys must be gone from the box after the move: one left behind would be picked up
    // again at the next start and replace a newer token.
    expect(box.keys().sort()).toEqual(['user']);
  });

  it('the start-up refresh is the one refresh that requests and downloads asking meanwhile wait for', async () => {
    const fresh = jwtExpiringIn(3600);
    const release = heldRefresh(fresh);
    service.on('get_last_news_date', () => ({ body: { success: true, data: { last_date: '2024-01-01' } } }));
    await env.platform.secureStorage.write('refresh_token', 'rt-1');
    await (await env.platform.boxes.openBox('user')).putAll({ user: USER_JSON });

    // Built by hand because `makeAuth` waits for the restore to finish, and that cannot happen
    // while the refresh reply is held back.
    const api = apiFor(env.platform);
    const auth = new AuthProvider({
      api,
      boxes: env.platform.boxes,
      secureStorage: env.platform.secureStorage,
      guestLists: () => new GuestListsDb({ sqlite: env.platform.sqlite }),
    });
    api.auth = auth;
    await vi.waitFor(() => expect(service.callsOf('refresh_token')).toHaveLength(1), WAIT);
    // While it runs: the first screen's requests and the download engine's ask for a valid token.
    const asked = [api.getLastNewsDate(), auth.ensureValidToken(), api.getLastNewsDate()];
    release();
    expect(await Promise.all(asked)).toEqual(['2024-01-01', true, '2024-01-01']);
    await auth.whenInitialized();

    expect(service.callsOf('refresh_token')).toHaveLength(1);
    const sent = service.callsOf('get_last_news_date').map((c) => c.headers.authorization);
    expect(sent).toEqual([`Bearer ${fresh}`, `Bearer ${fresh}`]);
    expect([auth.isLoggedIn, auth.refreshToken]).toEqual([true, 'rt-2']);
  });

  it('requests may go once the start-up refresh brought its token, while the new refresh token is still being stored', async () => {
    const fresh = jwtExpiringIn(3600);
    service.on('refresh_token', () => signInReply(fresh, 'rt-2'));
    service.on('get_last_anime_date', () => ({ body: { success: true, data: { last_date: '2024-01-01' } } }));
    const real = env.platform.secureStorage;
    await real.write('refresh_token', 'rt-1');
    await (await env.platform.boxes.openBox('user')).put('user', USER_JSON);
    let storeNow!: () => void;
    const storing = new Promise<void>((r) => (storeNow = r));
    // Passes everything through to the real storage but holds each write until `storeNow` is
    // called. This opens the gap between the new access token being in memory and the new refresh
    // token being stored.
    const secure: SecureStorage = {
      read: (key) => real.read(key),
      readMany: (keys) => real.readMany(keys),
      write: async (key, value) => {
        await storing;
        await real.write(key, value);
      },
      delete: (key) => real.delete(key),
    };
    const api = apiFor(env.platform);
    const auth = new AuthProvider({ api, boxes: env.platform.boxes, secureStorage: secure });
    api.auth = auth;

    await auth.whenStartSessionUsable();
    // `isInitializing` is still true because the restore is waiting for the refresh, which is
    // waiting for the held write.
    expect([auth.accessToken, auth.isInitializing]).toEqual([fresh, true]);
    // The refresh is still pending here, and joining it would hang until `storeNow` runs. The
    // request gets through because `checkToken` looks at the token in hand before it looks for a
    // refresh under way.
    expect(await api.getLastAnimeDate()).toBe('2024-01-01');
    expect(service.callsOf('get_last_anime_date')[0].headers.authorization).toBe(`Bearer ${fresh}`);

    storeNow();
    await auth.whenInitialized();
    expect(service.callsOf('refresh_token')).toHaveLength(1);
    expect(await real.read('refresh_token')).toBe('rt-2');
  });

  it('a stored refresh token without a stored user restores nothing', async () => {
    await env.platform.secureStorage.write('refresh_token', 'rt-1');
    const auth = await makeAuth();
    // The restore takes the token and the user together or not at all, so a token on its own
    // neither signs in nor causes a refresh. `isInitializing` must still turn false, or the app
    // would wait on its start screen state for good.
    expect([auth.isLoggedIn, auth.user, auth.isInitializing]).toEqual([false, null, false]);
    expect(service.callsOf('refresh_token')).toHaveLength(0);
  });

  it('keeps a restored session signed in when the start-up refresh cannot reach the service', async () => {
    await env.platform.secureStorage.write('refresh_token', 'rt-1');
    await (await env.platform.boxes.openBox('user')).put('user', USER_JSON);
    // Goes offline before the auth state is built, since the start-up refresh is sent during
    // construction's restore.
    await goOffline();
    const auth = await makeAuth();
    expect([auth.isLoggedIn, auth.accessToken, auth.refreshToken]).toEqual([true, null, 'rt-1']);
  });

  it('a session survives a restart with the refresh token encrypted on disk', async () => {
    const access = jwtExpiringIn(3600);
    service.on('login', () => signInReply(access, 'rt-secret-123'));
    service.on('refresh_token', () => signInReply(jwtExpiringIn(3600), 'rt-secret-456'));
    const first = await makeAuth();
    expect(await first.login('kira', 'pw')).toBe(true);

    const second = await makeAuth(env.restart());
    expect(second.isLoggedIn).toBe(true);
    expect(second.user?.toJson()).toEqual(first.user?.toJson());
    // Shows that the second start read back the token the first one stored: the request carries
    // the original text, not its encrypted form.
    expect((service.callsOf('refresh_token')[0].body as { refresh_token: string }).refresh_token).toBe(
      'rt-secret-123',
    );
    const onDisk = await env.allFileText();
    for (const secret of ['rt-secret-123', 'rt-secret-456', access]) expect(onDisk).not.toContain(secret);
    // The user is stored readable, so finding the name proves that the files were really read.
    // Without this, the checks that the secrets are absent would also pass on empty text.
    expect(onDisk).toContain('kira');
  });

  it('a guest is a guest again at the next start, without any request', async () => {
    const auth = await makeAuth();
    expect(await auth.loginAsGuest()).toBe(true);
    expect(auth.isGuestMode).toBe(true);
    const again = await makeAuth(env.restart());
    expect([again.isGuestMode, again.isLoggedIn]).toEqual([true, false]);
    // Guest mode is a flag in secure storage and nothing else; with no token stored, the second
    // start has nothing to refresh.
    expect(service.calls).toHaveLength(0);
  });
});

describe('storage failures', () => {
  it('a sign-out whose token cannot be removed says so and keeps the session', async () => {
    service.on('logout', () => ({ body: { success: true } }));
    const secure = env.platform.secureStorage;
    // Deletes work until this is set, so one auth state can go through a failed sign-out and then
    // a successful one.
    let failDelete = false;
    const failing = {
      read: (k: string) => secure.read(k),
      readMany: (keys: readonly string[]) => secure.readMany(keys),
      write: (k: string, v: string | null) => secure.write(k, v),
      delete: (k: string) => (failDelete ? Promise.reject(new Error('disk full')) : secure.delete(k)),
    };
    const api = apiFor(env.platform);
    const auth = new AuthProvider({ api, boxes: env.platform.boxes, secureStorage: failing });
    api.auth = auth;
    await auth.whenInitialized();
    await auth.saveSession(jwtExpiringIn(3600), 'rt-1', User.fromJson(USER_JSON));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    failDelete = true;

    expect(await auth.logout()).toBe(false);
    expect(auth.error).toMatch(/^Не удалось выйти/);
    // The stored token is removed before anything in memory is cleared. When that step fails, the
    // sign-out stops there and memory still matches what the next start would restore.
    expect([auth.isLoggedIn, auth.refreshToken]).toEqual([true, 'rt-1']);
    failDelete = false;
    // A finished sign-out clears `_pendingLogout` even when it gave false, so this call runs
    // afresh instead of repeating the earlier result.
    expect(await auth.logout()).toBe(true);
    expect(auth.isLoggedIn).toBe(false);
  });

  it('a sign-in whose user cannot be stored leaves no refresh token behind', async () => {
    service.on('login', () => signInReply(jwtExpiringIn(3600), 'rt-1'));
    const boxes = env.platform.boxes;
    const box = await boxes.openBox('user');
    // The new object inherits from the real box and replaces `put` alone, so reading during the
    // restore still works and the failure hits the moment the user is stored.
    const failingBox = Object.create(box, {
      put: { value: () => Promise.reject(new Error('disk full')) },
    }) as typeof box;
    const failingBoxes = { openBox: async () => failingBox, box: () => failingBox };
    const api = apiFor(env.platform);
    const auth = new AuthProvider({ api, boxes: failingBoxes, secureStorage: env.platform.secureStorage });
    api.auth = auth;
    await auth.whenInitialized();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await auth.login('kira', 'pw')).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
    // The token is written first and the user second. When the second write fails, the token is
    // deleted again and the error passed on, so `_signIn` ends before it puts the session in
    // memory.
    expect(await env.platform.secureStorage.read('refresh_token')).toBeNull();
  });
});

describe('logout', () => {
  it.each([
    ['offline', true],
    ['refused with 401', false],
  ])('clears the session locally when %s', async (_name, offline) => {
    service.on('logout', () => ({ status: 401, body: { success: false } }));
    const auth = await makeAuth();
    await auth.saveSession(jwtExpiringIn(3600), 'rt-1', User.fromJson(USER_JSON));
    auth.error = 'old';
    await env.platform.secureStorage.write('is_guest_mode', 'true');
    // Sets the flag in memory as well as in storage, to show that a sign-out resets the first and
    // leaves the second.
    auth.isGuestMode = true;
    if (offline) await goOffline();

    expect(await auth.logout()).toBe(true);
    // Out of guest mode now; the stored flag brings it back at the next start.
    expect(auth.isGuestMode).toBe(false);
    expect(await env.platform.secureStorage.read('is_guest_mode')).toBe('true');
    expect([auth.user, auth.accessToken, auth.refreshToken, auth.error, auth.isLoggedIn]).toEqual([
      null,
      null,
      null,
      null,
      false,
    ]);
    expect(await env.platform.secureStorage.read('refresh_token')).toBeNull();
    expect((await env.platform.boxes.openBox('user')).has('user')).toBe(false);
    // Offline, the request cannot reach the service, so there is nothing to count. Online, exactly
    // one also shows that a 401 to "logout" does not set off another sign-out.
    if (!offline) expect(service.callsOf('logout')).toHaveLength(1);
  });
});

describe('download rights', () => {
  it.each([
    [10, true],
    [1, true],
    [4, false],
    [12, false],
  ])('group %i can download: %s', async (group, expected) => {
    const auth = await makeAuth();
    // Nobody is signed in yet, so the right is refused before the group matters. Below, the
    // refresh token alone is enough to count as signed in, which leaves the group to decide.
    expect(auth.canDownload).toBe(false);
    await auth.saveSession(null, 'rt', User.fromJson({ ...USER_JSON, user_group: group }));
    expect(auth.canDownload).toBe(expected);
  });
});

describe('sign-in', () => {
  const NETWORK = 'Ошибка сети. Проверьте подключение к интернету.';
  const GENERIC = 'Произошла ошибка. Пожалуйста, попробуйте снова.';
  type Case = [string, 'login' | 'google', { status?: number; body?: unknown } | 'offline', string];
  // Sign-in gives 400 and 500 texts of their own; in the 403 row the service's message is ignored
  // for the general text. A reply that arrives normally but without `success: true` shows the
  // message inside "error", or the fallback of the sign-in used; `success: 0` is such a reply. In
  // the last row the tokens are fine, but the whole reply is read before any of it is kept, so the
  // bad "user" discards them too.
  it.each<Case>([
    ['offline', 'login', 'offline', NETWORK],
    ['400 with a message', 'login', { status: 400, body: { message: 'Неверный пароль' } }, 'Неверный пароль'],
    [
      '400 without a message',
      'login',
      { status: 400, body: { success: false } },
      'Неверные данные авторизации.',
    ],
    ['500', 'login', { status: 500, body: '' }, 'Ошибка сервера. Пожалуйста, попробуйте позже.'],
    ['403', 'login', { status: 403, body: { message: 'нет' } }, GENERIC],
    ['refused with a message', 'login', { body: { success: false, error: { message: 'Бан' } } }, 'Бан'],
    ['refused without a message', 'login', { body: { success: false, error: {} } }, 'Login failed'],
    ['Google refused without a message', 'google', { body: { success: 0 } }, 'Google login failed'],
    [
      'a reply whose "user" is not an object',
      'login',
      signInReply(jwtExpiringIn(60), 'rt-x', 'kira'),
      GENERIC,
    ],
  ])('%s', async (_name, way, reply, text) => {
    for (const action of ['login', 'login_with_google'])
      service.on(action, () => (reply === 'offline' ? {} : reply));
    const auth = await makeAuth();
    if (reply === 'offline') await goOffline();
    const busy: boolean[] = [];
    // Records `isLoading` at each notification. The first must be true, from the start of the
    // sign-in, and the last false, so a screen that listens is not left showing progress after a
    // failure.
    auth.addListener(() => busy.push(auth.isLoading));

    const ok = way === 'login' ? await auth.login('kira', 'pw') : await auth.loginViaGoogle('google-id');
    expect([ok, auth.error, busy.at(0), busy.at(-1)]).toEqual([false, text, true, false]);
    // Nothing of a failed reply is kept.
    expect([auth.isLoggedIn, auth.accessToken, auth.refreshToken, auth.user]).toEqual([
      false,
      null,
      null,
      null,
    ]);
    expect(await env.platform.secureStorage.read('refresh_token')).toBeNull();
  });

  it('a receive time-out gives the connection text', async () => {
    service.on('login', () => new Promise(() => undefined));
    const auth = await makeAuth();
    // The service never answers; the client's receive time-out is shortened for the test.
    Object.assign((auth.api as ApiService).httpClient.timeouts, { receiveMs: 300 });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await auth.login('kira', 'pw')).toBe(false);
    expect(auth.error).toBe(NETWORK);
  });

  it('a sign-in from guest mode ends it and uploads the guest lists, keeping rows that failed', async () => {
    let t = 100;
    // The clock counts up by one per call, so the rows get distinct, rising times even when added
    // within one millisecond. The upload order checked below rests on that.
    const guestDb = new GuestListsDb({ sqlite: env.platform.sqlite, now: () => t++ });
    await guestDb.addToList(11, 1);
    await guestDb.addToList(22, 2);
    await guestDb.addToList(33, 3);
    service.on('login', () => signInReply(jwtExpiringIn(3600), 'rt-1'));
    service.on('add_mylist', (call) =>
      (call.body as { anime_api_id: number }).anime_api_id === 22
        ? { status: 500, body: '' }
        : { body: { success: true } },
    );
    const auth = await makeAuth();
    await auth.loginAsGuest();

    expect(await auth.login('kira', 'pw')).toBe(true);
    expect([auth.isGuestMode, auth.isLoggedIn, auth.error]).toEqual([false, true, null]);
    // Sign-in starts the upload without waiting for it, hence the polling. The 500 for 22 does not
    // stop the loop: 33 is still sent, and 22 alone stays on the device, since a row is deleted
    // once its own request has succeeded.
    await vi.waitFor(async () => {
      expect(service.callsOf('add_mylist')).toHaveLength(3);
      expect((await guestDb.getAll()).map((r) => r.anime_api_id)).toEqual([22]);
    }, WAIT);
    const sent = service.callsOf('add_mylist');
    // Oldest first, so that the service ends with the latest choice.
    expect(sent.map((c) => c.body)).toEqual([
      { anime_api_id: 11, list_type: 1 },
      { anime_api_id: 22, list_type: 2 },
      { anime_api_id: 33, list_type: 3 },
    ]);
    // The new access token is in memory before the upload starts, so the list requests go out
    // under the account that has just signed in.
    expect(sent.every((c) => c.headers.authorization === `Bearer ${auth.accessToken}`)).toBe(true);
    expect(await env.platform.secureStorage.read('is_guest_mode')).toBeNull();
    expect(await env.platform.secureStorage.read('refresh_token')).toBe('rt-1');
  });
});

describe('registration and confirmation', () => {
  const NET = 'Ошибка сети. Проверьте подключение к интернету.';
  type Action = 'register' | 'confirm' | 'resend';
  const run = (auth: AuthProvider, action: Action) =>
    action === 'register'
      ? auth.register('k@example.org', 'pw', 'kira')
      : action === 'confirm'
        ? auth.confirmRegistration('k@example.org', '1234')
        : auth.resendConfirmation('k@example.org');
  const verbs: Record<Action, string> = {
    register: 'register',
    confirm: 'confirm_register',
    resend: 'resend_confirmation',
  };

  // Unlike sign-in, these actions show the service's own words for a failed status of any kind,
  // such as 409 or 429, looking at the top-level "message" first and then at the one inside
  // "error". Without words, the sign-in texts for the status apply. An "error" that is plain text,
  // like 'x', holds no message, so the action's fallback is shown.
  it.each<[Action, { status?: number; body?: unknown } | 'offline', string]>([
    ['register', { status: 409, body: { success: false, error: { message: 'Имя занято' } } }, 'Имя занято'],
    ['register', { body: { success: false } }, 'Registration failed'],
    ['register', 'offline', NET],
    [
      'confirm',
      { status: 400, body: { success: false, error: { message: 'Неверный код' } } },
      'Неверный код',
    ],
    ['confirm', { body: { success: false, error: 'x' } }, 'Confirmation failed'],
    ['resend', { status: 429, body: { success: false, message: 'Подождите минуту' } }, 'Подождите минуту'],
    ['resend', { status: 500, body: '' }, 'Ошибка сервера. Пожалуйста, попробуйте позже.'],
    ['register', { status: 500, body: { success: false } }, 'Ошибка сервера. Пожалуйста, попробуйте позже.'],
    ['confirm', { status: 400, body: { success: false } }, 'Неверные данные авторизации.'],
    ['confirm', 'offline', NET],
    ['resend', { status: 403, body: '' }, 'Произошла ошибка. Пожалуйста, попробуйте снова.'],
    ['resend', { body: { success: false } }, 'Resend failed'],
  ])('%s failing with %j shows the right text', async (action, reply, text) => {
    service.on(verbs[action], () => (reply === 'offline' ? {} : reply));
    const auth = await makeAuth();
    if (reply === 'offline') await goOffline();
    expect(await run(auth, action)).toBe(false);
    expect([auth.error, auth.isLoading, auth.isLoggedIn]).toEqual([text, false, false]);
  });

  it('registration starts no session; confirmation signs in and stores it without uploading lists', async () => {
    // Puts a row on the device beforehand; without it, the check that no list was uploaded would
    // hold whatever confirmation did.
    await new GuestListsDb({ sqlite: env.platform.sqlite }).addToList(5, 1);
    service.on('register', () => ({ body: { success: true } }));
    service.on('confirm_register', () => signInReply(jwtExpiringIn(3600), 'rt-c'));
    const auth = await makeAuth();
    await auth.loginAsGuest();

    expect(await auth.register('k@example.org', 'pw', 'kira')).toBe(true);
    // Registration reports success but brings no tokens, so the guest stays a guest until the code
    // is confirmed.
    expect([auth.isLoggedIn, auth.isGuestMode]).toEqual([false, true]);
    expect(await auth.confirmRegistration('k@example.org', '1234')).toBe(true);
    expect([auth.isLoggedIn, auth.isGuestMode, auth.user?.username]).toEqual([true, false, 'kira']);
    expect(await env.platform.secureStorage.read('refresh_token')).toBe('rt-c');
    expect(await env.platform.secureStorage.read('is_guest_mode')).toBeNull();
    expect((await env.platform.boxes.openBox('user')).get('user')).toEqual(User.fromJson(USER_JSON).toJson());
    expect(service.callsOf('add_mylist')).toHaveLength(0);
  });
});
