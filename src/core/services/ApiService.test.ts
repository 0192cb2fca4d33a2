/*
 * Drives the API client over real loopback HTTP and checks what it puts on the wire and how it
 * treats the replies. Two scripted servers, one playing the site and one a foreign origin, run for
 * the whole file, while their records, their scripts and the client are renewed before each test.
 * A test usually sets a script, calls the client and then reads the recorded requests. Where
 * sign-in matters, a scripted session is built around the client and then assigned to its `auth`;
 * the session refreshes by sending a request through that same client, so refreshes show up in the
 * site's record too.
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../../host/platform/NodeHttpClient';
import { closeServer, freePort, httpProxy, listen } from '../../../host/platform/testServers';
import type { DeviceInfoSource, DeviceInformation } from '../../platform/device';
import { isJsonObject } from '../models/json';
import type { ApiAuthState } from './apiAuth';
import {
  ApiFailure,
  ApiService,
  encodeVid,
  redactSecrets,
  type ApiProxyRelay,
  type ApiSettings,
} from './ApiService';
import { deviceInfoJson } from './deviceInfo';

/**
 * One request as it arrived. `url` is the request target, path and query without an origin, so it
 * has to be resolved against a base before `URL` can parse it.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * An empty object is a valid answer: status 200 with an empty body. A string body goes out
 * verbatim, which lets a test send something that is not JSON; other values are serialized.
 */
interface Answer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Break the connection without answering. */
  drop?: boolean;
}

/** A loopback server that records what arrives and answers from a script. */
class ScriptedServer {
  /**
   * Kept in the order in which the request bodies were completed. The array is replaced before
   * each test, so read it through the server and do not hold on to it.
   */
  seen: Seen[] = [];
  /**
   * Runs after its request has been recorded, so a script may read `seen.length` and find the
   * current request already counted: the first one sees 1.
   */
  script: (req: Seen) => Answer = () => ({ body: { success: true } });
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the end of the body, and the chunks are joined before decoding, so a
    // multi-byte character split between two chunks stays whole.
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      this.seen.push(seen);
      const a = this.script(seen);
      if (a.drop) {
        // Closing the socket gives the client a lost connection with no status at all. The request
        // is already in `seen` by then, so dropped attempts still count.
        req.socket.destroy();
        return;
      }
      // Undefined means no body, while null would be sent as the JSON text `null`.
      const body = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      // The answer's own headers are spread last, so they can replace the default content type as
      // well as add others, such as `location` for a redirect.
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers }).end(body);
    });
  });
  /**
   * Stays 0 until `start` has resolved, so `base` gives a usable address only after that.
   */
  port = 0;

  async start(): Promise<void> {
    this.port = await listen(this.server);
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The requests of one action, by the "action" of their address. */
  of(action: string): Seen[] {
    // Parses the address and compares the whole action, so one verb that is contained in another
    // cannot match by accident.
    return this.seen.filter((s) => new URL(s.url, this.base).searchParams.get('action') === action);
  }
}

const DEVICE: DeviceInformation = { device: 'Pixel', identifier: 'UQ1A', model: 'Pixel 7' };
const staticDevice = (info: DeviceInformation = DEVICE): DeviceInfoSource => ({ get: async () => info });

/** A session state that refreshes through the client with one shared refresh, like the real one. */
class ScriptedAuth implements ApiAuthState {
  /**
   * The tokens and the expiry flag are plain public fields: no clock is involved, and a test makes
   * a token expire by setting `expired`.
   */
  accessToken: string | null;
  refreshToken: string | null;
  expired: boolean;
  logouts = 0;
  refreshes = 0;
  /**
   * The refresh under way, shared by those who ask meanwhile; null when none is running.
   */
  private pending: Promise<boolean> | null = null;

  constructor(
    private readonly api: ApiService,
    init: { access?: string | null; refresh?: string | null; expired?: boolean } = {},
  ) {
    // Compared with undefined rather than defaulted with `??`, because an explicit null must
    // survive: it stands for a session without that token, while leaving the key out gives the
    // default one.
    this.accessToken = init.access === undefined ? 'old' : init.access;
    this.refreshToken = init.refresh === undefined ? 'r1' : init.refresh;
    this.expired = init.expired ?? false;
  }

  isTokenExpired(): boolean {
    // A missing access token counts as expired, so a session holding only a refresh token goes on
    // to refresh.
    return this.accessToken === null || this.expired;
  }

  ensureValidToken(): Promise<boolean> {
    // Checked before the expiry, so without a refresh token the answer is false even while the
    // access token is still good.
    if (!this.refreshToken) return Promise.resolve(false);
    if (!this.isTokenExpired()) return Promise.resolve(true);
    // The assignment happens synchronously, before another caller can run, so callers arriving
    // during a refresh get the same promise and no second request is sent. Clearing it once
    // settled lets a later expiry start a new refresh.
    this.pending ??= this.refresh().finally(() => (this.pending = null));
    return this.pending;
  }

