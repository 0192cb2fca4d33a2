/*
 * Answers a local app over HTTP with JSON operations, a device sign-in page, drawn pictures, HLS
 * media, a release list and a player page. Starting goes in a fixed order: the data folder is
 * opened, the services and request handlers are built around that one state, and the server
 * listens last, because the address the handlers quote is known only then. A request passes a Host
 * check, is matched by path and ends in one handler; what a handler throws meets in one catch at
 * the server. The returned handle works on the same objects as the requests, so a change made
 * through it shows in the next answer. Its close() has to run to close the store and remove a
 * temporary folder.
 */
import { createPublicKey } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DEFAULT_SEED_ACCOUNTS, type SeedAccount } from './accounts/seedAccounts';
import { AccountsApi, withAvatar } from './api/accountsApi';
import { actorOperations } from './api/actorsApi';
import { catalogueOperations } from './api/catalogueApi';
import { commentOperations } from './api/commentsApi';
import { listOperations } from './api/listsApi';
import { searchOperations } from './api/searchApi';
import type { DemoServices } from './api/services';
import { streamOperations } from './api/streamApi';
import { wallOperations } from './api/wallApi';
import { watchOperations } from './api/watchApi';
import { hashPassword } from './auth/passwords';
import { SessionManager } from './auth/SessionManager';
import { generateCatalogue } from './catalogue/generateCatalogue';
import { DemoState } from './DemoState';
import { ApiError, fail, TEXTS, type ApiReply } from './http/envelope';
import type { ApiRequest, OperationTable } from './http/operation';
import { Params } from './http/params';
import { ReleaseList, type ReleaseListOptions } from './releases/ReleaseList';
import { findMediaDir, HlsRoutes, type GeneratedMedia, type StreamFault } from './api/hlsMedia';
import { DEVICE_PAGE_TEXTS, renderDevicePage } from './pages/devicePage';
import { PlayerPage, type PlayerPageVisit } from './pages/playerPage';
import { resolvePicture, type PictureRef } from './pictures/pictureRoutes';
import { notModified, PictureFiles } from './pictures/PictureFiles';
import { DemoStore } from './store/DemoStore';

export { DemoState } from './DemoState';

/**
 * The seed is written into a new data folder, so after a change here, folders made with the old
 * value open only when dataSeed names that value.
 */
export const DEFAULT_DATA_SEED = 20250601;
/**
 * Bytes, not characters: 1,048,576. A body of exactly this size still passes, since only a larger
 * one is refused.
 */
const MAX_JSON_BODY = 1024 * 1024;
/**
 * 16,384 bytes, for a form of which three short fields are read.
 */
const MAX_FORM_BODY = 16 * 1024;

export interface DemoServiceOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /**
   * Seconds; 3600 when absent.
   */
  accessTokenTtlSec?: number;
  /**
   * Absent: the lines are dropped.
   */
  log?: (line: string) => void;
  /**
   * For a folder that already holds data this must equal the seed stored there, or the start
   * fails.
   */
  dataSeed?: number;
  /** The clock in milliseconds; tests move it to expire tokens and codes. */
  now?: () => number;
  /** Replaces the default demo accounts; used only when the data folder is new. */
  seedAccounts?: readonly SeedAccount[];
  /**
   * Where the state file and the drawn pictures live; a later start on the same folder goes on
   * from there. Absent: a fresh temporary folder, removed by `close()`.
   */
  dataDir?: string;
  /** The release list's test settings (a newer release, a tampered package). */
  releases?: ReleaseListOptions;
  /** How many times an episode repeats the 12 s media loop (benchmarks want long ones). */
  mediaLoops?: number;
  /** Benchmarks: every episode is drawn segments of one size in place of the media loop. */
  generatedMedia?: GeneratedMedia;
  /** Benchmarks: a folder laid out as demo/media (<quality>/loop.m3u8 and its segments) to loop instead. */
  mediaDir?: string;
}

