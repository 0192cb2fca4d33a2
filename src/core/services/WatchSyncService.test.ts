/*
 * Runs WatchSyncService against a real SQLite file in a temporary folder and a scripted service
 * that records each upload. Rows go in through `saveProgress`, a pass sends them, and the tests
 * compare the recorded requests with what `getUnsynced` still returns. The shared `reply`,
 * `answer` and `clock` variables are read at call time, so a test can change the service's
 * behaviour or the time between two passes. The first group covers ordinary passes, the second the
 * splitting of refused batches, the last the timer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteFactory } from '../../../host/platform/NodeSqliteFactory';
import { WatchHistoryDb } from '../db/WatchHistoryDb';
import { startScriptedService, type ScriptedService, scriptedApi } from '../state/testing/scriptedService';
import type { ApiService } from './ApiService';
import { WatchSyncService, type WatchSyncTimers } from './WatchSyncService';

let dir: string;
let factory: NodeSqliteFactory;
let service: ScriptedService;
let api: ApiService;
let clock: number;
let db: WatchHistoryDb;
/**
 * Body of an upload's reply, used when `answer` yields nothing; it may return a promise, which
 * lets a test hold the reply back or make it fail.
 */
let reply: () => Promise<unknown> | unknown;
/** A whole answer (status and body) for one upload; the plain `reply` when it gives none. */
let answer: ((items: Array<{ position: number }>) => { status?: number; body: unknown } | null) | null;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'watch-sync-'));
  factory = new NodeSqliteFactory(dir);
  reply = () => ({ success: true });
  answer = null;
  // The handler looks up `answer` and `reply` anew for each request, so tests may reassign them
  // after the service has started.
  service = await startScriptedService({
    batch_sync_watch: async (call) =>
      answer?.((call.body as { items: Array<{ position: number }> }).items) ?? { body: await reply() },
  });
  api = scriptedApi(service);
  clock = 1_700_000_000;
  // `now` reads the variable rather than a copy of its value, so changing `clock` in a test dates
  // the rows saved afterwards.
  db = new WatchHistoryDb({ sqlite: factory, now: () => clock });
});