  private async refresh(): Promise<boolean> {
    // Counted before the request goes out, so refused and dropped refreshes are included.
    this.refreshes++;
    try {
      // This request passes through the client whose requests may be waiting for this very
      // refresh. If the client called `ensureValidToken` for it as well, it would wait on
      // `pending`, which cannot settle until the request is answered.
      const reply = await this.api.refreshToken(this.refreshToken ?? '');
      // A refusal returns before anything is stored, so the old tokens and the `expired` flag stay
      // as they were.
      if (reply['success'] !== true || !isJsonObject(reply['data'])) return false;
      this.accessToken = reply['data']['access_token'] as string;
      this.refreshToken = reply['data']['refresh_token'] as string;
      this.expired = false;
      return true;
    } catch {
      // A lost connection and a refusal look the same to the caller: false, never a rejection.
      // Whether to sign out is left to the client, which is what the `logouts` counter measures.
      return false;
    }
  }

  /**
   * Sends no request; it forgets both tokens and counts the call, so a test can tell a sign-out
   * started by the client.
   */
  async logout(): Promise<void> {
    this.logouts++;
    this.accessToken = null;
    this.refreshToken = null;
  }
}

const http0 = new NodeHttpClient();
const site = new ScriptedServer();
const other = new ScriptedServer();

beforeAll(async () => {
  await site.start();
  await other.start();
});

afterAll(async () => {
  await site.close();
  await other.close();
  await http0.close();
});

let api: ApiService;

// Replacing the client as well as the records and scripts drops any session or proxy settings that
// the previous test attached to it.
beforeEach(() => {
  site.seen = [];
  other.seen = [];
  site.script = () => ({ body: { success: true } });
  other.script = () => ({ body: { success: true } });
  // The base address is passed as a function, and the port behind it is known by now because
  // `beforeAll` has awaited both servers.
  api = new ApiService({ http: http0, deviceInfo: staticDevice(), siteBaseUrl: () => site.base });
});

// Puts `console.log` back even when a test that replaced it has failed halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives decoded pairs in their order on the wire. An object would lose that order for comparison
 * and would merge repeated keys.
 */
const queryOf = (s: Seen) => [...new URL(s.url, site.base).searchParams];
/**
 * The device info as the JSON string the client is expected to place in request bodies.
 */
const DI = deviceInfoJson(DEVICE);

