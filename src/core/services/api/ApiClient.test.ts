/*
 * Runs the service client against a scripted site, a second origin and an auth double, and looks
 * at what each server received. A test sets the site's script and the auth state first, then sends
 * requests, then compares headers, request counts, refreshes and sign-outs. The first groups
 * follow a request through the interceptors: token and device info going out, then refresh,
 * re-send or sign-out after a 401. The later ones cover the proxy settings, including requests
 * held back until those settings load, and the cutting of secrets from log text.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeServer, httpProxy, listen } from '../../../../host/platform/testServers';
import { ApiFailure } from './ApiHttpClient';
import type { ApiProxyRelay, ApiSettings } from './apiProxy';
import { redactSecrets } from './apiReplies';
import { apiTestbed, DEVICE, ScriptedAuth } from './testing/apiTestbed';

const t = apiTestbed();

describe('replies', () => {
  it('a status outside 200..299 reaches the caller with its kind and decoded reply', async () => {
    t.site.script = () => ({ status: 500, body: { error: { message: 'Упало' } } });
    // The catch turns the rejection into a value, so its class and its fields can both be checked;
    // a request that succeeded would fail the class check.
    const failure = await t.api.getAnimeList(1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({
      kind: 'badResponse',
      reply: { status: 500, data: { error: { message: 'Упало' } } },
    });
  });
});

describe('request interceptor', () => {
  it('without a linked auth state a request carries device info and no token', async () => {
    await t.api.getAnimeList(1);
    expect(t.site.seen[0].headers['authorization']).toBeUndefined();
    expect(JSON.parse(t.site.seen[0].headers['x-device-info'] as string)).toEqual(DEVICE);
  });

  it('adds the bearer token; the refresh request carries neither token nor device-info header', async () => {
    t.api.auth = new ScriptedAuth(t.api, { access: 'tok' });
    await t.api.getAnimeList(1);
    await t.api.refreshToken('r1');
    expect(t.site.seen[0].headers['authorization']).toBe('Bearer tok');
    expect(t.site.of('refresh_token')[0].headers['authorization']).toBeUndefined();
    expect(t.site.of('refresh_token')[0].headers['x-device-info']).toBeUndefined();
  });

  it('knows the refresh request however its action is written', async () => {
    t.api.auth = new ScriptedAuth(t.api, { access: 'tok' });
    // The first two spellings read "refresh_token" only once the address is parsed: %5F becomes an
    // underscore and the tab is dropped. The percent sign and the tab make mayBeRefresh hand them
    // on to actionOf. The later "refresh-token" is another action, so it gets the token.
    for (const path of ['?action=refresh%5Ftoken', '?action=refresh_\ttoken', '?x=1&action=refresh_token']) {
      await t.api.httpClient.post(path, {});
    }
    await t.api.httpClient.post('?action=refresh-token', {});
    expect(t.site.seen.map((r) => r.headers['authorization'])).toEqual([
      undefined,
      undefined,
      undefined,
      'Bearer tok',
    ]);
  });

  it('five requests with an expired token make one refresh, and all carry the new token', async () => {
    const auth = new ScriptedAuth(t.api, { expired: true });
    t.api.auth = auth;
    t.site.script = (req) =>
      req.url.includes('action=refresh_token')
        ? { body: { success: true, data: { access_token: 'new', refresh_token: 'r2' } } }
        : { body: { success: true, data: { items: [] } } };
    // Each request waits in onRequest for a valid token before it leaves. The site therefore sees
    // five list requests rather than ten, and none with the old token.
    await Promise.all([1, 2, 3, 4, 5].map((p) => t.api.getAnimeList(p)));
    expect(t.site.of('refresh_token')).toHaveLength(1);
    const pages = t.site.of('get_anime_list');
    expect(pages).toHaveLength(5);
    expect(pages.map((s) => s.headers['authorization'])).toEqual(Array(5).fill('Bearer new'));
  });

  it('a refresh that finds no connection lets the request go with the old token, signed in', async () => {
    const auth = new ScriptedAuth(t.api, { expired: true });
    t.api.auth = auth;
    // A dropped refresh is no refusal: refreshToken rethrows it, and onRequest goes on with the
    // token it has. Ending the session here would sign people out whenever the network fails.
    t.site.script = (req) =>
      req.url.includes('action=refresh_token') ? { drop: true } : { body: { success: true } };
    await t.api.getAnimeList(1);
    expect(t.site.of('get_anime_list')[0].headers['authorization']).toBe('Bearer old');
    expect(auth.logouts).toBe(0);
  });

  it('sends neither token nor device info to another origin, nor along a redirect to one', async () => {
    t.api.auth = new ScriptedAuth(t.api, { access: 'tok' });
    await t.api.httpClient.get(`${t.other.base}/x`);
    // The redirected request starts at the site and so rightly carries the token; the second hop
    // has to lose both headers although the interceptor added them for the first address.
    t.site.script = () => ({ status: 302, headers: { location: `${t.other.base}/moved` } });
    const res = await t.api.httpClient.get(t.api.streamLinkUrl('code'));
    expect(res.status).toBe(200);
    expect(t.site.seen[0].headers['authorization']).toBe('Bearer tok');
    expect(t.other.seen.map((s) => s.url)).toEqual(['/x', '/moved']);
    for (const s of t.other.seen) {
      expect(s.headers['authorization']).toBeUndefined();
      expect(s.headers['x-device-info']).toBeUndefined();
    }
  });
});

/**
 * What the site does with one attempt: answer with this status, or drop the connection without a
 * reply.
 */