// The database files are closed before their folder is removed, since some systems refuse to
// delete a file that is still open.
afterEach(async () => {
  await service.close();
  await factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Rows carried by the i-th upload, counted from 0; throws when there was no such upload.
 */
const sentItems = (i: number) => (service.callsOf('batch_sync_watch')[i].body as { items: unknown[] }).items;
const allowed = { isLoggedIn: true, canDownload: true };

/**
 * A promise settled from outside. The `!` is sound because a Promise runs its executor
 * synchronously, so `release` is set before the return.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

describe('WatchSyncService.syncNow', () => {
  it('sends nothing when no row is unsent', async () => {
    await new WatchSyncService({ db, api, auth: allowed }).syncNow();
    expect(service.callsOf('batch_sync_watch')).toHaveLength(0);
  });

  it('sends every column of every unsent row, oldest first, and marks them on success', async () => {
    // The arguments are anime, duration, episode, position. Episode 2 is saved first but dated 10
    // later than episode 1, so insertion order and age disagree and only sorting by time gives the
    // expected list. Position 1300 of 1400 counts as completed, 600 of 1400 does not.
    await db.saveProgress(9, 1400, 2, 600);
    clock -= 10;
    await db.saveProgress(9, 1400, 1, 1300);
    const sync = new WatchSyncService({ db, api, auth: allowed });
    await sync.syncNow();
    expect(sentItems(0)).toEqual([
      {
        anime_api_id: 9,
        episode_number: 1,
        position: 1300,
        duration: 1400,
        is_completed: 1,
        updated_at: clock,
        synced: 0,
      },
      {
        anime_api_id: 9,
        episode_number: 2,
        position: 600,
        duration: 1400,
        is_completed: 0,
        updated_at: clock + 10,
        synced: 0,
      },
    ]);
    expect(await db.getUnsynced()).toEqual([]);
  });

  it.each([
    { name: 'success false', answer: () => ({ success: false }) },
    { name: 'a server failure', answer: () => Promise.reject(new Error('boom')) },
  ])('after $name nothing is marked and the next pass sends the same rows', async ({ answer }) => {
    await db.saveProgress(9, 1400, 1, 100);
    const sync = new WatchSyncService({ db, api, auth: allowed });
    // This `answer` is the table's parameter, which hides the shared variable of the same name;
    // the shared one stays null, so `reply` decides the body.
    reply = answer;
    await sync.syncNow();
    reply = () => ({ success: true });
    await sync.syncNow();
    expect(sentItems(1)).toEqual(sentItems(0));
    expect(await db.getUnsynced()).toEqual([]);
  });

  it('a position saved while the request is on its way stays unsent and goes next time', async () => {
    await db.saveProgress(9, 1400, 1, 100);
    await db.saveProgress(9, 1400, 2, 200);
    const gate = deferred();
    reply = async () => {
      await gate.promise;
      return { success: true };
    };
    const sync = new WatchSyncService({ db, api, auth: allowed });
    const pass = sync.syncNow();
    // Waits until the service has received the upload, which proves the pass has already read its
    // rows; saving earlier could put position 150 into the first request.
    while (service.callsOf('batch_sync_watch').length === 0) await new Promise((r) => setTimeout(r, 5));
    // Same second, new position: only the content tells the rows apart.
    await db.saveProgress(9, 1400, 1, 150);
    gate.release();
    await pass;

    // Episode 2 was marked, while episode 1 now holds 150 instead of the 100 that was sent, so
    // marking must not touch it.
    expect((await db.getUnsynced()).map((r) => [r.episode_number, r.position])).toEqual([[1, 150]]);
    reply = () => ({ success: true });
    await sync.syncNow();
    expect(sentItems(1)).toMatchObject([{ episode_number: 1, position: 150 }]);
    expect(await db.getUnsynced()).toEqual([]);
  });

  it('two passes started together send one request', async () => {
    await db.saveProgress(9, 1400, 1, 100);
    const sync = new WatchSyncService({ db, api, auth: allowed });
    // The first call sets the busy flag before its first await, so the second finds it set and
    // returns without reading any rows.
    await Promise.all([sync.syncNow(), sync.syncNow()]);
    expect(service.callsOf('batch_sync_watch')).toHaveLength(1);
  });

  it.each([
    { auth: { isLoggedIn: false, canDownload: false }, sends: 0 },
    { auth: { isLoggedIn: true, canDownload: false }, sends: 0 },
    { auth: { isLoggedIn: true, canDownload: true }, sends: 1 },
  ])('sends only for a signed-in user with download rights: $auth', async ({ auth, sends }) => {
    await db.saveProgress(9, 1400, 1, 100);
    await new WatchSyncService({ db, api, auth }).syncNow();
    expect(service.callsOf('batch_sync_watch')).toHaveLength(sends);
  });
});

describe('WatchSyncService with records the service refuses', () => {
  /** The demo's rule: every figure a safe whole number, else the whole batch is refused. */
  const refuseHuge = (status: number) => (items: Array<{ position: number }>) =>
    items.every((i) => Number.isSafeInteger(i.position))
      ? null
      : { status, body: { success: false, message: 'Некорректная запись истории просмотра' } };

  it.each([400, 200])(
    'splits a refused batch (status %d) so the other records go, and tells the user once',
    async (status) => {
      // Moving the clock after each save gives the rows distinct times, so the batch is ordered 1
      // to 5. 1e308 is a whole number but beyond the safe range, so `refuseHuge` rejects any batch
      // holding episode 3. Requests then run: 1-5 refused, 1-3 refused, 1-2 sent, 3 refused alone,
      // 4-5 sent.
      for (let e = 1; e <= 5; e++) {
        await db.saveProgress(9, 1400, e, e === 3 ? 1e308 : 100 * e);
        clock++;
      }
      answer = refuseHuge(status);
      const told: string[] = [];
      const sync = new WatchSyncService({ db, api, auth: allowed, onRefused: (t) => told.push(t) });
      await sync.syncNow();

      const unsent = await db.getUnsynced();
      expect(unsent.map((r) => r.episode_number)).toEqual([3]);
      expect(told).toEqual([
        'Не удалось отправить позиции просмотра на сервер: Некорректная запись истории просмотра',
      ]);

      // A position saved later goes at once, the bad record still stays, and the user is not told again.
      await db.saveProgress(9, 1400, 6, 600);
      const callsBefore = service.callsOf('batch_sync_watch').length;
      await sync.syncNow();
      // One request carries episode 6 and another the remembered episode 3 alone. Without that
      // memory the two would share a batch, be refused and split, making three requests.
      expect(service.callsOf('batch_sync_watch').length - callsBefore).toBe(2);
      expect((await db.getUnsynced()).map((r) => r.episode_number)).toEqual([3]);
      expect(told).toHaveLength(1);
      const accepted = service
        .callsOf('batch_sync_watch')
        .flatMap((c) => (c.body as { items: Array<{ episode_number: number; position: number }> }).items)
        .filter((i) => Number.isSafeInteger(i.position))
        .map((i) => i.episode_number);
      // An episode appears once for every request that carried it, so a Set folds the repeats.
      expect(new Set(accepted)).toEqual(new Set([1, 2, 4, 5, 6]));
    },
  );

  it('asks a service that refuses everything a bounded number of times per pass', async () => {
    for (let e = 1; e <= 100; e++) await db.saveProgress(9, 1400, e, e);
    answer = () => ({ status: 400, body: { success: false, message: 'нет' } });
    await new WatchSyncService({ db, api, auth: allowed }).syncNow();
    // Halving 100 rows down to single ones would take 199 requests (100 single rows plus 99 larger
    // batches). The budget of 32 ends the pass first, and nothing has been marked.
    expect(service.callsOf('batch_sync_watch')).toHaveLength(32);
    expect(await db.getUnsynced()).toHaveLength(100);
  });

  it.each([
    { name: 'a server failure', status: 500 },
    { name: 'a refused session', status: 401 },
  ])('after $name nothing is split and nobody is told', async ({ status }) => {
    await db.saveProgress(9, 1400, 1, 100);
    await db.saveProgress(9, 1400, 2, 200);
    answer = () => ({ status, body: { success: false, message: 'нет' } });
    const told: string[] = [];
    await new WatchSyncService({ db, api, auth: allowed, onRefused: (t) => told.push(t) }).syncNow();
    expect(service.callsOf('batch_sync_watch').length).toBeLessThanOrEqual(2);
    // Every request must still carry both rows; a split would show up as a batch of one.
    expect(
      service.callsOf('batch_sync_watch').every((c) => (c.body as { items: unknown[] }).items.length === 2),
    ).toBe(true);
    expect(await db.getUnsynced()).toHaveLength(2);
    expect(told).toEqual([]);
  });
});