export interface DemoServiceHandle {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  /**
   * The port really bound, also when 0 was asked for.
   */
  port: number;
  dataDir: string;
  /**
   * Cuts the connections still open instead of waiting for them. A second call rejects, because
   * the server is no longer running.
   */
  close(): Promise<void>;
  /**
   * The live state, not a snapshot.
   */
  state: DemoState;
  /**
   * Confirms a code without a password; throws when the account is unknown or the code cannot be
   * approved.
   */
  approveDeviceCode(userCode: string, username: string): void;
  /**
   * Takes an RSA key only and throws on other kinds; until it is called there is no key to check
   * Google tokens with.
   */
  setGoogleVerificationKey(publicKeyPem: string): void;
  /**
   * The address is trimmed and lower-cased before the lookup; undefined when no code is kept for
   * it.
   */
  lastEmailCode(email: string): string | undefined;
  /** Makes the HLS media fail, stall, refuse or cut their answers until set back to "none". */
  setStreamFault(fault: StreamFault): void;
  /** How many segment requests reached the media so far. */
  segmentRequests(): number;
  /** Changes what the release list announces from now on. */
  setReleases(options: ReleaseListOptions): void;
  /** The requests of the player page so far. */
  playerPageVisits(): readonly PlayerPageVisit[];
}

/**
 * A class of its own, so that the server's catch can tell it from other failures and answer 413
 * instead of 500.
 */
class BodyTooLarge extends Error {}

/**
 * Collects the body in memory and counts bytes as they come, without relying on Content-Length.
 * With a limit of 16,384, chunks of 10,000 and 7,000 bytes reject at the second one, as 17,000 is
 * over. A request without a body gives an empty buffer.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stop keeping the rest but let it drain, so the refusal still reaches the client.
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    // After a refusal this still fires once the rest has drained; the promise is settled by then,
    // so the call changes nothing.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, reply: ApiReply): void {
  const text = JSON.stringify(reply.body);
  // The length is counted in bytes, because Cyrillic letters take two each in UTF-8: "Код" is 3
  // characters but 6 bytes. Using text.length would cut such a reply short.
  res.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * Pairs accounts and hashes by index, so both lists must have the same order. The hashes come
 * ready-made because this runs inside a synchronous batch. Each account is added first, which
 * gives it an id, and then handed to withAvatar.
 */
function seedAccounts(state: DemoState, accounts: readonly SeedAccount[], hashes: readonly string[]): void {
  accounts.forEach((a, i) => {
    withAvatar(
      state,
      state.addAccount({
        username: a.username,
        email: a.email,
        passwordHash: hashes[i],
        group: a.group,
        avatar: '',
        googleSub: null,
      }),
    );
  });
}

/** Gives the first plain user a few posts, comments and list entries, so "own" actions have something to act on. */
function seedOwnContent(state: DemoState): void {
  // Maps keep insertion order, so this is the first group 4 entry of the seed list; with the
  // default accounts that is "demo", id 4.
  const user = [...state.accounts.values()].find((a) => a.group === 4);
  // A custom account list may have no such user; the sample content then stays as generated.
  if (!user) return;
  const author = { id: user.id, name: user.username, group: user.group, avatar: user.avatar };
  // The fourth and fifth posts change author. Both levels are copied because rec is the
  // catalogue's own object, and writing into it would change the catalogue as well.
  for (const p of [...state.wallPosts.values()].slice(3, 5))
    state.saveWallPost({ ...p, rec: { ...p.rec, author } });
  const newest = state.catalogue.releases[0];
  for (const c of [...state.comments.values()]) {
    // Top-level comments of that one release whose id divides by 5, such as 5, 10 and 15; replies
    // keep their authors.
    if (c.thread === `post:${newest.id}` && c.parent === null && c.id % 5 === 0) {
      state.saveComment({
        ...c,
        authorId: user.id,
        authorName: user.username,
        authorGroup: user.group,
        authorAvatar: user.avatar,
      });
    }
  }
  // Takes up to twelve releases and deals them round lists 1 to 4, each a minute older than the
  // one before. Index 5, for example, lands in list 2 (5 % 4 + 1), added five minutes ago.
  state.catalogue.releases.slice(2, 14).forEach((r, i) => {
    state.setListEntry(user.id, r.id, { listType: (i % 4) + 1, addedAt: state.now() - i * 60_000 });
  });
}