describe('read style', () => {
  // Each row holds a label, a call and the expected pairs after `action`. The rows fix which
  // values are left out: null and empty strings are dropped, but a `tagId` of 0 is sent as
  // `tags=0`. For comments a post wins over an episode unless its id is 0, so `{ postId: 0,
  // episodeId: 12 }` sends `episode_id=12` and `{ postId: 3, episodeId: 12 }` sends `post_id=3`.
  it.each<[string, (a: ApiService) => Promise<unknown>, Array<[string, string]>]>([
    [
      'getAnimeList',
      (a) => a.getAnimeList(2),
      [
        ['page', '2'],
        ['limit', '24'],
      ],
    ],
    ['getLastAnimeDate', (a) => a.getLastAnimeDate(), []],
    ['getAnime', (a) => a.getAnime(5), [['api_id', '5']]],
    ['getEpisodes', (a) => a.getEpisodes(5), [['api_id', '5']]],
    ['getAnimeRoles', (a) => a.getAnimeRoles(5), [['api_id', '5']]],
    ['getAnimeSimilar', (a) => a.getAnimeSimilar(5), [['api_id', '5']]],
    ['getAnimeFranchise', (a) => a.getAnimeFranchise(5), [['api_id', '5']]],
    ['getAnimeTags', (a) => a.getAnimeTags(5), [['api_id', '5']]],
    [
      'getActorInfo',
      (a) => a.getActorInfo('Иван & Co', 2),
      [
        ['name', 'Иван & Co'],
        ['page', '2'],
        ['limit', '24'],
        ['role_page', '1'],
        ['role_limit', '24'],
      ],
    ],
    ['getSearchFilters without timestamp', (a) => a.getSearchFilters(), []],
    ['getSearchFilters', (a) => a.getSearchFilters(1700000000), [['timestamp', '1700000000']]],
    [
      'filterAnime with only a page',
      (a) => a.filterAnime(1, { q: '', genre: null }),
      [
        ['page', '1'],
        ['limit', '24'],
      ],
    ],
    [
      'filterAnime',
      (a) => a.filterAnime(3, { sort: 'new', tagId: 0, year: '2020', genre: 'Драма', q: 'x', episodes: '' }),
      [
        ['page', '3'],
        ['limit', '24'],
        ['q', 'x'],
        ['genre', 'Драма'],
        ['year', '2020'],
        ['tags', '0'],
        ['sort', 'new'],
      ],
    ],
    [
      'search',
      (a) => a.search('naruto'),
      [
        ['q', 'naruto'],
        ['limit', '20'],
      ],
    ],
    [
      'getNews',
      (a) => a.getNews(4),
      [
        ['page', '1'],
        ['limit', '4'],
      ],
    ],
    ['getLastNewsDate', (a) => a.getLastNewsDate(), []],
    [
      'getComments of an episode',
      (a) => a.getComments(1, { postId: 0, episodeId: 12 }),
      [
        ['page', '1'],
        ['limit', '20'],
        ['episode_id', '12'],
      ],
    ],
    [
      'getComments of a post',
      (a) => a.getComments(1, { postId: 3, episodeId: 12 }),
      [
        ['page', '1'],
        ['limit', '20'],
        ['post_id', '3'],
      ],
    ],
    [
      'getComments of nothing',
      (a) => a.getComments(2),
      [
        ['page', '2'],
        ['limit', '20'],
      ],
    ],
    [
      'wallGetPosts',
      (a) => a.wallGetPosts(2, { search: 'q q', subId: 4 }),
      [
        ['page', '2'],
        ['limit', '20'],
        ['sub_id', '4'],
        ['q', 'q q'],
      ],
    ],
    [
      'wallGetPosts with an empty search',
      (a) => a.wallGetPosts(1, { search: '' }),
      [
        ['page', '1'],
        ['limit', '20'],
      ],
    ],
    ['wallGetSubs', (a) => a.wallGetSubs(), []],
    [
      'getMyLists',
      (a) => a.getMyLists(1, 2),
      [
        ['list_type', '1'],
        ['page', '2'],
        ['limit', '100'],
      ],
    ],
    [
      'getMyLists with device info',
      (a) => a.getMyLists(1, 2, 'dev'),
      [
        ['list_type', '1'],
        ['page', '2'],
        ['limit', '100'],
        ['device_info', 'dev'],
      ],
    ],
  ])('%s sends "action" first, then its keys in order', async (_, call, params) => {
    site.script = () => ({ body: { success: true, data: {} } });
    await call(api);
    const [req] = site.seen;
    expect(req.method).toBe('GET');
    expect(new URL(req.url, site.base).pathname).toBe('/mobile_api.php');
    // The labels are not the verbs sent, so the leading pair is cut off here and checked by its
    // key alone.
    expect(queryOf(req).slice(1)).toEqual(params);
    expect(queryOf(req)[0][0]).toBe('action');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['user-agent']).toBe('TovrelApp/1.0');
  });

  it('getEpisodesBatch sends the ids joined with "," and keys the result by integer', async () => {
    // Entry 7 has no `items`; it must still appear in the map, with an empty list, so a caller can
    // tell an anime without episodes from one that was not in the reply.
    site.script = () => ({
      body: { success: true, data: { '5': { items: [{ id: 1, episodeNumber: 2 }] }, '7': {} } },
    });
    const map = await api.getEpisodesBatch([5, 7]);
    expect(queryOf(site.seen[0])).toEqual([
      ['action', 'get_episodes_batch'],
      ['api_ids', '5,7'],
    ]);
    expect([...map.keys()]).toEqual([5, 7]);
    // The reply spells the field `episodeNumber`, while the model reads `episode_number`.
    expect(map.get(5)?.[0].episode_number).toBe(2);
    expect(map.get(7)).toEqual([]);
  });

  // These replies arrive with status 200 and fail because of their shape, which gives the kind
  // `format` and not `badResponse`. One bad element rejects the whole call: `[{ id: 1 }, 2]` does
  // not yield the first card alone. Nor are types converted: an id of `'1'` is refused.
  it.each<[string, unknown, (a: ApiService) => Promise<unknown>]>([
    ['a batch key that is not a number', { success: true, data: { x5: {} } }, (a) => a.getEpisodesBatch([5])],
    [
      'a batch entry that is not an object',
      { success: true, data: { '5': [] } },
      (a) => a.getEpisodesBatch([5]),
    ],
    ['a missing "data" of get_anime', { success: true }, (a) => a.getAnime(1)],
    ['a missing "data" of get_actor_info', { success: true }, (a) => a.getActorInfo('n', 1)],
    [
      'a card item that is not an object',
      { success: true, data: { items: [{ id: 1 }, 2] } },
      (a) => a.getAnimeList(1),
    ],
    ['a card of the wrong kind', { success: true, data: { items: [{ id: '1' }] } }, (a) => a.search('xx')],
    ['a reply that is not an object', [1, 2], (a) => a.addMyList(1, 1)],
    ['a reply that is not JSON', '<html>', (a) => a.getNews(4)],
    ['a role that is not an object', { data: { roles: ['x'] } }, (a) => a.getAnimeRoles(1)],
  ])('%s fails the operation with a format error', async (_, body, call) => {
    site.script = () => ({ body });
    await expect(call(api)).rejects.toMatchObject({ kind: 'format' });
  });

  it('reads what is there without testing "success", and gives empty lists where the Part says so', async () => {
    // The odd shapes are deliberate: the subs come as a bare array and must give an empty list,
    // the filters come as an empty body and must give null, and the rest say `success: false` yet
    // carry data that must still be read.
    site.script = (req) => {
      const action = new URL(req.url, site.base).searchParams.get('action');
      if (action === 'wall_get_subs') return { body: { success: true, data: [{ id: 1 }] } };
      if (action === 'get_search_filters') return { body: '' };
      return { body: { success: false, data: { items: [{ id: 3 }], last_date: '2024-01-01' } } };
    };
    expect((await api.getAnimeList(1)).map((c) => c.id)).toEqual([3]);
    expect(await api.getLastAnimeDate()).toBe('2024-01-01');
    expect(await api.wallGetSubs()).toEqual([]);
    expect(await api.getSearchFilters()).toBeNull();
    // With `data` missing, these readers fall back to an empty list, an empty object or null,
    // whereas `getAnime` rejects the same reply with a format error.
    site.script = () => ({ body: { success: true } });
    expect(await api.getNews(4)).toEqual([]);
    expect(await api.filterAnime(1)).toEqual({});
    expect(await api.getLastNewsDate()).toBeNull();
  });

  it('a status outside 200..299 reaches the caller with its kind and decoded reply', async () => {
    site.script = () => ({ status: 500, body: { error: { message: 'Упало' } } });
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // If the call succeeded, the list it returns would fail the `instanceof` check.
    const failure = await api.getAnimeList(1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({
      kind: 'badResponse',
      reply: { status: 500, data: { error: { message: 'Упало' } } },
    });
  });
});

