/*
 * Runs the app against a demo service and checks what it shows, stores and sends. The list test
 * takes its expected ids from the demo state held in the test process and compares them with the
 * page as a guest signs in and out. The playback test also reads the SQLite file in the app's data
 * directory, so it passes that directory to startApp itself. The proxy tests seed a session and
 * settings before the app starts, then set the service's log against the proxy's record or expect
 * that log to be empty.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addToListFromHome,
  backFromPlayerToRelease,
  openEpisodeInPlayer,
  openReleaseFromHome,
  PLAYER_SCREEN,
  signInThroughLoginScreen,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
} from './harness';
import { startRecordingProxy, type RecordingProxy } from './harness/RecordingProxy';
import { seedSettings, seedSignedInSession } from './harness/session';

/**
 * The `:not([inert] *)` part drops a lists screen that sits inside an inert ancestor, so locators
 * built on this meet only the screen open to input.
 */
const LISTS = '[data-screen="MyListsScreen"]:not([inert] *)';

/** The position the host has stored for an episode, in whole seconds, or -1 before any. */
function storedPosition(dataDir: string, animeId: number, episode: number): number {
  // Each call opens and closes its own read-only connection, so polling while the app runs cannot
  // change or create the database. A missing file and a missing row both give -1, while a stored 0
  // stays 0 because `??` replaces only null and undefined.
  const file = path.join(dataDir, 'databases', 'watch_history.db');
  if (!existsSync(file)) return -1;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT position FROM watch_history WHERE anime_api_id = ? AND episode_number = ?')
      .get(animeId, episode) as { position: number } | undefined;
    return row?.position ?? -1;
  } finally {
    db.close();
  }
}

/**
 * The locator it returns is evaluated anew at each use, so it can still serve after tabs inside
 * the screen change.
 */
async function openListsTab(page: Page) {
  await page.locator('[data-screen="MainScreen"] nav button', { hasText: 'Списки' }).click();
  const screen = page.locator(LISTS);
  await screen.waitFor({ timeout: UI_TIMEOUT });
  return screen;
}

/** The release ids a list page shows, once it has stopped loading. */
async function shownIds(page: Page, listType: number): Promise<number[]> {
  const list = page.locator(`${LISTS} [data-list-type="${listType}"]`);
  // evaluateAll takes whatever tiles exist at that moment and does not wait for any, so callers
  // poll this function or first wait for the empty message.
  const ids = await list
    .locator('[data-anime-id]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-anime-id'))));
  // Repeated tiles count once and page order is dropped: tiles 7, 3, 7 give [3, 7]. Expected
  // values must therefore be in ascending order too.
  return [...new Set(ids)].sort((a, b) => a - b);
}

/**
 * The comparator matters: the default sort compares numbers as text and would put 10 before 9.
 */
const sorted = (ids: Iterable<number>) => [...ids].sort((a, b) => a - b);

