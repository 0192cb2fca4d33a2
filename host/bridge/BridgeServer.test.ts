/*
 * Tests the bridge between page and host with both real ends: a BridgeServer attached to an
 * AppServer on loopback, and the page's BridgeClient and platform running in Node over a
 * WebSocket. A call on the page's platform travels to the host, is carried out by `nodePlatform`,
 * and its result or failure comes back; HTTP requests go on to a small local site with routes that
 * hang, delay or return a chosen size. The tests share the servers, the data directory and the
 * secure storage. A new connection displaces the one before it, so they cannot run side by side.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/BridgeClient';
import { createBridgePlatform } from '../../src/platform/bridge/createBridgePlatform';
import { MAX_FRAME_BYTES, type HelloResult } from '../../src/platform/bridge/protocol';
import { ApiService } from '../../src/core/services/ApiService';
import { AuthProvider } from '../../src/core/state/AuthProvider';
import { SettingsProvider } from '../../src/core/state/SettingsProvider';
import { START_SECURE_KEYS, startSecureStorage } from '../../src/app/startup/startSecrets';
import { HttpFailure } from '../../src/platform/http';
import type { Platform } from '../../src/platform/registry';
import { createNodePlatform, type NodePlatform } from '../platform';
import { closedPort } from '../platform/testServers';
import { AppServer } from '../server/AppServer';
import { BridgeServer } from './BridgeServer';

const TOKEN = 'test-token-0123456789';
const IMAGE_KEY = 'image-key-abcdef';

let dir: string;
let app: AppServer;
let nodePlatform: NodePlatform;
let site: http.Server;
let siteUrl: string;
let bridge: BridgeServer;

/** Requests of the site's "/hang" route that are still open. */
const hanging = new Set<http.IncomingMessage>();

/** The site the host's HTTP client talks to in these tests. */
function siteServer(): http.Server {
  return http.createServer((req, res) => {
    if (req.url === '/hang') {
      // No answer is ever sent, so the request stays open until the other side drops it. The set's
      // size therefore tells a test whether an abort has reached the site.
      hanging.add(req);
      res.on('close', () => hanging.delete(req));
      return;
    }
    if (req.url?.startsWith('/mobile_api.php')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true,"data":{"items":[]}}');
      return;
    }
    if (req.url?.startsWith('/size/')) {
      // The prefix `/size/` is six characters long, so `/size/50` answers with 50 bytes.
      res.writeHead(200).end(Buffer.alloc(Number(req.url.slice(6)), 1));
      return;
    }
    if (req.url === '/ok') res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
    else if (req.url === '/bytes') res.writeHead(200).end(Buffer.from([0, 1, 2, 255]));
    else if (req.url === '/slow') setTimeout(() => res.writeHead(200).end('late'), 1000);
    else res.writeHead(404, { 'content-type': 'text/plain' }).end('nothing here');
  });
}

/** The page's socket in Node, with the page's frame limit; `sent` collects the calls it sends. */
function socketFactory(origin: string, sent?: string[]) {
  return (url: string) => {
    const ws = new WebSocket(url, { origin, maxPayload: MAX_FRAME_BYTES });
    if (sent) {
      // The original is bound before it is replaced, otherwise the wrapper would call itself. Each
      // frame is parsed as JSON, and only its call name is recorded.
      const send = ws.send.bind(ws);
      const counting = (data: string) => {
        sent.push((JSON.parse(data) as { call: string }).call);
        send(data);
      };
      Object.assign(ws, { send: counting });
    }
    return ws as unknown as BridgeSocket;
  };
}

function bridgeUrl(token = TOKEN): string {
  return `ws://127.0.0.1:${app.port}/bridge?token=${encodeURIComponent(token)}`;
}

/**
 * Sends no `bridge.hello` of its own: the image key is passed in directly and no device facts are
 * given. A `sent` list therefore begins empty, and the first `deviceInfo.get()` has to ask the
 * host.
 */
async function connectPage(sent?: string[]): Promise<{ client: BridgeClient; platform: Platform }> {
  const client = await BridgeClient.connect(bridgeUrl(), socketFactory(app.origin, sent));
  return { client, platform: createBridgePlatform(client, { imageKey: IMAGE_KEY }) };
}