describe('write style', () => {
  // Encodes a string once more. Device info travels as a JSON string inside a JSON body, so its
  // quotes must appear escaped in the expected text.
  const text = (v: unknown) => JSON.stringify(v);
  // Bodies are compared as exact text, which also fixes the key order; comparing parsed objects
  // would not. The rows show that an absent parent is still sent as null, while an absent device
  // info or target leaves its key out.
  it.each<[string, (a: ApiService) => Promise<unknown>, string]>([
    ['add_mylist', (a) => a.addMyList(5, 2), '{"anime_api_id":5,"list_type":2}'],
    ['add_mylist', (a) => a.addMyList(5, 2, 'd'), '{"anime_api_id":5,"list_type":2,"device_info":"d"}'],
    ['remove_mylist', (a) => a.removeMyList(5, 2), '{"anime_api_id":5,"list_type":2}'],
    [
      'batch_sync_watch',
      (a) => a.batchSyncWatch([{ anime_api_id: 1, episode_number: 2, position: 30 }]),
      '{"items":[{"anime_api_id":1,"episode_number":2,"position":30}]}',
    ],
    ['login', (a) => a.login('u', 'p'), `{"username":"u","password":"p","device_info":${text(DI)}}`],
    ['login_with_google', (a) => a.loginWithGoogle('t'), `{"id_token":"t","device_info":${text(DI)}}`],
    ['register', (a) => a.register('e@x', 'p', 'u'), '{"username":"u","email":"e@x","password":"p"}'],
    [
      'confirm_register',
      (a) => a.confirmRegister('e', 'c'),
      `{"email":"e","code":"c","device_info":${text(DI)}}`,
    ],
    ['resend_confirmation', (a) => a.resendConfirmation('e'), '{"email":"e"}'],
    ['refresh_token', (a) => a.refreshToken('r'), `{"refresh_token":"r","device_info":${text(DI)}}`],
    ['logout', (a) => a.postLogout(), `{"device_info":${text(DI)}}`],
    ['devicecode', (a) => a.deviceCode(), '{}'],
    ['devicetoken', (a) => a.deviceToken('dc'), `{"device_code":"dc","device_info":${text(DI)}}`],
    ['add_comment', (a) => a.addComment('hi'), '{"text":"hi","parent":null}'],
    [
      'add_comment',
      (a) => a.addComment('hi', { parentId: 3, postId: 0, episodeId: 9 }),
      '{"text":"hi","parent":3,"episode_id":9}',
    ],
    [
      'add_comment',
      (a) => a.addComment('hi', { postId: 4, episodeId: 9 }),
      '{"text":"hi","parent":null,"post_id":4}',
    ],
    ['edit_comment', (a) => a.editComment(1, 't'), '{"id":1,"text":"t"}'],
    ['delete_comment', (a) => a.deleteComment(1), '{"id":1}'],
    ['ban_comment', (a) => a.banComment(1), '{"id":1}'],
    ['vote_comment', (a) => a.voteComment(1, -1), '{"id":1,"vote":-1}'],
    ['wall_delete_post', (a) => a.wallDeletePost(2), '{"id":2}'],
    ['wall_toggle_fixed', (a) => a.wallToggleFixed(2), '{"id":2}'],
    ['wall_vote_post', (a) => a.wallVotePost(2, 1), '{"post_id":2,"vote":1}'],
  ])('%s posts its keys in order, the verb only in the query', async (verb, call, body) => {
    await call(api);
    const [req] = site.seen;
    expect(req.method).toBe('POST');
    // Matching the full address proves that the verb is the sole query parameter.
    expect(req.url).toBe(`/mobile_api.php?action=${verb}`);
    expect(req.body).toBe(body);
  });

  // With status 200, `success: false` resolves like any other reply; judging it is up to the
  // caller.
  it('gives the reply unchanged', async () => {
    site.script = () => ({ body: { success: false, error: { message: 'Нельзя' } } });
    expect(await api.voteComment(1, 1)).toEqual({ success: false, error: { message: 'Нельзя' } });
  });
});

