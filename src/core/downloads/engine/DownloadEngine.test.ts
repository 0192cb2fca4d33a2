/*
 * Runs the download engine twice over. The first suite puts a real service on a temporary folder
 * and a demo site, with simulated pages whose proxies reach the engine through channels that copy
 * messages as JSON. The second replaces the service with a hand-driven stub and looks at the
 * batches themselves. The first suite's tests share one engine, one session and one page set, so
 * they run in order, and each page must leave before the next test counts on who is connected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../../../demo/DemoService';
import { ApiClient } from '../../../../demo/testing/apiClient';
import type { DownloadEngineChannel } from '../../../platform/downloadEngine';
import { ChangeNotifier } from '../../../base/ChangeNotifier';
import { DownloadProvider } from '../../state/DownloadProvider';
import { DownloadEngine } from './DownloadEngine';
import type { EngineBatch } from './downloadEngineProtocol';
import { DownloadServiceProxy } from './DownloadServiceProxy';
import type { DownloadAuth, DownloadService } from './DownloadService';
import { startNodeDownloadEngine, type NodeDownloadEngine } from './testing/nodeDownloadEngine';

let demo: DemoServiceHandle;
let dir: string;
let node: NodeDownloadEngine;
let engine: DownloadEngine;
/**
 * Replaced whenever a refresh returns a new one, so a later refresh does not send the old one
 * again.
 */
let refreshToken = '';
/** The pages connected now, each with the listener its proxy gave the channel. */
const pages = new Set<(batch: unknown) => void>();
/**
 * An undefined value becomes null, because JSON.stringify(undefined) gives no text for JSON.parse
 * to read. Fields that are undefined inside an object vanish, and the engine tells a field that
 * was not sent from one sent as null.
 */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

/** A page's end of the channel: every message crosses as JSON, as over the bridge. */
function connectPage(): { channel: DownloadEngineChannel; leave(): void } {
  let listener: ((batch: unknown) => void) | null = null;
  const channel: DownloadEngineChannel = {
    // Arguments and reply are both copied, but a rejection passes through as it is, so tests can
    // match the error's kind.
    call: async (method, args) => wire(await engine.call(method, wire(args))),
    onBatch: (l) => {
      listener = (b) => l(wire(b));
      pages.add(listener);
      // The page must be in the set first: a higher count makes the engine flush at once, and that
      // batch is how a new page learns the state.
      engine.setPageCount(pages.size);
      // Unsubscribing does nothing here; only leave() takes the page out of the set.
      return () => undefined;
    },
  };
  return {
    channel,
    // The lower count sends no batch. The channel's call still works afterwards, so a page that
    // has left can go on giving commands but hears nothing back in batches.
    leave: () => {
      if (listener) pages.delete(listener);
      engine.setPageCount(pages.size);
    },
  };
}

/**
 * Builds a token in JWT form whose payload holds just exp, in seconds. The engine multiplies it by
 * 1000 to compare with its clock, so 1_000 means 1,000,000 ms after the epoch, long past.
 */