type Step = 401 | 200 | 500 | 'drop';

interface Case {
  name: string;
  /**
   * Null leaves the session without a refresh token, so onError passes the 401 on at once. With
   * the key left out the double has a token to refresh with, as the cases using an empty object
   * show.
   */
  auth: { refresh?: string | null };
  /** Answers of the request itself, attempt by attempt; a 401 also lets the token expire. */
  steps: Step[];
  /**
   * The site's answer to the refresh request: new tokens, a body with success false, or no reply.
   * Of these, just 'fail' is a refusal that ends the session.
   */
  refresh: 'ok' | 'fail' | 'drop';
  attempts: number;
  /**
   * One header per attempt, in the order sent, so its length equals attempts.
   */
  authorizations: string[];
  refreshes: number;
  logouts: number;
  /** 'reply': the caller gets the re-sent reply; 'first': it gets the first 401. */
  outcome: 'reply' | 'first';
}

describe('error interceptor: 401 replies', () => {
  // Two rules run through the table: a session ends when the refresh token is refused and for no
  // other failure, and a request is re-sent at most once, with the caller getting the first 401 if
  // that fails.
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
      name: 'refresh succeeds but the re-sent request gets a 500: still signed in',
      auth: {},
      steps: [401, 500],
      refresh: 'ok',
      attempts: 2,
      authorizations: ['Bearer old', 'Bearer new'],
      refreshes: 1,
      logouts: 0,
      outcome: 'first',
    },
    {
      name: 'refresh succeeds but the fresh token gets a 401 too: the accepted session stays',
      auth: {},
      steps: [401, 401],
      refresh: 'ok',
      attempts: 2,
      authorizations: ['Bearer old', 'Bearer new'],
      refreshes: 1,
      logouts: 0,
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
      name: 'refresh without a connection after a 401: still signed in',
      auth: {},
      steps: [401],
      refresh: 'drop',
      attempts: 1,
      authorizations: ['Bearer old'],
      refreshes: 1,
      logouts: 0,
      outcome: 'first',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const auth = new ScriptedAuth(t.api, c.auth);
    t.api.auth = auth;
    // Counts list requests alone, because the refresh branch returns before the counter moves.
    let attempt = 0;
    t.site.script = (req) => {
      if (req.url.includes('action=refresh_token')) {
        if (c.refresh === 'drop') return { drop: true };
        if (c.refresh === 'fail') return { body: { success: false } };
        return { body: { success: true, data: { access_token: 'new', refresh_token: 'r2' } } };
      }
      // The step is picked before the count goes up, so the first request takes steps[0] and its
      // body says attempt 1.
      const step = c.steps[attempt++];
      if (step === 'drop') return { drop: true };
      if (step === 401) auth.expired = true;
      return { status: step, body: { attempt } };
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Both endings become a value, so the request counts below are checked whether the call
    // succeeded or not.
    const result = await t.api.getAnimeList(1).then(
      () => 'reply',
      (e: unknown) => e,
    );
    const target = t.site.of('get_anime_list');
    expect(target).toHaveLength(c.attempts);
    expect(target.map((s) => s.headers['authorization'])).toEqual(c.authorizations);
    expect(auth.refreshes).toBe(c.refreshes);
    expect(auth.logouts).toBe(c.logouts);
    // The attempt number tells two 401 replies apart: for steps 401, 401 the re-sent request's
    // body says 2, so matching 1 proves that the caller got the first failure.
    if (c.outcome === 'reply') expect(result).toBe('reply');
    else expect(result).toMatchObject({ kind: 'badResponse', reply: { status: 401, data: { attempt: 1 } } });
  });

  it('a 401 for a token the device deems valid refreshes anyway and re-sends with the new token', async () => {
    // The service's clock runs ahead: the token has ended there while the device still counts on it.
    const auth = new ScriptedAuth(t.api, { access: 'tok' });
    t.api.auth = auth;
    t.site.script = (req) => {
      if (req.url.includes('action=refresh_token')) {
        return { body: { success: true, data: { access_token: 'new', refresh_token: 'r2' } } };
      }
      // The reply depends on the token rather than on a count, since the three requests may arrive
      // in any order.
      return req.headers['authorization'] === 'Bearer new'
        ? { body: { success: true, data: { items: [] } } }
        : { status: 401, body: { success: false } };
    };
    await Promise.all([1, 2, 3].map((p) => t.api.getAnimeList(p)));
    const pages = t.site.of('get_anime_list').map((s) => s.headers['authorization']);
    // Three refused and three re-sent requests make six in all, yet one refresh serves them.
    expect(pages.filter((a) => a === 'Bearer tok')).toHaveLength(3);
    expect(pages.filter((a) => a === 'Bearer new')).toHaveLength(3);
    expect(auth.refreshes).toBe(1);
    expect(auth.logouts).toBe(0);
    expect([auth.accessToken, auth.refreshToken]).toEqual(['new', 'r2']);
  });

  it('a 401 that arrives after another refresh replaced the token re-sends with the new one, no refresh', async () => {
    const auth = new ScriptedAuth(t.api, { access: 'tok' });
    t.api.auth = auth;
    t.site.script = (req) => {
      // Swaps the token while the request is still being answered, as a refresh started elsewhere
      // would. onError then reports 'tok' as the rejected token while the auth state already holds
      // 'newer', so there is nothing left to refresh.
      if (req.headers['authorization'] === 'Bearer tok') auth.accessToken = 'newer';
      return req.headers['authorization'] === 'Bearer newer'
        ? { body: { success: true, data: { items: [] } } }
        : { status: 401, body: { success: false } };
    };
    await t.api.getAnimeList(1);
    expect(t.site.seen.map((s) => s.headers['authorization'])).toEqual(['Bearer tok', 'Bearer newer']);
    expect(auth.refreshes).toBe(0);
  });

  it('requests refused together with a refused refresh token sign out once', async () => {
    const auth = new ScriptedAuth(t.api, { access: 'tok' });
    t.api.auth = auth;
    // The same 401 means different things: for a list request it starts a refresh, while for the
    // refresh request refreshToken turns it into a refusal.
    t.site.script = (req) =>
      req.url.includes('action=refresh_token')
        ? { status: 401, body: { success: false } }
        : { status: 401, body: { success: false } };
    const results = await Promise.allSettled([1, 2, 3].map((p) => t.api.getAnimeList(p)));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(t.site.of('get_anime_list')).toHaveLength(3);
    expect(auth.refreshes).toBe(1);
    // All three failures learn of the one refusal, but signOut returns early once the refresh
    // token is gone.
    expect(auth.logouts).toBe(1);
  });

  it('a 401 to the refresh or the sign-out request is passed on untouched', async () => {
    const auth = new ScriptedAuth(t.api, { access: 'tok' });
    t.api.auth = auth;
    t.site.script = () => ({ status: 401, body: { success: false } });
    // refreshToken gives a refusal back as a reply with success false, while postLogout lets the
    // 401 through as a failure.
    expect(await t.api.refreshToken('r1')).toEqual({ success: false });
    await expect(t.api.postLogout()).rejects.toMatchObject({ reply: { status: 401 } });
    // One request for each call: a re-send or a refresh would show up here as a third.
    expect(t.site.seen).toHaveLength(2);
    expect(auth.refreshes).toBe(0);
    expect(auth.logouts).toBe(0);
  });

  it('a 401 from another origin neither refreshes nor signs out', async () => {
    const auth = new ScriptedAuth(t.api, { access: 'tok', refresh: 'r1' });
    auth.expired = false;
    t.api.auth = auth;
    // This 401 says nothing about the site's session, because the token was not sent to that
    // origin.
    t.other.script = () => ({ status: 401 });
    await expect(t.api.httpClient.get(`${t.other.base}/x`)).rejects.toMatchObject({ reply: { status: 401 } });
    expect(t.other.seen).toHaveLength(1);
    expect(auth.logouts).toBe(0);
  });
});

