/*
 * Checks the root's decisions and once-per-run jobs without rendering anything. `decideRoot` and
 * `handleTvArrowKey` are called directly with plain values. `AppRoot` gets a counting sync, a
 * scripted release checker and callbacks that record what they receive. The session tests follow
 * one root through sign-ins, sign-outs and remounts, because what it has already started decides
 * what a later call does. The update tests drive its delay with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppRoot,
  decideRoot,
  handleTvArrowKey,
  type RootAuth,
  type RootConnectivity,
  type RootSettings,
} from './AppRoot';
import { DownloadService } from '../core/downloads/engine/DownloadService';
import type { OfferedRelease, ReleaseChecker } from '../core/services/UpdateCheck';
import { DownloadProvider } from '../core/state/DownloadProvider';

/**
 * The three builders describe a quiet start: settings loaded, nobody signed in, network up and
 * server not yet probed. A test names just the fields that matter to it.
 */
const settingsOf = (s: Partial<RootSettings> = {}): RootSettings => ({
  appMode: 'auto',
  isLoading: false,
  wifiOnlyDownloads: false,
  downloadsEnabled: true,
  ...s,
});
const authOf = (a: Partial<RootAuth> = {}): RootAuth => ({
  isInitializing: false,
  isLoggedIn: false,
  isGuestMode: false,
  canDownload: false,
  ...a,
});
const connOf = (c: Partial<RootConnectivity> = {}): RootConnectivity => ({
  isOnline: true,
  isWifi: true,
  isInitialized: true,
  serverChecked: false,
  serverReachable: false,
  // Does nothing, so reachability in these tests is whatever the fields say.
  checkServer: async () => undefined,
  ...c,
});

describe('decideRoot', () => {
  const signedIn = { isLoggedIn: true };
  // `serverReachable` is false before any probe too. `serverChecked` is what separates a failed
  // probe, which gives the offline page, from a pending one, which still gives the main page.
  const failedProbe = { serverChecked: true, serverReachable: false };
  const goodProbe = { serverChecked: true, serverReachable: true };

  // Columns: name, settings, auth, connectivity, startup TV, then the expected page, probe and
  // startSession. In the "connectivity unread" row the failed probe is disregarded and the session
  // waits, yet a probe is still requested.
  it.each([
    ['session restoring', {}, { isInitializing: true }, {}, false, 'progress', false, false],
    [
      'settings loading, signed in',
      { isLoading: true },
      signedIn,
      failedProbe,
      false,
      'progress',
      false,
      false,
    ],
    ['signed in, probe pending', {}, signedIn, {}, false, 'main', true, true],
    ['signed in, probe ok', {}, signedIn, goodProbe, false, 'main', true, true],
    ['signed in, probe failed', {}, signedIn, failedProbe, false, 'offline', true, true],
    ['signed in, probe failed, TV', {}, signedIn, failedProbe, true, 'offline', true, true],
    [
      'signed in, connectivity unread',
      {},
      signedIn,
      { isInitialized: false, ...failedProbe },
      false,
      'main',
      true,
      false,
    ],
    ['guest, probe failed', {}, { isGuestMode: true }, failedProbe, false, 'main', false, false],
    ['nobody', {}, {}, {}, false, 'login', false, false],
    ['nobody, TV', {}, {}, {}, true, 'login', false, false],
  ] as const)('%s', (_name, s, a, c, startupTv, page, probe, startSession) => {
    const d = decideRoot(settingsOf(s), authOf(a), connOf(c), startupTv);
    // `tv` can be compared with `startupTv` because every row leaves `appMode` at "auto", which
    // follows the mode detected at start.
    expect({ page: d.page, probe: d.probe, startSession: d.startSession, tv: d.tv }).toEqual({
      page,
      probe,
      startSession,
      tv: startupTv,
    });
  });

  // An explicit mode beats the detected one in both directions. The match is case-sensitive: "TV"
  // does not switch the interface to TV.
  it.each([
    ['mobile', true, false],
    ['tv', false, true],
    ['auto', true, true],
    ['auto', false, false],
    ['TV', false, false],
  ] as const)('app_mode %s with startup TV %s -> tv %s', (appMode, startupTv, tv) => {
    expect(decideRoot(settingsOf({ appMode }), authOf(), connOf(), startupTv).tv).toBe(tv);
  });
});