describe('the account owns its data', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'account-data' });
  }, 120_000);

  afterAll(async () => {
    await bed?.close();
  });

  it("a guest's list goes to the account at sign-in; the lists shown follow every sign-in and sign-out", async () => {
    const state = bed.demo.state;
    const demo = [...state.accounts.values()].find((a) => a.username === 'demo')!;
    const held = state.listsOf(demo.id);
    // Builds a plain array of ids for one list type. Both arrays are taken before the app runs, so
    // the move of the guest's list cannot alter what the test expects.
    const ofType = (t: number) => [...held].filter(([, e]) => e.listType === t).map(([id]) => id);
    const watching = ofType(2);
    const planned = ofType(3);
    expect(watching.length).toBeGreaterThan(0);
    // A release in none of the account's lists, so if it later appears under type 3 it can only
    // have come from the guest's pick.
    const guestPick = state.catalogue.releases.find((r) => !held.has(r.id))!;

    const { app } = await bed.startApp();
    const page = app.page;
    const login = await waitForScreen(page, 'LoginScreen');
    await login.getByRole('button', { name: 'Войти как гость' }).click();
    await waitForHomeTiles(page);
    await addToListFromHome(page, guestPick, 'Буду смотреть');
    let lists = await openListsTab(page);
    await lists.getByText('Список пуст').first().waitFor({ timeout: UI_TIMEOUT });
    await lists.getByRole('tab', { name: /Буду смотреть/ }).click();
    await expect.poll(() => shownIds(page, 3), { timeout: UI_TIMEOUT }).toEqual([guestPick.id]);

    // Signing in from the guest's profile, as a guest does.
    await page.locator('[data-screen="MainScreen"] nav button', { hasText: 'Главная' }).click();
    await page.getByRole('button', { name: 'Профиль' }).click();
    const profile = await waitForScreen(page, 'ProfileScreen:signedOut');
    await profile.getByRole('button', { name: 'Войти', exact: true }).click();
    await signInThroughLoginScreen(page, 'demo', 'demo1234');
    await waitForScreen(page, 'MainScreen');
    lists = await openListsTab(page);
    // Polled, because the lists screen can be visible before the account's entries have arrived.
    await expect.poll(() => shownIds(page, 2), { timeout: UI_TIMEOUT }).toEqual(sorted(watching));
    await lists.getByRole('tab', { name: /Буду смотреть/ }).click();
    await expect
      .poll(() => shownIds(page, 3), { timeout: UI_TIMEOUT })
      .toEqual(sorted([...planned, guestPick.id]));
    // The page alone could be showing device data; this confirms that the service itself now holds
    // the entry for the account.
    expect(state.listsOf(demo.id).get(guestPick.id)?.listType).toBe(3);

    // Out again and in as a guest: the device's lists, which moved to the account, are empty.
    await page.locator('[data-screen="MainScreen"] nav button', { hasText: 'Главная' }).click();
    await page.getByRole('button', { name: 'Профиль' }).click();
    const own = await waitForScreen(page, 'ProfileScreen');
    await own.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();
    const again = await waitForScreen(page, 'LoginScreen');
    await again.getByRole('button', { name: 'Войти как гость' }).click();
    await waitForScreen(page, 'MainScreen');
    lists = await openListsTab(page);
    // An unfinished page also yields no ids, so the empty message has to be seen before the empty
    // array below means anything.
    await lists.locator('[data-list-type="2"]').getByText('Список пуст').waitFor({ timeout: UI_TIMEOUT });
    expect(await shownIds(page, 2)).toEqual([]);
    await lists.getByRole('tab', { name: /Буду смотреть/ }).click();
    await lists.locator('[data-list-type="3"]').getByText('Список пуст').waitFor({ timeout: UI_TIMEOUT });
    // The release page shows no list of the account either.
    await page.locator('[data-screen="MainScreen"] nav button', { hasText: 'Главная' }).click();
    await waitForHomeTiles(page);
    const details = await openReleaseFromHome(page, guestPick.id);
    await details.locator('[data-action="list"]').click();
    await page.locator('[data-sheet="ListSheet"]').getByText('Не в списках').waitFor({ timeout: UI_TIMEOUT });
  }, 180_000);

  it('an episode watched to its end offers no continue; a later watch from 0:30 is saved and offered', async () => {
    const c = bed.demo.state.catalogue;
    const release = c.releases
      .slice(0, 12)
      .find((r) => (c.episodes.get(r.id) ?? [])[0]?.players[0]?.key === 'tovrel')!;
    const dir = await bed.dataDir();
    const { app } = await bed.startApp({ dataDir: dir });
    const page = app.page;
    await signInThroughLoginScreen(page, 'premium', 'premium1234');
    await waitForHomeTiles(page);
    await openReleaseFromHome(page, release.id);

    const video = `${PLAYER_SCREEN} video`;
    // $eval rejects while no video element exists; turning that into -1 lets the polls carry on
    // until the player has mounted.
    const time = () => page.$eval(video, (v) => (v as HTMLVideoElement).currentTime).catch(() => -1);
    const seek = (s: number) =>
      page.$eval(video, (v, to) => void ((v as HTMLVideoElement).currentTime = to), s);

    await openEpisodeInPlayer(page, 1, 'tovrel');
    await expect.poll(time, { timeout: 45_000 }).toBeGreaterThan(1);
    // Read only after playback has passed one second, since duration is NaN until the metadata has
    // loaded. For a duration of 60.4 the stored position must later reach at least 59.
    const duration = await page.$eval(video, (v) => (v as HTMLVideoElement).duration);
    // Leaves three seconds to play, so the video reaches its end by playing and not by a seek
    // straight onto it.
    await seek(duration - 3);
    await expect
      .poll(() => page.$eval(video, (v) => (v as HTMLVideoElement).ended), { timeout: 45_000 })
      .toBe(true);
    // The 5 s tick stores the end.
    await expect
      .poll(() => storedPosition(dir, release.id, 1), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(Math.floor(duration) - 1);
    await backFromPlayerToRelease(page);

    await openEpisodeInPlayer(page, 1, 'tovrel');
    // count() below does not wait, so playback has to be under way before the absence of a
    // continue button says anything.
    await expect.poll(time, { timeout: 45_000 }).toBeGreaterThan(1);
    expect(await page.locator(`${PLAYER_SCREEN} [data-action="continue"]`).count()).toBe(0);
    await seek(30);
    // Playing from 30 past 37 takes longer than one 5 s tick, so at least one save falls inside
    // this stretch. The time before the seek was only a little over 1 and cannot satisfy the poll
    // early.
    await expect.poll(time, { timeout: 45_000 }).toBeGreaterThan(37);
    await backFromPlayerToRelease(page);

    await openEpisodeInPlayer(page, 1, 'tovrel');
    const resume = page.locator(`${PLAYER_SCREEN} [data-action="continue"]`);
    await resume.waitFor({ timeout: UI_TIMEOUT });
    // Accepts 00:30 to 00:49, as the saved second depends on when the tick fell and how long
    // leaving the player took.
    expect(await resume.textContent()).toMatch(/Продолжить 00:(3[0-9]|4[0-9])/);
    await backFromPlayerToRelease(page);
  }, 180_000);
});