/** Opens the state of a data folder; a new folder gets the demo accounts and their content. */
async function openState(
  dataDir: string,
  seed: number,
  now: () => number,
  accounts: readonly SeedAccount[],
): Promise<{ state: DemoState; store: DemoStore }> {
  const store = DemoStore.open(dataDir);
  try {
    // Doubles as the mark of a new folder: undefined means the accounts have not been created yet.
    const stored = store.get<number>('meta', 'data_seed');
    // The stored changes name releases, posts and comments by id, so laying them over a catalogue
    // from another seed would attach them to the wrong items.
    if (stored !== undefined && stored !== seed) {
      throw new Error(
        `the demo data in ${dataDir} belongs to the sample data of seed ${stored}, not ${seed}`,
      );
    }
    const state = new DemoState(generateCatalogue(seed), now, store);
    if (stored === undefined) {
      // Hashing is asynchronous and the batch callback is not, so all the hashes are awaited
      // before the batch begins.
      const hashes = await Promise.all(accounts.map((a) => hashPassword(a.password)));
      state.batch(() => {
        seedAccounts(state, accounts, hashes);
        seedOwnContent(state);
        // Written in the same batch as the accounts, so a folder that has a seed also has its
        // accounts.
        state.setMeta('data_seed', seed);
      });
    }
    return { state, store };
  } catch (e) {
    // The caller never receives the store when opening fails, so it must be closed here, before a
    // temporary folder is deleted.
    store.close();
    throw e;
  }
}