describe('AppRoot.startSessionServices', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds an attached root around a real `DownloadService` whose queue start is replaced by
  // setting `running`. The default checker finds no release, so the update check has nothing to
  // show.
  function makeRoot(checker?: ReleaseChecker, shown: OfferedRelease[] = []) {
    const service = new DownloadService();
    const localServerStarts = vi.spyOn(service, 'startLocalServer');
    // The root only asks for the queue; the queue itself is the download service's own test.
    vi.spyOn(service, 'startQueueProcessor').mockImplementation(async () => {
      service.running = true;
    });
    const provider = new DownloadProvider(service);
    const sync = {
      starts: 0,
      stops: 0,
      start() {
        sync.starts++;
      },
      stop() {
        sync.stops++;
      },
    };
    const tasks: Array<() => void> = [];
    const root = new AppRoot({
      downloadService: () => service,
      watchSync: sync,
      releaseChecker: checker ?? {
        fetchLatestRelease: async () => null,
        isUpdateAvailable: async () => false,
      },
      startDownloadQueue: () => provider.setQueueRunning(true),
      canUseNavigator: () => true,
      showUpdateDialog: (r) => shown.push(r),
      // Scheduled work is collected instead of run, so the test decides when it happens.
      schedule: (t) => tasks.push(t),
    });
    root.attach();
    // `splice(0)` empties the list while handing over its tasks, so a second call cannot run them
    // again. The awaited promise lets their first continuations finish.
    const runTasks = async () => {
      for (const t of tasks.splice(0)) t();
      await Promise.resolve();
    };
    return { root, service, localServerStarts, sync, runTasks };
  }

  // Rights are needed for all three services. Switching downloads off holds back just the queue,
  // while settings that are still loading hold back everything.
  it.each([
    // who, settings, local server, sync, queue
    ['nobody signed in', { isLoggedIn: false }, {}, false, false, false],
    ['user without rights', { isLoggedIn: true, canDownload: false }, {}, false, false, false],
    ['user with rights', { isLoggedIn: true, canDownload: true }, {}, true, true, true],
    [
      'rights, downloads off',
      { isLoggedIn: true, canDownload: true },
      { downloadsEnabled: false },
      true,
      true,
      false,
    ],
    [
      'rights, settings still loading',
      { isLoggedIn: true, canDownload: true },
      { isLoading: true },
      false,
      false,
      false,
    ],
  ] as const)('%s', async (_who, a, s, server, sync, queue) => {
    const t = makeRoot();
    t.root.startSessionServices(settingsOf(s), authOf(a), connOf());
    await t.runTasks();
    expect(t.localServerStarts.mock.calls.length > 0).toBe(server);
    expect(t.sync.starts > 0).toBe(sync);
    expect(t.service.running).toBe(queue);
  });

  // Three calls in a row. The first has loading settings and must not use up the single start; the
  // second hands over Wi-Fi-only true and downloads off; the third carries the defaults and must
  // change nothing. Hence `wifiOnly` stays true, each service starts once and the queue stays off.
  it("hands the user's loaded settings to the download service, once per run", async () => {
    const t = makeRoot();
    const auth = authOf({ isLoggedIn: true, canDownload: true });
    const conn = connOf();
    t.root.startSessionServices(settingsOf({ isLoading: true }), auth, conn);
    t.root.startSessionServices(settingsOf({ wifiOnlyDownloads: true, downloadsEnabled: false }), auth, conn);
    t.root.startSessionServices(settingsOf(), auth, conn);
    await t.runTasks();
    expect(t.service.wifiOnly).toBe(true);
    expect(t.service.connectivity).toBe(conn);
    expect(t.service.auth).toBe(auth);
    expect(t.localServerStarts).toHaveBeenCalledTimes(1);
    expect(t.sync.starts).toBe(1);
    expect(t.service.running).toBe(false);
  });

  it('the queue follows the user: a sign-out ends it, a user without rights gets none, another with rights his own', async () => {
    const t = makeRoot();
    // Stands in for the real end of a session and clears `running`, so a later true value proves
    // that the queue was started anew.
    const ends = vi.spyOn(t.service, 'endSession').mockImplementation(async () => {
      t.service.running = false;
    });
    const admin = authOf({ isLoggedIn: true, canDownload: true, user: { id: 1 } });
    const follow = (auth: RootAuth) => t.root.followSession(settingsOf(), auth, connOf());
    t.root.startSessionServices(settingsOf(), admin, connOf());
    await t.runTasks();
    expect(t.service.running).toBe(true);
    // The same user again, as happens on an ordinary rebuild: running transfers must not be
    // interrupted.
    await follow(admin);
    expect(ends).not.toHaveBeenCalled();

    await follow(authOf());
    expect(ends).toHaveBeenCalledTimes(1);
    expect(t.service.running).toBe(false);
    const plain = authOf({ isLoggedIn: true, canDownload: false, user: { id: 4 } });
    await follow(plain);
    expect(t.service.running).toBe(false);
    // Still one: the user without rights had no queue, so there was nothing more to end.
    expect(ends).toHaveBeenCalledTimes(1);

    await follow(authOf());
    const moderator = authOf({ isLoggedIn: true, canDownload: true, user: { id: 2 } });
    await follow(moderator);
    expect(t.service.auth).toBe(moderator);
    // No `runTasks` here: once the services have started, `followSession` brings the queue up by
    // itself and replaces the user held by the download service.
    expect(t.service.running).toBe(true);
    // A direct switch between two users with rights ends the first one's transfers too.
    await follow(admin);
    expect(ends).toHaveBeenCalledTimes(2);
    expect(t.service.auth).toBe(admin);
  });

  // The two sync starts are the first one and the resume after the remount. The second
  // `startSessionServices` call adds none, and the local server keeps running through the detach,
  // so it is started just once.
  it('a remount resumes the sync it stopped and does not start the services again', () => {
    const t = makeRoot();
    t.root.startSessionServices(settingsOf(), authOf({ isLoggedIn: true, canDownload: true }), connOf());
    t.root.detach();
    expect(t.sync.stops).toBe(1);
    t.root.attach();
    t.root.startSessionServices(settingsOf(), authOf({ isLoggedIn: true, canDownload: true }), connOf());
    expect(t.sync.starts).toBe(2);
    expect(t.localServerStarts).toHaveBeenCalledTimes(1);
  });
});