describe('operations that catch their own failures', () => {
  it('devicecode and devicetoken turn failed requests into replies', async () => {
    // A 500 with an empty body offers nothing to pass on, so each operation gives its own fixed
    // reply. The 400 further down does carry a decodable body, and that must come back unchanged
    // so the server's own code, `expired_token`, reaches the caller.
    site.script = () => ({ status: 500 });
    expect(await api.deviceCode()).toEqual({
      success: false,
      error: 'SERVER_ERROR',
      message: 'Ошибка сервера',
    });
    expect(await api.deviceToken('x')).toEqual({
      success: false,
      error: 'POLL_ERROR',
      message: 'Ошибка polling',
    });
    site.script = () => ({ status: 400, body: { success: false, error: 'expired_token' } });
    expect(await api.deviceToken('x')).toEqual({ success: false, error: 'expired_token' });

    // Nothing in this test listens on that port, so the connection itself fails and no status ever
    // arrives.
    const port = await freePort();
    const offline = new ApiService({
      http: http0,
      deviceInfo: staticDevice(),
      siteBaseUrl: () => `http://127.0.0.1:${port}`,
    });
    const network = { success: false, error: 'NETWORK_ERROR', message: 'Нет подключения к серверу' };
    expect(await offline.deviceCode()).toEqual(network);
    expect(await offline.deviceToken('x')).toEqual(network);
    // Only a refresh without any reply reaches its caller.
    await expect(offline.refreshToken('r')).rejects.toMatchObject({ kind: 'connection' });
  });

  it('refresh_token gives the body of an error reply', async () => {
    // The 401 does not reject here: its body is returned as an ordinary reply, so the session can
    // read the refusal.
    site.script = () => ({ status: 401, body: { success: false, error: { message: 'expired' } } });
    expect(await api.refreshToken('r')).toEqual({ success: false, error: { message: 'expired' } });
  });

  it('batch_sync_watch gives true only for success exactly true, and false after any failure', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    // The string `'true'` is not accepted as success.
    site.script = () => ({ body: { success: 'true' } });
    expect(await api.batchSyncWatch([])).toBe(false);
    site.script = () => ({ body: { success: true } });
    expect(await api.batchSyncWatch([])).toBe(true);
    site.script = () => ({ status: 502 });
    expect(await api.batchSyncWatch([])).toBe(false);
    // One line for three calls: the reply without true success is not logged, the failed request
    // is.
    expect(lines).toEqual([expect.stringMatching(/^batchSyncWatch error: badResponse: /)]);
  });
});