const tokenUntil = (exp: number) => {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ exp })}.x`;
};
/**
 * Gives the same string on each call, so tests and PageAuth can compare tokens by equality.
 */
const expiredToken = () => tokenUntil(1_000);

/** The page's session: its token refreshes through the demo service. */
class PageAuth extends ChangeNotifier {
  accessToken: string | null = expiredToken();
  canDownload = true;
  refreshes = 0;
  isInitializing = false;
  /**
   * The flag is cleared before the listeners hear of it, so whoever reads it in the callback sees
   * a settled session.
   */
  settle(): void {
    this.isInitializing = false;
    this.notifyListeners();
  }
  /**
   * Only the exact expired token leads to a refresh; anything else counts as valid. Both tokens
   * are stored before listeners are notified, so they read the new one. A reply without an access
   * token leaves null and returns false.
   */
  async ensureValidToken(): Promise<boolean> {
    if (this.accessToken !== expiredToken()) return true;
    const r = await new ApiClient(demo.url).post('refresh_token', { refresh_token: refreshToken });
    this.refreshes++;
    this.accessToken = r.body?.data?.access_token ?? null;
    refreshToken = r.body?.data?.refresh_token ?? refreshToken;
    this.notifyListeners();
    return this.accessToken !== null;
  }
}

// The demo service starts first because the node engine needs its address; port 0 lets the system
// pick a free port.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  demo = await startDemoService({ port: 0 });
  dir = mkdtempSync(path.join(tmpdir(), 'download-engine-'));
  node = startNodeDownloadEngine({ dir, site: demo.url, appOrigin: null, retryDelayMs: 10 });
  const batches: EngineBatch[] = [];
  engine = new DownloadEngine(node.service, {
    send: (batch) => {
      batches.push(batch);
      // Loops over a copy, so a page that connects while a batch is going out does not join the
      // same round.
      for (const page of [...pages]) page(batch);
    },
    batchMs: 50,
  });
  ({ refresh: refreshToken } = await new ApiClient(demo.url).login('admin', 'admin1234'));
});

// The engine closes first, which stops the queue and waits for it to be idle, then the service,
// then the site it downloads from. The folder goes last, when nothing should be writing to it.
afterAll(async () => {
  await engine.close();
  await node.close();
  vi.restoreAllMocks();
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the download engine behind its page proxy', () => {
  it('waits, paused, for a fresh token while no page is there, and a page that connects later refreshes it and shows the download', async () => {
    // Takes the first code of the catalogue; the stop tests further down take the second, so they
    // do not meet an episode already completed here.
    const [[code, found]] = [...demo.state.catalogue.ownPlayerCodes.entries()];
    const { apiId, number } = found.episode;

    // The first page hands over its session (an expired token), queues, starts, and goes away.
    const first = connectPage();
    const firstAuth = new PageAuth();
    // This page never gets to answer: it is gone before the engine asks.
    firstAuth.ensureValidToken = () => new Promise<boolean>(() => undefined);
    const firstProxy = new DownloadServiceProxy(first.channel);
    firstProxy.configureSession({ auth: firstAuth, wifiOnly: false, maxParallel: 1, connectivity: null });
    const firstProvider = new DownloadProvider(firstProxy, 0);
    await firstProvider.addToQueue(apiId, 'Демо', null, code, number, 'SD');
    first.leave();
    // The page has left, but its command still reaches the engine. The batch announcing the wait
    // therefore finds no page to answer it.
    await firstProvider.setQueueRunning(true);
    await expect.poll(() => engine.state().waitingForToken, { timeout: 20_000 }).toBe(true);
    expect(engine.state().running).toBe(true);
    // A paused episode keeps its downloading status; waiting for a token neither fails it nor
    // requeues it.
    expect((await node.service.getEpisodeStatuses(apiId))[0]?.status).toBe('downloading');

    // A new page connects: it learns the state at once and answers the engine's request.
    const second = connectPage();
    const auth = new PageAuth();
    const proxy = new DownloadServiceProxy(second.channel);
    const provider = new DownloadProvider(proxy, 0);
    proxy.configureSession({ auth, wifiOnly: false, maxParallel: 1, connectivity: null });
    // Connecting raises the page count from 0 to 1, so a batch with the running flag goes out
    // without waiting for an event.
    await expect.poll(() => proxy.running).toBe(true);
    await provider.loadRowsOfAnime(apiId);
    const progress: number[] = [];
    proxy.on('progress', (p) => progress.push(p.doneSegments));

    await expect
      .poll(() => provider.rowsOfAnime(apiId)[0]?.status, { timeout: 60_000, interval: 100 })
      .toBe('completed');
    // Several batches may carry the waiting flag before the new token arrives, yet they must lead
    // to a single refresh.
    expect(auth.refreshes).toBe(1);
    expect(engine.state().waitingForToken).toBe(false);
    expect(progress.length).toBeGreaterThan(0);
    expect(await proxy.verifyEpisode(apiId, number)).toBeNull();

    // The media server runs in the engine; the page only gets the address.
    await proxy.startLocalServer();
    expect(await proxy.getLocalPlaylistUrl(apiId, number)).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/playlist\/\d+\.m3u8$/,
    );
    second.leave();
  }, 90_000);

  it('a page that has just loaded and hands over only its rights keeps the folder and the Wi-Fi rule of the session', async () => {
    const settings = { customDownloadDir: path.join(dir, 'chosen'), wifiOnlyDownloads: true };
    // Sets the whole session directly on the engine, so there are earlier values for the next page
    // to keep.
    await engine.call('configureSession', [
      {
        auth: { accessToken: 'a', canDownload: true },
        wifiOnly: true,
        maxParallel: 1,
        connectivity: null,
        settings,
      },
    ]);
    const page = connectPage();
    const proxy = new DownloadServiceProxy(page.channel);
    // Only auth is passed. The engine checks which keys are present and keeps its last value for
    // those that are not.
    proxy.configureSession({ auth: new PageAuth() });
    // Waiting for the new token proves the hand-over arrived; otherwise the checks below could
    // pass simply because nothing had happened yet.
    await expect.poll(() => node.service.auth?.accessToken).toBe(expiredToken());
    expect(node.service.settings).toEqual(settings);
    expect(node.service.wifiOnly).toBe(true);
    // Sent as null, settings are cleared, unlike a missing key, which keeps them. This returns the
    // shared session to plain values for the tests that follow.
    await engine.call('configureSession', [{ settings: null, wifiOnly: false }]);
    page.leave();
  });

  it('a page still restoring its session leaves the rights of the session in hand until it has settled', async () => {
    await engine.call('configureSession', [{ auth: { accessToken: 'a', canDownload: true } }]);
    const page = connectPage();
    const proxy = new DownloadServiceProxy(page.channel);
    const auth = Object.assign(new PageAuth(), { isInitializing: true, canDownload: false });
    proxy.configureSession({ auth, wifiOnly: false, connectivity: null });
    await expect.poll(() => node.service.wifiOnly).toBe(false);
    // It sent its other fields; the queue of the session goes on as it was.
    expect(node.service.mayDownload()).toBe(true);
    expect(node.service.auth?.accessToken).toBe('a');
    // Once settled, the page's own rights, here canDownload false, replace the ones the engine had
    // kept.
    auth.settle();
    await expect.poll(() => node.service.mayDownload()).toBe(false);
    page.leave();
  });

  // The literal types let proxy[stop] be called directly. The engine treats these commands alike:
  // it wakes the token waiters as soon as the service call has begun, before awaiting its result.
  it.each(['stopQueueProcessor', 'endSession', 'deleteAllDownloads'] as const)(
    'a %s while an episode waits for a fresh token ends the wait and puts the episode back in the queue, never failed',
    async (stop) => {
      const [, [code, found]] = [...demo.state.catalogue.ownPlayerCodes.entries()];
      const { apiId, number } = found.episode;
      // From a stopped queue, whatever the tests before left running.
      await engine.call('stopQueueProcessor', []);
      // Stopping alone is not enough: work already under way must end, or it could take the
      // episode queued below.
      await node.service.idle();
      const page = connectPage();
      const auth = new PageAuth();
      // No page answers: the engine waits until the stop.
      auth.ensureValidToken = () => new Promise<boolean>(() => undefined);
      const proxy = new DownloadServiceProxy(page.channel);
      proxy.configureSession({ auth, wifiOnly: false, maxParallel: 1, connectivity: null });
      await proxy.enqueueEpisode(apiId, 'Демо', code, number, null, 0, 'SD');
      await proxy.startQueueProcessor();
      await expect.poll(() => engine.state().waitingForToken, { timeout: 20_000 }).toBe(true);

      // The woken episode finds the queue no longer running and gives up its wait. Were it not
      // woken, a stop that waits for the episode to end would never finish.
      await proxy[stop]();
      await node.service.idle();
      // The pages stop showing the pause.
      await expect.poll(() => proxy.waitingForToken).toBe(false);
      expect(engine.state().waitingForToken).toBe(false);
      // Gives undefined when the episode has no row, which is why the shared check is only that it
      // is not failed; the exact pending status is asked of endSession alone.
      const status = async () =>
        (await node.service.getEpisodeStatuses(apiId)).find((e) => e.episodeNumber === number)?.status;
      expect(await status()).not.toBe('failed');
      if (stop === 'endSession') expect(await status()).toBe('pending');
      // Removes the episode so the next case queues it afresh.
      await node.service.deleteEpisode(apiId, number);
      page.leave();
    },
    30_000,
  );

  // Among the cases are a missing argument, a fraction where a whole number belongs and a string
  // inside a list of numbers. The last passes a string instead of an argument list, which the
  // engine refuses before it looks at the command's name.
  it.each([
    ['retryEpisode', ['1']],
    ['deleteEpisode', [1]],
    ['deleteEpisode', [1, 2.5]],
    ['getLocalPlaylistUrl', [1, { id: 2 }]],
    ['enqueueEpisode', [1, 't', 'c', 1, 7, 0, 'SD']],
    ['enqueueEpisode', [1, null, 'c', 1, null, 0, 'SD']],
    ['readSnapshot', [[1], ['2']]],
    ['readSnapshot', [1, []]],
    ['countPending', [1]],
    ['getQueue', 'all'],
  ])('refuses %s with arguments of the wrong kind %j, before the service sees them', async (method, args) => {
    // An equal row count before and after shows that a refused enqueue or delete changed nothing.
    const before = (await node.service.getAllEpisodes()).length;
    await expect(engine.call(method, args as unknown[])).rejects.toMatchObject({
      kind: 'invalidArgument',
    });
    expect((await node.service.getAllEpisodes()).length).toBe(before);
  });

  it('refuses a command outside its list, and the rights of the session gate queueing', async () => {
    await expect(engine.call('downloadsDb', [])).rejects.toMatchObject({ kind: 'unknownCall' });
    const page = connectPage();
    const proxy = new DownloadServiceProxy(page.channel);
    const auth = new PageAuth();
    auth.canDownload = false;
    proxy.configureSession({ auth });
    await expect(proxy.enqueueEpisode(1, 't', 'c', 1, null, 0, 'SD')).rejects.toMatchObject({
      kind: 'forbidden',
      message: 'Загрузка недоступна для этой учётной записи',
    });
    page.leave();
  });
});

/** The service's flags and listeners as the engine reads them, with its events and run changes by hand. */
function stubService() {
  // Filled as the engine subscribes, one set per event name.
  const listeners: Record<string, Set<(v: unknown) => void>> = {};
  const runListeners = new Set<() => void>();
  // Holds just what the engine touches. It starts out running because a token check on a stopped
  // queue returns false at once and never waits.
  const stub = {
    running: true,
    starting: false,
    stopping: false,
    localServerFolderProblem: null,
    spaceProblem: null,
    /** The engine's live auth, as an episode asks it for a valid token. */
    auth: null as DownloadAuth | null,
    // The engine passes its auth once, in its constructor, and leaves it out of later calls, so a
    // call without auth must not clear it.
    configureSession: (session: { auth?: DownloadAuth }) => {
      if (session.auth) stub.auth = session.auth;
    },
    onRunChange: (l: () => void) => {
      runListeners.add(l);
      return () => runListeners.delete(l);
    },
    stopQueueProcessor: async () => undefined,
    idle: async () => undefined,
    on: (event: string, l: (v: unknown) => void) => {
      (listeners[event] ??= new Set()).add(l);
      return () => listeners[event].delete(l);
    },
  };
  return {
    stub,
    // Calls the listeners synchronously, so the engine has already queued or sent the event when
    // emit returns. An event with no listeners is ignored.
    emit: (event: string, data: unknown) => listeners[event]?.forEach((l) => l(data)),
    runChange: () => runListeners.forEach((l) => l()),
  };
}

/**
 * The engine on a stand-in service, and a page that only watches its batches: it hands over no
 * session and sends no command.
 */
function watchingPage(stub: ReturnType<typeof stubService>['stub'], batchMs = 10) {
  const sent: EngineBatch[] = [];
  // Does nothing until the proxy subscribes, since the engine is built first; a batch sent before
  // that is still recorded in sent.
  let toPage: (batch: unknown) => void = () => undefined;
  const batcher = new DownloadEngine(stub as unknown as DownloadService, {
    send: (b) => {
      sent.push(b);
      toPage(wire(b));
    },
    batchMs,
  });
  const proxy = new DownloadServiceProxy({
    // A page that tried to send a command would get this error, so whatever it knows came from
    // batches.
    call: () => Promise.reject(new Error('not in this test')),
    onBatch: (l) => {
      toPage = l;
      return () => undefined;
    },
  });
  return { sent, batcher, proxy };
}

describe('the engine batches', () => {
  it('hold progress for the batch, coalesced per release, and send completions, failures and queue counts at once', async () => {
    const { stub, emit } = stubService();
    // The batch timer never fires in this test: whatever reaches the page went without it.
    const { sent, batcher, proxy } = watchingPage(stub, 3_600_000);
    const heard: string[] = [];
    proxy.on('progress', (p) => heard.push(`progress ${p.animeApiId}:${p.doneSegments}`));
    proxy.on('itemComplete', (c) => heard.push(`complete ${c.episodeNumber} ${c.success}`));
    proxy.on('statusChange', (c) => heard.push(`status ${c.pendingCount}/${c.downloadingCount}`));
    const progress = (animeApiId: number, doneSegments: number) =>
      emit('progress', {
        animeApiId,
        doneSegments,
        totalSegments: 10,
        fraction: doneSegments / 10,
        bytesPerSecond: 1,
      });
    // Each figure for a release replaces the one before it and moves to the end of the queue, so
    // six calls leave only 1:6, followed by 2:3.
    for (let i = 1; i <= 6; i++) progress(1, i);
    progress(2, 3);
    expect(sent).toEqual([]);

    emit('itemComplete', { animeApiId: 1, episodeNumber: 1, success: true });
    // The progress gathered before it goes with it, in order, one figure per release.
    await expect.poll(() => heard).toEqual(['progress 1:6', 'progress 2:3', 'complete 1 true']);
    progress(1, 7);
    emit('itemComplete', { animeApiId: 1, episodeNumber: 2, success: false });
    await expect.poll(() => heard.slice(3)).toEqual(['progress 1:7', 'complete 2 false']);
    emit('statusChange', { pendingCount: 0, downloadingCount: 1 });
    await expect.poll(() => heard.slice(5)).toEqual(['status 0/1']);
    // One batch for each of the two completions and one for the queue counts; the eight progress
    // figures so far caused none of their own.
    expect(sent).toHaveLength(3);
    expect(sent.every((b) => b.state.running)).toBe(true);

    progress(1, 8);
    progress(1, 9);
    expect(sent).toHaveLength(3);
    // Stands in for the timer: 8 was replaced by 9, so a single figure goes out.
    batcher.flush();
    await expect.poll(() => heard.slice(6)).toEqual(['progress 1:9']);
    // Closing also takes the engine off the shared statistics' listeners, so later changes there
    // do not reach it.
    await batcher.close();
  });

  it('tell the pages when the queue stops on its own, with no event of the service, and the page redraws its control', async () => {
    const { stub, runChange } = stubService();
    const { sent, batcher, proxy } = watchingPage(stub);
    const provider = new DownloadProvider(proxy, 0);
    runChange();
    await expect.poll(() => provider.isQueueRunning).toBe(true);
    let redraws = 0;
    // Added only after the page has seen the queue running, so the count covers just the stop.
    provider.addListener(() => redraws++);
    // The flag changes before the notice, as in a real stop. The engine reads it when the batch is
    // sent, not when the notice comes.
    stub.running = false;
    runChange();
    await expect.poll(() => sent.at(-1)?.state.running).toBe(false);
    expect(sent.at(-1)?.events).toEqual([]);
    await expect.poll(() => redraws).toBeGreaterThan(0);
    expect(provider.isQueueRunning).toBe(false);
    await batcher.close();
  });

  it('tell the pages when the wait for a fresh token begins and ends, with no event of the service', async () => {
    const { stub } = stubService();
    const { sent, batcher, proxy } = watchingPage(stub);
    let changes = 0;
    proxy.onRunChange(() => changes++);
    // Goes straight to the engine, because the watching page's own channel rejects commands.
    const session = (accessToken: string) =>
      batcher.call('configureSession', [{ auth: { accessToken, canDownload: true } }]);

    // The stop case must come last: it leaves the stub not running, and from then on no token
    // check would wait.
    for (const end of ['fresh token', 'stop'] as const) {
      await session(expiredToken());
      sent.length = 0;
      const before = changes;
      // Not awaited, since it stays open until the wait ends. The engine runs synchronously up to
      // its first await, so the flag is set and the batch sent by the next line, which needs no
      // polling.
      const valid = stub.auth!.ensureValidToken!();
      // The wait begins: its batch goes at once.
      expect(sent.at(-1)?.state.waitingForToken).toBe(true);
      await expect.poll(() => proxy.waitingForToken).toBe(true);
      await expect.poll(() => changes).toBeGreaterThan(before);
      const heard = changes;

      sent.length = 0;
      // An expiry of 4,000,000,000 seconds lies in 2096, so the engine ends the wait while taking
      // the session, and the check resolves to true.
      if (end === 'fresh token') await session(tokenUntil(4_000_000_000));
      else {
        // The stub's stop command changes no flag, so the test clears it first. The woken check
        // reads it, ends the wait and resolves to false.
        stub.running = false;
        await batcher.call('stopQueueProcessor', []);
      }
      expect(await valid).toBe(end === 'fresh token');
      await expect.poll(() => sent.at(-1)?.state.waitingForToken).toBe(false);
      await expect.poll(() => proxy.waitingForToken).toBe(false);
      await expect.poll(() => changes).toBeGreaterThan(heard);
    }
    await batcher.close();
  });
});