/** The HTTP status an upgrade attempt gets, or "open" when it was accepted. */
function upgradeOutcome(url: string, headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener set, ws hands over the HTTP response of a refused upgrade, which is where
    // the status comes from.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', (e) => reject(e));
  });
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bridge-'));
  const appDir = path.join(dir, 'app');
  await fs.mkdir(appDir);
  await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  site = siteServer();
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // Port 0 lets the system choose a free port, so the origin is known only from here on. The
  // platform and the bridge both need it, which is why the bridge is attached as the last step.
  app = await AppServer.start({ appDir, port: 0 });
  nodePlatform = createNodePlatform({
    dataDir: path.join(dir, 'data'),
    tv: true,
    imageCacheUrlBase: `${app.origin}/img`,
    workerDir: path.join(dir, 'workers'),
    sqliteWorker: false,
    keyring: null,
  });
  bridge = new BridgeServer({
    token: TOKEN,
    appOrigin: app.origin,
    context: { platform: nodePlatform, site: siteUrl, mode: 'tv', imageKey: IMAGE_KEY },
  });
  app.attach({ bridge, imageKey: IMAGE_KEY, images: null });
});

afterAll(async () => {
  // The server goes before the platform that its bridge calls into, and the directory goes last,
  // when its users are closed.
  await app?.close();
  await nodePlatform?.dispose();
  await new Promise<void>((r) => site?.close(() => r()));
  await fs.rm(dir, { recursive: true, force: true });
});

describe('bridge admission', () => {
  // Addresses and headers are functions because this table is built while tests are collected,
  // before beforeAll has given `app` a port. The wrong token differs from TOKEN in its last
  // character only, and the next one in its length.
  it.each([
    ['no token', () => `ws://127.0.0.1:${app.port}/bridge`, () => ({ origin: app.origin })],
    ['a wrong token', () => bridgeUrl('test-token-0123456780'), () => ({ origin: app.origin })],
    ['a token of another length', () => bridgeUrl('x'), () => ({ origin: app.origin })],
    ['another origin', () => bridgeUrl(), () => ({ origin: 'http://evil.example' })],
    ['another port of loopback', () => bridgeUrl(), () => ({ origin: 'http://127.0.0.1:1' })],
    ['no origin', () => bridgeUrl(), () => ({})],
    ['another path', () => `ws://127.0.0.1:${app.port}/other?token=${TOKEN}`, () => ({ origin: app.origin })],
    ['a rebound host name', () => bridgeUrl(), () => ({ origin: app.origin, host: 'evil.example' })],
  ])('refuses a connection with %s (HTTP 403)', async (_name, url, headers) => {
    expect(await upgradeOutcome(url(), headers())).toBe(403);
  });

  it('accepts the token with the app origin and answers the run facts', async () => {
    expect(await upgradeOutcome(bridgeUrl(), { origin: app.origin })).toBe('open');
    const { client } = await connectPage();
    // The comparison is exact, so a field added to the greeting must be added here too. The device
    // facts are checked against the host platform's own answer.
    expect(await client.call<HelloResult>('bridge.hello')).toEqual({
      site: siteUrl,
      mode: 'tv',
      imageKey: IMAGE_KEY,
      token: TOKEN,
      device: await nodePlatform.deviceInfo.get(),
    });
    client.close();
  });

  it('lets a launch code in once, and its greeting hands over the token', async () => {
    const codeUrl = (code: string) => `ws://127.0.0.1:${app.port}/bridge?code=${encodeURIComponent(code)}`;
    const code = bridge.issueLaunchCode();
    // The right code from a foreign origin is refused and yet works on the next line: a refused
    // attempt must not use it up.
    expect(await upgradeOutcome(codeUrl(code), { origin: 'http://evil.example' })).toBe(403);
    const client = await BridgeClient.connect(codeUrl(code), socketFactory(app.origin));
    expect((await client.call<HelloResult>('bridge.hello')).token).toBe(TOKEN);
    client.close();
    // Used up, and no other code was ever issued.
    expect(await upgradeOutcome(codeUrl(code), { origin: app.origin })).toBe(403);
    expect(await upgradeOutcome(codeUrl('made-up-code'), { origin: app.origin })).toBe(403);
  });

  it('answers names outside its table, prototype keys included, with an error', async () => {
    const { client } = await connectPage();
    // `constructor`, `__proto__` and `toString` can be reached on any ordinary object, so a plain
    // property lookup in the call table would find something for them. They have to be answered
    // like the unknown `fs.read`.
    for (const name of ['fs.read', 'constructor', '__proto__', 'toString']) {
      await expect(client.call(name as 'bridge.ping')).rejects.toMatchObject({ kind: 'unknownCall' });
    }
    // A known call with a bad argument fails with another kind, which keeps the two errors apart
    // for the caller.
    await expect(client.call('box.put', 'not an object')).rejects.toMatchObject({ kind: 'invalidArgument' });
    client.close();
  });
});