describe('request interceptor', () => {
  it('without a linked auth state a request carries device info and no token', async () => {
    await api.getAnimeList(1);
    expect(site.seen[0].headers['authorization']).toBeUndefined();
    expect(JSON.parse(site.seen[0].headers['x-device-info'] as string)).toEqual(DEVICE);
  });

  it('adds the bearer token; the refresh request carries neither token nor device-info header', async () => {
    // The token is not expired, so the list request goes out at once and the refresh below is the
    // test's own direct call.
    api.auth = new ScriptedAuth(api, { access: 'tok' });
    await api.getAnimeList(1);
    await api.refreshToken('r1');
    expect(site.seen[0].headers['authorization']).toBe('Bearer tok');
    expect(site.of('refresh_token')[0].headers['authorization']).toBeUndefined();
    expect(site.of('refresh_token')[0].headers['x-device-info']).toBeUndefined();
  });

  it('five requests with an expired token make one refresh, and all carry the new token', async () => {
    // All five requests start while the token is expired and wait for the same pending refresh.
    // Had one been sent before it settled, its header would read `Bearer old`.
    const auth = new ScriptedAuth(api, { expired: true });
    api.auth = auth;
    site.script = (req) =>
      req.url.includes('action=refresh_token')
        ? { body: { success: true, data: { access_token: 'new', refresh_token: 'r2' } } }
        : { body: { success: true, data: { items: [] } } };
    await Promise.all([1, 2, 3, 4, 5].map((p) => api.getAnimeList(p)));
    expect(site.of('refresh_token')).toHaveLength(1);
    const pages = site.of('get_anime_list');
    expect(pages).toHaveLength(5);
    expect(pages.map((s) => s.headers['authorization'])).toEqual(Array(5).fill('Bearer new'));
  });

  it('a refresh that finds no connection lets the request go with the old token, signed in', async () => {
    const auth = new ScriptedAuth(api, { expired: true });
    api.auth = auth;
    // The dropped refresh makes `ensureValidToken` give false, yet the request still goes out with
    // the token at hand. Before a request this does not end the session; the same failure after a
    // 401 does, as the table of 401 cases shows.
    site.script = (req) =>
      req.url.includes('action=refresh_token') ? { drop: true } : { body: { success: true } };
    await api.getAnimeList(1);
    expect(site.of('get_anime_list')[0].headers['authorization']).toBe('Bearer old');
    expect(auth.logouts).toBe(0);
  });

  it('sends the fallback device info when the platform cannot tell', async () => {
    const broken = { get: () => Promise.reject(new Error('no device')) };
    const a = new ApiService({ http: http0, deviceInfo: broken, siteBaseUrl: () => site.base });
    await a.getAnimeList(1);
    await a.login('u', 'p');
    expect(JSON.parse(site.seen[0].headers['x-device-info'] as string)).toEqual({
      device: 'android',
      identifier: '',
      model: 'android',
    });
    // Parsed twice: the body first, then the device info string inside it.
    expect(JSON.parse(JSON.parse(site.seen[1].body).device_info)).toMatchObject({ device: 'android' });
  });

  // Quotes, backslashes, control characters and letters outside Latin-1 cannot all stand raw in a
  // header value, so the header has to escape them in a form that JSON parsing undoes.
  it.each(['Pixel "7" \\ Pro', 'Телефон\tИвана\n', 'nul\u0000del\u007f 📺'])(
    'a hostile device name %j gives a header and a body field that read back as JSON',
    async (name) => {
      const a = new ApiService({
        http: http0,
        deviceInfo: staticDevice({ device: name, identifier: 'id', model: name }),
        siteBaseUrl: () => site.base,
      });
      await a.login('u', 'p');
      const expected = { device: name, identifier: 'id', model: name };
      expect(JSON.parse(site.seen[0].headers['x-device-info'] as string)).toEqual(expected);
      expect(JSON.parse(JSON.parse(site.seen[0].body).device_info)).toEqual(expected);
    },
  );

  it('sends neither token nor device info to another origin, nor along a redirect to one', async () => {
    api.auth = new ScriptedAuth(api, { access: 'tok' });
    // An absolute address on the other server covers the direct case; the scripted 302 below
    // covers a request that starts at the site, with the token, and must lose it on the way.
    await api.httpClient.get(`${other.base}/x`);
    site.script = () => ({ status: 302, headers: { location: `${other.base}/moved` } });
    const res = await api.httpClient.get(api.streamLinkUrl('code'));
    expect(res.status).toBe(200);
    expect(site.seen[0].headers['authorization']).toBe('Bearer tok');
    expect(other.seen.map((s) => s.url)).toEqual(['/x', '/moved']);
    for (const s of other.seen) {
      expect(s.headers['authorization']).toBeUndefined();
      expect(s.headers['x-device-info']).toBeUndefined();
    }
  });

  it('the stream link carries the code as URL-safe Base64 with its padding, not percent-encoded', async () => {
    api.auth = new ScriptedAuth(api, { access: 'tok' });
    // The plain Base64 of `ab?>` is `YWI/Pg==`; the URL-safe alphabet turns the slash into an
    // underscore and the padding stays. The second sample is six UTF-8 bytes, which fill eight
    // characters and need no padding.
    expect(encodeVid('ab?>')).toBe('YWI_Pg==');
    expect(encodeVid('Код')).toBe('0JrQvtC0');
    const res = await api.httpClient.get(api.streamLinkUrl('ab?>'));
    // Compares the raw address, since parsing it would hide whether the `=` signs were
    // percent-encoded.
    expect(site.seen[0].url).toBe('/mobile_api.php?action=get_stream_link&vid=YWI_Pg==');
    expect(site.seen[0].headers['authorization']).toBe('Bearer tok');
    expect(res.data).toEqual({ success: true });
  });
});

/**
 * What happens to one attempt of the request: a status to answer with, or a broken connection.
 */
type Step = 401 | 200 | 500 | 'drop';

/**
 * One row of the 401 table: the script for the request and its refresh, followed by the counts and
 * headers expected afterwards. An empty `auth` keeps the default refresh token, while null removes
 * it.
 */
interface Case {
  name: string;
  auth: { refresh?: string | null };
  /** Answers of the request itself, attempt by attempt; a 401 also lets the token expire. */
  steps: Step[];
  /**
   * The fate of the refresh request; it has no effect in a row where no refresh is sent.
   */
  refresh: 'ok' | 'fail' | 'drop';
  attempts: number;
  authorizations: string[];
  refreshes: number;
  logouts: number;
  /** 'reply': the caller gets the re-sent reply; 'first': it gets the first 401. */
  outcome: 'reply' | 'first';
}