/** Starts the demo service on 127.0.0.1. */
export async function startDemoService(opts: DemoServiceOptions = {}): Promise<DemoServiceHandle> {
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  // Decided by the option alone: a folder named by the caller is never deleted, even if this start
  // created its content.
  const temporary = opts.dataDir === undefined;
  // mkdtemp adds random characters to the prefix, so runs side by side get separate folders.
  const dataDir = opts.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-demo-')));
  let opened: { state: DemoState; store: DemoStore };
  try {
    opened = await openState(
      dataDir,
      opts.dataSeed ?? DEFAULT_DATA_SEED,
      now,
      opts.seedAccounts ?? DEFAULT_SEED_ACCOUNTS,
    );
  } catch (e) {
    // openState has already closed the store at this point.
    if (temporary) await fs.rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  const { state, store } = opened;

  // One object shared by the operations, the player page and the returned handle. The Google key
  // sits in a nested holder so that it can be replaced later in place.
  const services: DemoServices = {
    state,
    sessions: new SessionManager(state, opts.accessTokenTtlSec ?? 3600),
    google: { key: null },
    log,
  };
  // Kept in a variable besides its operations, because the device page and the returned handle
  // call it directly.
  const accounts = new AccountsApi(services);
  // One flat table by action name; if two groups used the same name, the later spread would win.
  const operations: OperationTable = {
    ...accounts.operations(),
    ...catalogueOperations(services),
    ...searchOperations(services),
    ...actorOperations(services),
    ...listOperations(services),
    ...watchOperations(services),
    ...commentOperations(services),
    ...wallOperations(services),
    ...streamOperations(services),
  };
  const pictures = new PictureFiles(path.join(dataDir, 'pictures'));
  const releases = new ReleaseList(opts.releases);
  // The callback tells the media which episodes exist: the release must have that episode number
  // with a "tovrel" player. An unknown release gives an empty list and so false.
  const media = new HlsRoutes(
    opts.mediaDir ?? findMediaDir(),
    (apiId, number) =>
      (state.catalogue.episodes.get(apiId) ?? []).some(
        (e) => e.number === number && e.players.some((p) => p.key === 'tovrel'),
      ),
    opts.mediaLoops,
    opts.generatedMedia ?? null,
  );
  // Both stay empty until the server listens, as a free port is not known earlier. An empty host
  // list matches no request.
  let baseUrl = '';
  let hosts: readonly string[] = [];
  const playerPage = new PlayerPage({
    catalogue: () => state.catalogue,
    // A function, since passing the string now would fix it at its empty value.
    baseUrl: () => baseUrl,
    // Expired tokens count as invalid here too, because only "ok" passes.
    validToken: (token) => services.sessions.authenticate(token).kind === 'ok',
    log,
  });

  // Checks in this order: action, method, parameters, token, then the operation. An unknown action
  // is therefore refused before its body is read, and a malformed body gets 400 even when the
  // token is missing as well.
  const handleApi = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const action = url.searchParams.get('action') ?? '';
    // Looks at own keys only; a plain index would find inherited members for names such as
    // "constructor" or "toString".
    const op = Object.hasOwn(operations, action) ? operations[action] : undefined;
    if (!op) return sendJson(res, fail(TEXTS.unknownAction, 400));
    if (req.method !== op.method) return sendJson(res, fail(TEXTS.wrongMethod, 405));

    let params: Params;
    if (op.method === 'GET') {
      params = Params.fromQuery(url.searchParams);
    } else {
      const raw = (await readBody(req, MAX_JSON_BODY)).toString('utf8').trim();
      let body: unknown = {};
      // An empty or blank body counts as no parameters, not as bad JSON.
      if (raw) {
        try {
          body = JSON.parse(raw);
        } catch {
          return sendJson(res, fail(TEXTS.badRequest, 400));
        }
      }
      // JSON may also be null, a list, a number or a text; null and lists need their own tests
      // because typeof calls both "object".
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        return sendJson(res, fail(TEXTS.badRequest, 400));
      params = new Params(body as Record<string, unknown>);
    }

    const header = req.headers.authorization ?? '';
    // The scheme matches in any case, and the token must be one piece without spaces. "bearer abc"
    // gives "abc"; "Bearer a b" or another scheme gives null, which counts as no token.
    const bearer = /^Bearer\s+(\S+)$/i.exec(header)?.[1] ?? null;
    const apiReq: ApiRequest = { params, user: null, session: null, bearer, state, baseUrl };
    // Account operations skip the check and get the raw token instead. Sign-out relies on this, as
    // it has to work with an expired access token.
    if (op.auth !== 'account') {
      // A token that is sent must be valid even where none is needed; a bad one gets 401 instead
      // of being served as a guest.
      if (bearer) {
        const auth = services.sessions.authenticate(bearer);
        if (auth.kind !== 'ok') {
          return sendJson(
            res,
            fail(auth.kind === 'expired' ? TEXTS.sessionExpired : TEXTS.authRequired, 401),
          );
        }
        apiReq.user = auth.user;
        apiReq.session = auth.session;
      } else if (op.auth === 'required') {
        return sendJson(res, fail(TEXTS.authRequired, 401));
      }
    }

    let reply: ApiReply;
    try {
      reply = await op.handle(apiReq);
    } catch (e) {
      // An ApiError is an intended refusal whose text and status go to the client. Other errors
      // are logged, and the client sees only a general message.
      if (!(e instanceof ApiError)) {
        log(`[Demo] ${action} failed: ${e instanceof Error ? e.message : String(e)}`);
        return sendJson(res, fail(TEXTS.internal, 500));
      }
      reply = fail(e.message, e.status);
    }
    log(`[Demo] ${req.method} ${action} ${reply.status}`);
    sendJson(res, reply);
  };

  const handleDevicePage = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const send = (status: number, html: string) => {
      // The policy allows inline styles and posting the form back to this address; scripts,
      // outside content and framing are blocked.
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy':
          "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
        'X-Frame-Options': 'DENY',
      });
      res.end(html);
    };
    // The code from the link is only filled in, cut to 20 characters; confirming it takes a POST
    // with name and password.
    if (req.method === 'GET') {
      return send(
        200,
        renderDevicePage({ userCode: (url.searchParams.get('code') ?? '').slice(0, 20), username: '' }),
      );
    }
    if (req.method !== 'POST') return sendText(res, 405, TEXTS.wrongMethod);
    const form = new URLSearchParams((await readBody(req, MAX_FORM_BODY)).toString('utf8'));
    const userCode = (form.get('user_code') ?? '').slice(0, 20);
    const username = (form.get('username') ?? '').slice(0, 200);
    const password = (form.get('password') ?? '').slice(0, 200);
    const account = await accounts.checkCredentials(username, password);
    // "locked" is a truthy string, so it needs its own test before the value can be used as an
    // account. Both failures show the form again with status 200, keeping the code and name but
    // not the password.
    if (account === 'locked' || !account) {
      const error = account === 'locked' ? DEVICE_PAGE_TEXTS.locked : DEVICE_PAGE_TEXTS.wrongCredentials;
      return send(200, renderDevicePage({ userCode, username, error }));
    }
    // Runs after the password check, so whether a code exists is told only to someone who signed
    // in correctly.
    if (!accounts.approveDeviceCode(userCode, account)) {
      return send(200, renderDevicePage({ userCode, username, error: DEVICE_PAGE_TEXTS.codeNotFound }));
    }
    send(200, renderDevicePage({ userCode, username, done: DEVICE_PAGE_TEXTS.done }));
  };

  const handlePicture = async (req: IncomingMessage, res: ServerResponse, ref: PictureRef): Promise<void> => {
    // Awaited before any header is written, so a failure here can still become a 500 answer.
    const file = await pictures.file(ref);
    const validators = {
      ETag: file.etag,
      'Last-Modified': file.lastModified.toUTCString(),
      'Cache-Control': 'public, max-age=86400',
    };
    // The 304 carries the same validators as the full answer, and no body.
    if (notModified(req.headers, file)) {
      res.writeHead(304, validators).end();
      return;
    }
    res.writeHead(200, { ...validators, 'Content-Type': 'image/png', 'Content-Length': file.size });
    // HEAD gets the length and type of the picture without its bytes.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    try {
      await pipeline(createReadStream(file.path), res);
    } catch (e) {
      // Also reached when the client leaves midway, since pipeline rejects then too. The headers
      // are out by now, so the rethrown error ends in a destroyed connection, not a JSON reply.
      pictures.forget(ref);
      throw e;
    }
  };

  // The order matters: fixed paths first, then pictures, then the three handlers that report
  // whether they answered. The first one to answer ends the search, and 404 is left for the rest.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Only the demo's own address: a page of another site that resolves its name here gets nothing.
    if (!hosts.includes(req.headers.host ?? '')) {
      req.resume();
      return sendText(res, 403, 'Forbidden');
    }
    // req.url normally holds just the path and query, which URL cannot parse without a base.
    const url = new URL(req.url ?? '/', baseUrl);
    const pathname = url.pathname;
    if (pathname === '/mobile_api.php') return handleApi(req, res, url);
    if (pathname === '/device') return handleDevicePage(req, res, url);
    if (req.method === 'GET' || req.method === 'HEAD') {
      const picture = resolvePicture(pathname, state.catalogue);
      if (picture) return handlePicture(req, res, picture);
    }
    if (await media.handle(req, res, pathname)) return;
    if (await releases.handle(req, res, pathname, baseUrl)) return;
    if (await playerPage.handle(req, res, url)) return;
    sendText(res, 404, 'Not found');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // With the headers already out, no error status can be sent; cutting the connection shows
      // the client that the answer is incomplete.
      if (res.headersSent) return res.destroy();
      if (e instanceof BodyTooLarge) return sendJson(res, fail(TEXTS.badRequest, 413));
      log(`[Demo] Request failed: ${e instanceof Error ? e.message : String(e)}`);
      sendJson(res, fail(TEXTS.internal, 500));
    });
  });

  // Shared by a failed start and close(). The store closes first, as its files lie in the folder
  // being removed.
  const release = async () => {
    store.close();
    if (temporary) await fs.rm(dataDir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      // A taken port is reported as an event, not thrown, so it has to be turned into a rejection;
      // the listener is taken off again once listening works.
      server.once('error', reject);
      server.listen(opts.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await release();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  // Browsers put the port into the Host header, so both names are listed with it.
  hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  log(`[Demo] Service at ${baseUrl}`);

  return {
    url: baseUrl,
    port,
    dataDir,
    state,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        // The callback waits for the last connection to end, so the calls below must run without
        // awaiting it; otherwise an open connection would hold up the shutdown. The store closes
        // only after that.
        server.close((err) => (err ? reject(err) : resolve()));
        media.close();
        playerPage.close();
        server.closeAllConnections();
      });
      await release();
    },
    approveDeviceCode(userCode, username) {
      // Accepts the user name in any case, or the e-mail.
      const account = state.findAccount(username);
      if (!account) throw new Error(`no demo account "${username}"`);
      if (!accounts.approveDeviceCode(userCode, account))
        throw new Error(`no pending device code "${userCode}"`);
    },
    setGoogleVerificationKey(publicKeyPem) {
      const key = createPublicKey(publicKeyPem);
      // Checked before the assignment, so a refused key leaves the earlier one in place.
      if (key.asymmetricKeyType !== 'rsa') throw new Error('Google id tokens are checked with an RSA key');
      services.google.key = key;
    },
    lastEmailCode: (email) => accounts.lastCodes.get(email.trim().toLowerCase()),
    setStreamFault: (fault) => {
      // Each fault except a stall also triggers media.close(), the same call that the shutdown
      // makes.
      media.fault = fault;
      if (fault.kind !== 'stall') media.close();
    },
    segmentRequests: () => media.segmentRequests,
    setReleases: (options) => releases.set(options),
    playerPageVisits: () => playerPage.visits,
  };
}