describe('platform over the bridge', () => {
  it('keeps a box in the page, forwards writes in order and finds them after a new connection', async () => {
    const first = await connectPage();
    const box = await first.platform.boxes.openBox('settings');
    const obj = { volume: 3 };
    // Not awaited one by one: the order alone must decide the stored value.
    const writes = [box.put('mode', 'a'), box.put('mode', 'b'), box.put('obj', obj), box.delete('gone')];
    // The object changes after `put` but before the writes are awaited. Both the page's copy and
    // the stored value must still say 3, so the value has to be fixed at the time of the call.
    obj.volume = 99;
    // Reads are answered from the page's copy at once, while the writes may still be on their way.
    expect(box.get('mode')).toBe('b');
    expect(box.get('obj')).toEqual({ volume: 3 });
    await Promise.all(writes);
    first.client.close();

    // This platform starts with no boxes of its own, so what it finds must have come from the
    // host.
    const second = await connectPage();
    const again = await second.platform.boxes.openBox('settings');
    expect(again.toMap()).toMatchObject({ mode: 'b', obj: { volume: 3 } });
    second.client.close();
  });

  it('keeps the kind and the response of a failed request, and carries bytes as base64', async () => {
    const { client, platform } = await connectPage();
    // The rejection is turned into a value, so that its class and its fields can both be checked.
    const err = await platform.http
      .request({ method: 'GET', url: `${siteUrl}/missing` })
      .catch((e: unknown) => e);
    // JSON carries no classes, so the page's side has to build the HttpFailure anew from the kind
    // and the response it received.
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err).toMatchObject({ kind: 'badResponse', response: { status: 404, body: 'nothing here' } });
    // Byte 255 never occurs in valid UTF-8, so a body that passed through text on the way would
    // not come back equal.
    const bytes = await platform.http.request({
      method: 'GET',
      url: `${siteUrl}/bytes`,
      responseType: 'bytes',
    });
    expect(Buffer.from(bytes.bodyBase64 ?? '', 'base64')).toEqual(Buffer.from([0, 1, 2, 255]));
    await expect(platform.http.request({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toMatchObject({
      kind: 'unknown',
    });
    // What failed of a proxy reaches the page with the failure.
    const proxy = { type: 'http' as const, host: '127.0.0.1', port: await closedPort() };
    // The site itself would answer `/ok`; only the proxy's port refuses. The failure must say so
    // through its `proxy` field, since the kind alone would also fit an unreachable site.
    const viaProxy = await platform.http
      .request({ method: 'GET', url: `${siteUrl}/ok`, proxy })
      .catch((e: unknown) => e);
    expect(viaProxy).toBeInstanceOf(HttpFailure);
    expect(viaProxy).toMatchObject({ kind: 'connection', proxy: 'unreachable' });
    client.close();
  });

  it('turns a lost bridge into a connection failure, for requests in flight and later ones', async () => {
    const { client, platform } = await connectPage();
    // The site answers this route after 1000 ms, so the request is still open when the client
    // closes on the next line.
    const inFlight = platform.http.request({ method: 'GET', url: `${siteUrl}/slow` });
    client.close();
    await expect(inFlight).rejects.toMatchObject({ kind: 'connection' });
    await expect(platform.http.request({ method: 'GET', url: `${siteUrl}/ok` })).rejects.toMatchObject({
      kind: 'connection',
    });
  });

  it('runs SQLite and secure storage through the host', async () => {
    const { client, platform } = await connectPage();
    const db = await platform.sqlite.open('bridge_test.db', {
      version: 1,
      create: ['CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)'],
    });
    // The apostrophe would end the string early in SQL pasted together from text, so the value has
    // to travel as a bound parameter.
    await db.insert('t', { id: 1, name: "O'Brien" });
    expect(await db.query('SELECT name FROM t WHERE id = ?', [1])).toEqual([{ name: "O'Brien" }]);
    // A batch travels packed and as text: one result per operation, big integers kept.
    const rows = Array.from({ length: 50 }, (_, i) => ({
      op: 'insert' as const,
      table: 't',
      values: { name: `row ${i}` },
    }));
    const results = await db.batch([
      ...rows,
      { op: 'insert', table: 't', values: { id: 2n ** 60n, name: 'big' } },
      { op: 'query', sql: 'SELECT count(*) AS n FROM t' },
    ]);
    // Id 1 is taken by the row above, so the 50 inserts get ids 2 to 51. Index 50 belongs to the
    // big row and is not compared. The count is 1 + 50 + 1 = 52, which also shows that the query
    // ran after all the inserts.
    expect(results.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, i) => i + 2));
    expect(results.slice(51)).toEqual([[{ n: 52 }]]);
    // 2^60 lies beyond 2^53 - 1, the largest integer a number holds exactly up to, so the id is
    // read back as text and compared digit by digit.
    expect(await db.query("SELECT CAST(id AS TEXT) AS id FROM t WHERE name = 'big'")).toEqual([
      { id: String(2n ** 60n) },
    ]);
    await db.close();
    await platform.secureStorage.write('refresh_token', 'secret-1');
    expect(await platform.secureStorage.read('refresh_token')).toBe('secret-1');
    // Writing null removes the value: the next read gives null, not an empty string.
    await platform.secureStorage.write('refresh_token', null);
    expect(await platform.secureStorage.read('refresh_token')).toBeNull();
    expect(await platform.channels.invoke('tovrel/device', 'isAndroidTV')).toBe(true);
    client.close();
  });

  it('hands loopback requests to the page handler and closes the server with the page', async () => {
    const { client, platform } = await connectPage();
    // The port is opened by the host while the handler runs on the page's side, so each request
    // crosses the bridge and its answer crosses back. The throw for `/boom` reaches the HTTP
    // client as status 500.
    const server = await platform.httpServer.listen(0, async (req) => {
      if (req.path === '/boom') throw new Error('handler failed');
      return {
        status: 200,
        headers: { 'content-type': 'text/plain' },
        body: `got ${req.path} ${req.query.a}`,
      };
    });
    const base = `http://127.0.0.1:${server.port}`;
    const ok = await fetch(`${base}/hello?a=1`);
    expect([ok.status, await ok.text()]).toEqual([200, 'got /hello 1']);
    expect((await fetch(`${base}/boom`)).status).toBe(500);

    client.close();
    // With the page gone nobody could answer, so the host has to close the port. The poll allows
    // time for that, since it happens after `close()` has returned.
    await expect
      .poll(
        async () =>
          fetch(`${base}/hello`).then(
            () => 'open',
            () => 'closed',
          ),
        { timeout: 5000 },
      )
      .toBe('closed');
  });
});