describe('WatchSyncService.start', () => {
  it('syncs at once, then on every 180 s tick, until stopped', async () => {
    const ticks: Array<() => void> = [];
    const cleared: unknown[] = [];
    const timers: WatchSyncTimers = {
      setInterval: (fn, ms) => {
        expect(ms).toBe(180_000);
        ticks.push(fn);
        // Handles are the running count of timers, 1 then 2, so `cleared` shows exactly which
        // timer was stopped.
        return ticks.length;
      },
      clearInterval: (h) => cleared.push(h),
    };
    await db.saveProgress(9, 1400, 1, 100);
    const sync = new WatchSyncService({ db, api, auth: allowed, timers });
    sync.start();
    // `start` returns no promise for its first pass, so the test polls until the row has been
    // marked.
    while ((await db.getUnsynced()).length > 0) await new Promise((r) => setTimeout(r, 5));
    expect(service.callsOf('batch_sync_watch')).toHaveLength(1);

    await db.saveProgress(9, 1400, 2, 100);
    ticks[0]();
    while ((await db.getUnsynced()).length > 0) await new Promise((r) => setTimeout(r, 5));
    expect(service.callsOf('batch_sync_watch')).toHaveLength(2);

    sync.start(); // a restart replaces the running timer
    // The first `start` had no timer to clear, so handle 1 is the only entry until `stop` adds 2.
    expect(cleared).toEqual([1]);
    sync.stop();
    expect(cleared).toEqual([1, 2]);
    expect(sync.isRunning).toBe(false);
  });
});