describe('error interceptor: 401 replies', () => {
  // The rows separate staying signed in from being signed out. Without a refresh token the 401 is
  // passed on and the session stays. A failed refresh ends it, even when the connection was the
  // cause. After a good refresh, a re-sent request that loses its connection keeps the session,
  // while one answered with an error ends it. Whenever the retry does not succeed, the caller gets
  // the first 401, not the later failure.
  const cases: Case[] = [
    {
      name: 'no refresh token: passed on, still signed in',
      auth: { refresh: null },
      steps: [401],
      refresh: 'ok',
      attempts: 1,
      authorizations: ['Bearer old'],
      refreshes: 0,
      logouts: 0,
      outcome: 'first',
    },
    {
      name: 'refresh succeeds and the re-sent request is answered',
      auth: {},
      steps: [401, 200],
      refresh: 'ok',
      attempts: 2,
      authorizations: ['Bearer old', 'Bearer new'],
      refreshes: 1,
      logouts: 0,
      outcome: 'reply',
    },
    {
      name: 'refresh succeeds but the re-sent request finds no connection: still signed in',
      auth: {},
      steps: [401, 'drop'],
      refresh: 'ok',
      attempts: 2,
      authorizations: ['Bearer old', 'Bearer new'],
      refreshes: 1,
      logouts: 0,
      outcome: 'first',
    },
    {
      name: 'refresh succeeds but the re-sent request fails otherwise: signed out',
      auth: {},
      steps: [401, 500],
      refresh: 'ok',
      attempts: 2,
      authorizations: ['Bearer old', 'Bearer new'],
      refreshes: 1,
      logouts: 1,
      outcome: 'first',
    },
    {
      name: 'refresh refused: signed out',
      auth: {},
      steps: [401],
      refresh: 'fail',
      attempts: 1,
      authorizations: ['Bearer old'],
      refreshes: 1,
      logouts: 1,
      outcome: 'first',
    },
    {
      name: 'refresh without a connection after a 401: signed out',
      auth: {},
      steps: [401],
      refresh: 'drop',
      attempts: 1,
      authorizations: ['Bearer old'],
      refreshes: 1,
      logouts: 1,
      outcome: 'first',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const auth = new ScriptedAuth(api, c.auth);
    api.auth = auth;
    // Counts the list requests and leaves refreshes out. The count is echoed in each body, so the
    // caller's result tells which attempt it came from.
    let attempt = 0;
    site.script = (req) => {
      if (req.url.includes('action=refresh_token')) {
        if (c.refresh === 'drop') return { drop: true };
        if (c.refresh === 'fail') return { body: { success: false } };
        return { body: { success: true, data: { access_token: 'new', refresh_token: 'r2' } } };
      }
      // The index is used before it grows, so the first answer takes `steps[0]` and reports
      // attempt 1. An attempt beyond the listed steps would get a 200, and the count of requests
      // below would expose it.
      const step = c.steps[attempt++];
      if (step === 'drop') return { drop: true };
      // Without this the session would still think its token good, and `ensureValidToken` would
      // answer true without refreshing.
      if (step === 401) auth.expired = true;
      return { status: step, body: { attempt } };
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Success becomes the word `reply` and a failure becomes the error itself, so both outcomes
    // can be checked after the counts.
    const result = await api.getAnimeList(1).then(
      () => 'reply',
      (e: unknown) => e,
    );
    const target = site.of('get_anime_list');
    expect(target).toHaveLength(c.attempts);
    expect(target.map((s) => s.headers['authorization'])).toEqual(c.authorizations);
    expect(auth.refreshes).toBe(c.refreshes);
    expect(auth.logouts).toBe(c.logouts);
    if (c.outcome === 'reply') expect(result).toBe('reply');
    else expect(result).toMatchObject({ kind: 'badResponse', reply: { status: 401, data: { attempt: 1 } } });
  });

  it('a 401 for a token that is not expired is sent once more with the same token, then signs out', async () => {
    const auth = new ScriptedAuth(api, { access: 'tok' });
    api.auth = auth;
    // `seen` already includes the current request, so the two answers carry attempts 1 and 2. The
    // session finds its token unexpired and reports it valid without a refresh; the same token is
    // sent again, the second 401 signs out, and the caller still receives attempt 1.
    site.script = () => ({ status: 401, body: { attempt: site.seen.length } });
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    await expect(api.getAnimeList(1)).rejects.toMatchObject({ reply: { status: 401, data: { attempt: 1 } } });
    expect(site.seen.map((s) => s.headers['authorization'])).toEqual(['Bearer tok', 'Bearer tok']);
    expect(auth.refreshes).toBe(0);
    expect(auth.logouts).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^Auto refresh failed: badResponse/)]);
    // The token value must not reach the log. The check is broad: any word containing `tok` in the
    // line would fail it too.
    expect(lines.join()).not.toContain('tok');
  });

  it('a 401 to the refresh or the sign-out request is passed on untouched', async () => {
    const auth = new ScriptedAuth(api, { access: 'tok' });
    api.auth = auth;
    site.script = () => ({ status: 401, body: { success: false } });
    expect(await api.refreshToken('r1')).toEqual({ success: false });
    await expect(api.postLogout()).rejects.toMatchObject({ reply: { status: 401 } });
    // Exactly one request per call, so neither was sent again. Refreshing in response to a refused
    // refresh could repeat without end.
    expect(site.seen).toHaveLength(2);
    expect(auth.refreshes).toBe(0);
    expect(auth.logouts).toBe(0);
  });

  it('a 401 from another origin neither refreshes nor signs out', async () => {
    const auth = new ScriptedAuth(api, { access: 'tok', refresh: 'r1' });
    auth.expired = false;
    api.auth = auth;
    other.script = () => ({ status: 401 });
    await expect(api.httpClient.get(`${other.base}/x`)).rejects.toMatchObject({ reply: { status: 401 } });
    expect(other.seen).toHaveLength(1);
    expect(auth.logouts).toBe(0);
  });
});