describe('AppRoot update check', () => {
  const release: OfferedRelease = { version: '2.0', notes: 'n', url: 'https://example.test/a.apk' };
  const newer: ReleaseChecker = {
    fetchLatestRelease: async () => release,
    isUpdateAvailable: async () => true,
  };

  // Passes no `schedule`, unlike the helper above; the delay is controlled through fake timers
  // instead.
  function root(checker: ReleaseChecker, shown: OfferedRelease[]) {
    return new AppRoot({
      downloadService: () => new DownloadService(),
      watchSync: { start() {}, stop() {} },
      releaseChecker: checker,
      startDownloadQueue: async () => undefined,
      canUseNavigator: () => true,
      showUpdateDialog: (r) => shown.push(r),
    });
  }

  it('runs once, 1.5 s after the root is attached, and not after it left the tree', async () => {
    // Has to come before `attach`, which sets the timer; a timer made with the real clock would
    // not react to the advances below.
    vi.useFakeTimers();
    const shown: OfferedRelease[] = [];
    const r = root(newer, shown);
    r.attach();
    r.detach();
    r.attach();
    // The async form also runs promise callbacks, which the awaited steps of the check need. At
    // 1499 ms nothing is shown; one more makes 1500 and the dialog appears once, although the root
    // was attached twice.
    await vi.advanceTimersByTimeAsync(1499);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([release]);
    r.detach();
    r.attach();
    // The check has already run, so another remount does not repeat it, even well past the delay.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toHaveLength(1);

    // A fresh root that leaves the tree before its delay is over must never show the dialog.
    const gone: OfferedRelease[] = [];
    const r2 = root(newer, gone);
    r2.attach();
    r2.detach();
    await vi.advanceTimersByTimeAsync(5000);
    expect(gone).toEqual([]);
    vi.useRealTimers();
  });

  it('a failing check logs one line and shows nothing', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    const shown: OfferedRelease[] = [];
    const failing: ReleaseChecker = {
      fetchLatestRelease: async () => {
        throw new Error('bad list');
      },
      // Would offer an update if asked, so the empty `shown` list can come only from the failed
      // fetch.
      isUpdateAvailable: async () => true,
    };
    const r = root(failing, shown);
    r.attach();
    // Called directly to avoid waiting for the delay. The promise must resolve despite the error;
    // a rejection would fail the test here.
    await r.checkForUpdates();
    spy.mockRestore();
    r.detach();
    expect(shown).toEqual([]);
    expect(lines).toEqual(['[App] Error checking for updates: bad list']);
  });
});

// Releasing an arrow counts as handled but moves nothing, so one press gives one step. Enter and
// Escape are left for others to handle.
describe('handleTvArrowKey', () => {
  it.each([
    ['ArrowDown', 'keydown', 'handled', ['down']],
    ['ArrowLeft', 'keydown', 'handled', ['left']],
    ['ArrowUp', 'keyup', 'handled', []],
    ['Enter', 'keydown', 'ignored', []],
    ['Escape', 'keyup', 'ignored', []],
  ] as const)('%s %s -> %s', (key, type, outcome, moves) => {
    const moved: string[] = [];
    // The second argument takes the place of the real focus move and records the direction.
    expect(handleTvArrowKey({ key, type }, (d) => moved.push(d))).toBe(outcome);
    expect(moved).toEqual(moves);
  });
});