describe('proxy settings', () => {
  // Starts from an enabled HTTP proxy with port '0', which counts as no proxy until a test gives a
  // real port. Ports are text here, as the settings hold them.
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

  // Stands in for the relay and keeps the arguments of each updateConfig call, so a test can read
  // the latest with at(-1).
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
      t.api.setProxyServiceFactory(() => r);
      // The relay has to exist before the settings are attached: applyProxySettings skips a
      // missing relay, and one made afterwards would not have received this configuration.
      await t.api.ensureProxyService();
      const s = settings({ proxyPort: String(port) });
      t.api.attachSettings(s);
      expect(typeof s.onProxyChanged).toBe('function');
      await t.api.getAnimeList(1);
      expect(proxy.seen).toHaveLength(1);
      // The order is enabled, host, password, port, type, username, and the port text has become a
      // number.
      expect(r.configs.at(-1)).toEqual([true, '127.0.0.1', 'secret', port, 'http', 'user']);

      for (const change of [
        { proxyPort: '0' },
        { proxyHost: '' },
        { proxyPort: '80x' },
        { proxyEnabled: false },
      ]) {
        // Puts the working values back before applying one change, so each round shows what that
        // change does alone.
        Object.assign(s, { proxyPort: String(port), proxyHost: '127.0.0.1', proxyEnabled: true }, change);
        // Assigning to the settings tells the client nothing; this callback makes it choose the
        // proxy again.
        s.onProxyChanged?.();
        await t.api.getAnimeList(1);
        expect(r.configs.at(-1)).toEqual([false, '', '', 0, 'http', '']);
      }
      // Still the one request from before the loop: the four sent since then went directly.
      expect(proxy.seen).toHaveLength(1);
    } finally {
      await closeServer(proxy.server);
    }
  });

  it('a SOCKS5 proxy given by name makes requests fail as connection failures', async () => {
    t.api.attachSettings(settings({ proxyType: 'socks5', proxyHost: 'proxy.local', proxyPort: '1080' }));
    // The request fails instead of falling back to a direct connection, which would go round the
    // proxy that was set.
    await expect(t.api.getAnimeList(1)).rejects.toMatchObject({ kind: 'connection' });
    // deviceCode turns the same failure into a reply, with the network code in place of its own
    // SERVER_ERROR.
    expect(await t.api.deviceCode()).toMatchObject({ error: 'NETWORK_ERROR' });
    expect(t.site.seen).toHaveLength(0);
  });

  it('requests sent while the settings load, the token refresh included, leave only with their proxy', async () => {
    let loaded!: () => void;
    const s = settings({ proxyEnabled: false });
    // The client calls whenLoaded while the settings are being attached, and that call fills in
    // loaded; the test thus decides when the gate opens.
    s.whenLoaded = () => new Promise<void>((resolve) => (loaded = resolve));
    t.api.attachSettings(s);
    const refresh = t.api.refreshToken('rt-1');
    const page = t.api.getAnimeList(1);
    // Gives a request that ignored the gate time to reach the site, so the empty list below means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.site.seen).toHaveLength(0);

    // The stored settings name a SOCKS5 proxy by host name: not one request may reach the site.
    Object.assign(s, {
      proxyEnabled: true,
      proxyType: 'socks5',
      proxyHost: 'proxy.local',
      proxyPort: '1080',
    });
    // The proxy must be applied before loaded() opens the gate, or the waiting requests would
    // leave by a direct connection.
    s.onProxyChanged?.();
    loaded();
    await expect(refresh).rejects.toMatchObject({ kind: 'connection' });
    await expect(page).rejects.toMatchObject({ kind: 'connection' });
    expect(t.site.seen).toHaveLength(0);
  });

  it('stream addresses go through the relay only when the setting asks for it', async () => {
    const s = settings({});
    t.api.attachSettings(s);
    // Three stages follow: no relay, a relay with the setting off, then both. The address changes
    // in the last alone, where it is escaped whole into the relay's url parameter.
    expect(t.api.proxiedStreamUrl('https://cdn/a.m3u8')).toBe('https://cdn/a.m3u8');
    t.api.setProxyServiceFactory(relay);
    await t.api.ensureProxyService();
    expect(t.api.proxiedStreamUrl('https://cdn/a.m3u8')).toBe('https://cdn/a.m3u8');
    Object.assign(s, { proxyHlsPlayer: true });
    expect(t.api.proxiedStreamUrl('https://cdn/a.m3u8')).toBe(
      'http://127.0.0.1:8787/proxy?url=https%3A%2F%2Fcdn%2Fa.m3u8',
    );
  });
});

describe('log lines', () => {
  it('cut signed addresses, bearer tokens and JWTs', () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjF9.c2ln';
    // One line holds all three kinds of secret. The address keeps its host and path and loses what
    // follows the question mark, so the log still shows which file was asked for.
    const text = redactSecrets(`GET https://cdn.example/seg.ts?sig=abc&exp=1 Bearer abc.def ${jwt}`);
    expect(text).toBe('GET https://cdn.example/seg.ts?… Bearer … …');
  });
});