describe('requests over the bridge', () => {
  it('a cancel from the page ends a hanging request at the site, and so does the page leaving', async () => {
    const { client, platform } = await connectPage();
    const controller = new AbortController();
    const pending = platform.http.request({
      method: 'GET',
      url: `${siteUrl}/hang`,
      signal: controller.signal,
    });
    // Waits until the site holds the request. An abort sent earlier could end it before it left
    // the host, and the drop back to 0 would prove nothing.
    await expect.poll(() => hanging.size, { timeout: 10_000 }).toBe(1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
    await expect.poll(() => hanging.size, { timeout: 10_000 }).toBe(0);

    // This request has no abort signal, so only the lost connection can end it at the site.
    const orphan = platform.http.request({ method: 'GET', url: `${siteUrl}/hang` });
    await expect.poll(() => hanging.size, { timeout: 10_000 }).toBe(1);
    client.close();
    await expect(orphan).rejects.toMatchObject({ kind: 'connection' });
    await expect.poll(() => hanging.size, { timeout: 10_000 }).toBe(0);
  });

  it('an API call is one bridge trip once the greeting brought the device facts', async () => {
    const sent: string[] = [];
    const client = await BridgeClient.connect(bridgeUrl(), socketFactory(app.origin, sent));
    const hello = await client.call<HelloResult>('bridge.hello');
    const platform = createBridgePlatform(client, { imageKey: hello.imageKey, device: hello.device });
    const api = new ApiService({
      http: platform.http,
      deviceInfo: platform.deviceInfo,
      siteBaseUrl: () => siteUrl,
    });
    for (let page = 1; page <= 3; page++) await api.getAnimeList(page);
    await api.login('u', 'p');
    // Three list pages and one login make four requests. Neither `device.info` nor any other call
    // may appear between them, as the device facts came with the greeting.
    expect(sent).toEqual(['bridge.hello', 'http.request', 'http.request', 'http.request', 'http.request']);

    // Without the greeting's facts the page asks once per connection.
    const later = createBridgePlatform(client, { imageKey: hello.imageKey });
    // Two calls at once and a third afterwards lead to one `device.info`: the pending answer is
    // shared and then kept.
    await Promise.all([later.deviceInfo.get(), later.deviceInfo.get()]);
    expect(await later.deviceInfo.get()).toEqual(hello.device);
    expect(sent.filter((c) => c === 'device.info')).toHaveLength(1);
    client.close();
  });

  it('the session and the settings take their secrets at start from one bridge call', async () => {
    // Written straight to the host's storage, so these writes do not show up in `sent`.
    await nodePlatform.secureStorage.write('is_guest_mode', 'true');
    await nodePlatform.secureStorage.write('refresh_token', 'rt-start');
    await nodePlatform.secureStorage.write('tovrel_proxy_password', 'proxy-pw');
    const sent: string[] = [];
    const { client, platform } = await connectPage(sent);
    // Both providers must get this same wrapper. Reading through `platform.secureStorage`
    // directly, each would make its own bridge calls.
    const secure = startSecureStorage(platform.secureStorage);
    const api = new ApiService({
      http: platform.http,
      deviceInfo: platform.deviceInfo,
      siteBaseUrl: () => siteUrl,
    });
    const auth = new AuthProvider({ api, boxes: platform.boxes, secureStorage: secure });
    const settings = new SettingsProvider({ boxes: platform.boxes, secureStorage: secure });
    await Promise.all([auth.whenInitialized(), settings.whenLoaded()]);

    expect([auth.isGuestMode, settings.proxyPassword]).toEqual([true, 'proxy-pw']);
    expect(sent.filter((c) => c.startsWith('secure.'))).toEqual(['secure.readMany']);
    // Later reads ask the host again, and the answer carries each key as it is.
    expect(await secure.read('refresh_token')).toBe('rt-start');
    // Answers come in the order of the keys asked for, and a missing key is a success with null,
    // not a failure.
    expect(await platform.secureStorage.readMany(['refresh_token', 'absent'])).toEqual([
      { ok: true, value: 'rt-start' },
      { ok: true, value: null },
    ]);
    expect(sent.filter((c) => c.startsWith('secure.'))).toEqual([
      'secure.readMany',
      'secure.read',
      'secure.readMany',
    ]);
    // The storage is shared by the whole run, so leftover secrets would reach the tests that
    // follow.
    for (const key of START_SECURE_KEYS) await nodePlatform.secureStorage.delete(key);
    client.close();
  });

  it('refuses frames over the limit with a clear error and keeps the connection', async () => {
    const { client, platform } = await connectPage();
    // The text alone has as many characters as a frame may have bytes, so the JSON around it takes
    // the frame over the limit.
    await expect(client.call('bridge.ping', { value: 'x'.repeat(MAX_FRAME_BYTES) })).rejects.toMatchObject({
      kind: 'frameTooLarge',
    });
    // 50 MiB in base64 is more than one frame may carry back.
    const big = platform.http.request({
      method: 'GET',
      url: `${siteUrl}/size/${50 * 1024 * 1024}`,
      responseType: 'bytes',
      maxBodyBytes: 64 * 1024 * 1024,
    });
    await expect(big).rejects.toMatchObject({ kind: 'unknown', message: 'Reply too large for the bridge' });
    // An ordinary call after both refusals shows that neither of them cost the connection.
    expect(await client.call('bridge.ping', { value: 'still here' })).toBe('still here');
    client.close();
  });
});

describe('a second window', () => {
  it('tells the first one it was displaced, and the first can take the bridge back', async () => {
    const first = await connectPage();
    // Registered before the second window connects, so the close event cannot pass unnoticed.
    const firstClosed = new Promise((resolve) => first.client.onClose(resolve));
    const second = await connectPage();
    expect(await firstClosed).toEqual({ displaced: true });
    // For its requests, a displaced window is in the same state as one whose bridge was lost.
    await expect(first.platform.http.request({ method: 'GET', url: `${siteUrl}/ok` })).rejects.toMatchObject({
      kind: 'connection',
    });
    expect(await second.client.call('bridge.ping', { value: 2 })).toBe(2);

    // Taking over is a new connection with the same token; now the second window hears it.
    const secondClosed = new Promise((resolve) => second.client.onClose(resolve));
    const again = await connectPage();
    expect(await secondClosed).toEqual({ displaced: true });
    expect(await again.client.call('bridge.ping', { value: 3 })).toBe(3);

    // A window that closes its own connection is told `displaced: false`, so it can tell this
    // apart from being replaced.
    const own = new Promise((resolve) => again.client.onClose(resolve));
    again.client.close();
    expect(await own).toEqual({ displaced: false });
  });
});