describe('proxy settings', () => {
  // The port defaults to `'0'`, which means a direct connection, so a test must supply a port to
  // get a proxy. `onProxyChanged` starts as null because attaching the settings is expected to
  // fill it.
  const settings = (over: Partial<ApiSettings>): ApiSettings & { onProxyChanged?: (() => void) | null } => ({
    proxyEnabled: true,
    proxyType: 'http',
    proxyHost: '127.0.0.1',
    proxyPort: '0',
    proxyUsername: 'user',
    proxyPassword: 'secret',
    proxyHlsPlayer: false,
    onProxyChanged: null,
    ...over,
  });

  function relay(): ApiProxyRelay & { configs: unknown[][] } {
    const configs: unknown[][] = [];
    return {
      configs,
      start: async () => undefined,
      updateConfig: (...args: unknown[]) => void configs.push(args),
      proxyUrl: (url: string) => `http://127.0.0.1:8787/proxy?url=${encodeURIComponent(url)}`,
    };
  }

  it('an HTTP proxy carries the requests; port 0 or no host connects directly and tells the relay so', async () => {
    const proxy = httpProxy();
    const port = await listen(proxy.server);
    try {
      const r = relay();
      api.setProxyServiceFactory(() => r);
      // The relay is created before the settings are attached, so it is there to receive the first
      // configuration.
      await api.ensureProxyService();
      const s = settings({ proxyPort: String(port) });
      api.attachSettings(s);
      expect(typeof s.onProxyChanged).toBe('function');
      await api.getAnimeList(1);
      expect(proxy.seen).toHaveLength(1);
      expect(r.configs.at(-1)).toEqual([true, '127.0.0.1', 'secret', port, 'http', 'user']);

      for (const change of [
        { proxyPort: '0' },
        { proxyHost: '' },
        { proxyPort: '80x' },
        { proxyEnabled: false },
      ]) {
        // Restores a working proxy before applying one change, so each round tests a single reason
        // for going direct. The port `'80x'` must be rejected as a whole, not read as 80. The
        // object is changed in place because the client was given this very one, and the callback
        // then announces the change.
        Object.assign(s, { proxyPort: String(port), proxyHost: '127.0.0.1', proxyEnabled: true }, change);
        s.onProxyChanged?.();
        await api.getAnimeList(1);
        expect(r.configs.at(-1)).toEqual([false, '', '', 0, 'http', '']);
      }
      // Still the one request from before the loop: the four later ones bypassed the proxy.
      expect(proxy.seen).toHaveLength(1);
    } finally {
      await closeServer(proxy.server);
    }
  });

  it('a SOCKS5 proxy given by name makes requests fail as connection failures', async () => {
    // The proxy is given as a host name, not an address. The request must then fail as a
    // connection failure, and the empty site record proves that it did not fall back to a direct
    // connection.
    api.attachSettings(settings({ proxyType: 'socks5', proxyHost: 'proxy.local', proxyPort: '1080' }));
    await expect(api.getAnimeList(1)).rejects.toMatchObject({ kind: 'connection' });
    expect(await api.deviceCode()).toMatchObject({ error: 'NETWORK_ERROR' });
    expect(site.seen).toHaveLength(0);
  });

  it('stream addresses go through the relay only when the setting asks for it', async () => {
    const s = settings({});
    api.attachSettings(s);
    // Checked in three stages: no relay, a relay with the setting off, then both. The address is
    // rewritten in the last one alone.
    expect(api.proxiedStreamUrl('https://cdn/a.m3u8')).toBe('https://cdn/a.m3u8');
    api.setProxyServiceFactory(relay);
    await api.ensureProxyService();
    expect(api.proxiedStreamUrl('https://cdn/a.m3u8')).toBe('https://cdn/a.m3u8');
    // No change callback is called here, so the setting has to be read anew for each address.
    Object.assign(s, { proxyHlsPlayer: true });
    expect(api.proxiedStreamUrl('https://cdn/a.m3u8')).toBe(
      'http://127.0.0.1:8787/proxy?url=https%3A%2F%2Fcdn%2Fa.m3u8',
    );
  });
});

describe('log lines', () => {
  it('cut signed addresses, bearer tokens and JWTs', () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjF9.c2ln';
    // Three rules meet in one line: the address keeps its path but loses everything after the
    // question mark, `Bearer` stays while its token is replaced, and a bare JWT is replaced whole
    // even without that word before it.
    const text = redactSecrets(`GET https://cdn.example/seg.ts?sig=abc&exp=1 Bearer abc.def ${jwt}`);
    expect(text).toBe('GET https://cdn.example/seg.ts?… Bearer … …');
  });
});