describe('the proxy holds from the first request at start', () => {
  let bed: TestBed;
  let proxy: RecordingProxy;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'start-proxy' });
    proxy = await startRecordingProxy();
  }, 120_000);

  // The optional calls keep teardown from throwing when beforeAll failed before one of the two was
  // assigned.
  afterAll(async () => {
    await proxy?.close();
    await bed?.close();
  });

  /** API requests the demo service answered since the log was cleared. */
  const served = () => bed.demoLog.lines.filter((l) => /^\[Demo\] (GET|POST) /.test(l));

  it('an HTTP proxy carries every API request, the token refresh at start first', async () => {
    const dir = await bed.dataDir();
    await seedSignedInSession(dir, bed.demo.url, { username: 'demo', password: 'demo1234' });
    await seedSettings(dir, {
      proxy_enabled: true,
      proxy_type: 'http',
      proxy_host: '127.0.0.1',
      proxy_port: String(proxy.port),
    });
    // Drops whatever the service logged during seeding, so that served() counts only requests made
    // after this point. It has to come before startApp, or the first requests of the app would be
    // lost as well.
    bed.demoLog.clear();
    const { app } = await bed.startApp({ dataDir: dir });
    await waitForHomeTiles(app.page);
    // Filters the proxy's record afresh on each call. If the service answered 12 requests and the
    // proxy saw 12, the difference polled below is 0; one request that went around the proxy would
    // keep it at 1.
    const api = () => proxy.requests.filter((r) => r.includes('/mobile_api.php'));
    expect(api()[0]).toContain('action=refresh_token');
    expect(api().some((r) => r.includes('action=get_anime_list'))).toBe(true);
    // Every request the service answered came through the proxy.
    await expect.poll(() => served().length - api().length, { timeout: UI_TIMEOUT }).toBe(0);
  }, 120_000);

  it('a SOCKS5 proxy given by name lets no request reach the service', async () => {
    const dir = await bed.dataDir();
    await seedSignedInSession(dir, bed.demo.url, { username: 'demo', password: 'demo1234' });
    await seedSettings(dir, {
      proxy_enabled: true,
      proxy_type: 'socks5',
      proxy_host: 'localhost',
      proxy_port: '1080',
    });
    bed.demoLog.clear();
    const { app } = await bed.startApp({ dataDir: dir });
    // Signed in, the root probes the service through the same proxy and finds no answer.
    await waitForScreen(app.page, 'OfflineScreen');
    // Read only after the offline screen has appeared: before the app has tried to connect, an
    // empty log would prove nothing.
    expect(served()).toEqual([]);
  }, 120_000);
});
