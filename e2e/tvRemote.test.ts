import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  type Focus,
  expectFocusOnControl,
  focusProblem,
  focused,
  focusWhere as focusOn,
  openDownloadScreen,
  openReleaseOffering,
  PREMIUM_USER,
  approveDeviceCode,
  submitPassword,
  toPasswordLogin,
  toDeviceCodeLogin,
  pressKey,
  pressUntil,
  shownScreen,
  TestBed,
  tickFirstEpisodes,
  toHomeGridCard,
  openFocusedRelease,
  UI_TIMEOUT,
  waitForScreen,
} from './harness';
import { mulberry32, startFaultProxy } from './harness/FaultProxy';

const SHOT = { failureShot: 'tv-remote-failure' };
const focusWhere = (page: Page, check: (f: Focus) => boolean) => focusOn(page, check, SHOT);
const onControl = (page: Page, situation: string, wholly = false) =>
  expectFocusOnControl(page, situation, { ...SHOT, wholly });

const RELEASE = shownScreen('TvAnimeDetailsScreen');
const INFO = shownScreen('TvAnimeInfoScreen');
const ACTOR = shownScreen('TvActorScreen');
const CATALOG = shownScreen('TvCatalogScreen');
const DOWNLOADS = shownScreen('TvDownloadsScreen');
const ANIME = shownScreen('TvDownloadedAnime');
const DIALOG = '[data-dialog="TvListDownloadDialog"]';
const SETTINGS = shownScreen('TvSettingsScreen');
const PICKER = shownScreen('TvPlayerPickerScreen');
const PLAYER = shownScreen('TvPlayerScreen');

/** The random walk's seed and length per screen: a failing walk replays with the same seed. */
const WALK_SEED = 20261224;
const WALK_KEYS = 300;
const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'];

/** Random arrows on one screen; after each, a visible control of that very screen has the focus. */
async function randomWalk(page: Page, screen: string, random: () => number): Promise<void> {
  const keys: string[] = [];
  for (let i = 0; i < WALK_KEYS; i++) {
    const key = ARROWS[Math.floor(random() * ARROWS.length)];
    keys.push(key);
    await pressKey(page, key);
    const situation = `${screen} after ${keys.slice(-8).join(' ')} (key ${i + 1})`;
    if ((await focusProblem(page)) !== null) await onControl(page, situation);
    const where = await page.evaluate(() => {
      const layers = [...document.querySelectorAll('[data-route-layer]')].filter(
        (l) => !l.closest('[inert]'),
      );
      const top = layers[layers.length - 1];
      return [
        top?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null,
        top?.querySelector('[data-dialog]')?.getAttribute('data-dialog') ?? null,
      ];
    });
    expect(where, situation).toContain(screen);
  }
}

/**
 * Enter on the focused item opens the dialog `name`; random arrows in it, then Back closes it (a
 * cancel for every confirmation) and a control of the screen below has the focus again.
 */
async function walkDialog(page: Page, name: string, random: () => number): Promise<void> {
  await pressKey(page, 'Enter');
  const dialog = page.locator(`[data-dialog="${name}"]`);
  await dialog.waitFor({ timeout: UI_TIMEOUT });
  await focusWhere(page, (f) => f.dialog === name);
  await randomWalk(page, name, random);
  await pressKey(page, 'Escape');
  await expect.poll(() => dialog.count(), { timeout: UI_TIMEOUT }).toBe(0);
  await onControl(page, `after Back closed the dialog ${name}`);
}

/** Back walks the player picker's focus history first, then leaves it for the release page. */
async function leavePicker(page: Page): Promise<void> {
  for (let i = 0; i < 40 && (await page.locator(PICKER).count()) > 0; i++) {
    const before = JSON.stringify(await focused(page));
    await pressKey(page, 'Escape');
    await expect
      .poll(
        async () =>
          (await page.locator(PICKER).count()) === 0 || JSON.stringify(await focused(page)) !== before,
      )
      .toBe(true);
  }
  await waitForScreen(page, 'TvAnimeDetailsScreen');
}

/** Left into the sidebar, then Up to its top and Down to the item of the page. */
async function toSidebarItem(page: Page, index: number): Promise<void> {
  await walkTo(page, 'ArrowLeft', (f) => f.region === 'sidebar', 12);
  await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-sidebar-0', 8);
  await walkTo(page, 'ArrowDown', (f) => f.testId === `tv-sidebar-${index}`, 8);
}

/** Holds Down (the key repeats) and checks after every repeat that the focus is wholly on screen. */
async function holdDown(page: Page, presses: number, where: string): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.down('ArrowDown');
    await onControl(page, `${where}, Down held ${i + 1} times`, true);
  }
}

/**
 * From the shell: a home card's release page (actions and episodes), its information page, a main
 * role's voice actor and that page's releases, all by arrows; then Back to the shell.
 */
async function walkReleaseToActorAndBack(page: Page): Promise<void> {
  // The release page: its actions and episodes by arrows, then "Дополнительно".
  await toHomeGridCard(page, SHOT);
  await openFocusedRelease(page, SHOT);
  await page.waitForSelector(`${RELEASE} [data-testid="tv-release-more"]`, { timeout: UI_TIMEOUT });
  await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-release-more', 6);
  await pressKey(page, 'ArrowDown');
  await focusWhere(page, (f) => f.text.startsWith('Серия'));
  await walkTo(page, 'ArrowRight', (f) => f.text === 'Серия 3', 4);
  await walkTo(page, 'ArrowUp', (f) => f.region === 'more', 3);
  await pressKey(page, 'Enter');

  // The information page, then a main role's voice actor.
  await page.waitForSelector(`${INFO} [data-testid="tv-info-sections"]`, { timeout: UI_TIMEOUT });
  await walkTo(page, 'ArrowUp', (f) => f.screen === 'TvAnimeInfoScreen' && f.region === 'header', 8);
  await pressKey(page, 'ArrowDown');
  await focusWhere(page, (f) => f.testId === 'tv-main-role');
  // On a loaded machine the role cards can render again as the page's later sections arrive, and an
  // Enter in that moment reaches the card being replaced: press again while the role keeps the focus.
  const actorSections = page.locator(`${ACTOR} [data-testid="tv-actor-sections"]`);
  for (let tries = 0; tries < 3; tries++) {
    await pressKey(page, 'Enter');
    const opened = await actorSections
      .waitFor({ timeout: tries < 2 ? 8_000 : UI_TIMEOUT })
      .then(() => true)
      .catch(() => false);
    if (opened) break;
    if (tries === 2) throw new Error('Enter on the main role did not open the voice-actor page');
    await focusWhere(page, (f) => f.testId === 'tv-main-role');
  }
  await onControl(page, 'on the voice-actor page as it opens');
  const card = await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-poster-card', 30);
  expect(card.screen).toBe('TvActorScreen');
  await onControl(page, 'on the actor page Аниме row', true);
  await walkTo(page, 'ArrowUp', (f) => f.screen === 'TvActorScreen' && f.testId === 'tv-page-back', 30);

  // Back to the shell: the focus lands on a control each time.
  for (const gone of [ACTOR, INFO, RELEASE]) {
    await pressKey(page, 'Escape');
    await expect.poll(() => page.locator(gone).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await onControl(page, `after Back from ${gone}`);
  }
  await waitForScreen(page, 'TvMainScreen');
}

/**
 * A fresh folder signed in by password, on the page of a home release whose first episode the own
 * player offers.
 */
async function openOwnPlayerRelease(bed: TestBed): Promise<Page> {
  const { catalogue } = bed.demo.state;
  const { app } = await bed.startApp({ tv: true, dataDir: await bed.dataDir() });
  const page = app.page;
  await toPasswordLogin(page);
  await submitPassword(page, PREMIUM_USER.username, PREMIUM_USER.password);
  await waitForScreen(page, 'TvMainScreen');
  await toHomeGridCard(page, SHOT);
  // A release of the first row whose first episode the own player offers.
  const ownFirst = (id: number) =>
    (catalogue.episodes.get(id) ?? [])[0]?.players.some((p) => p.key === 'tovrel') === true;
  await walkTo(page, 'ArrowRight', (f) => ownFirst(Number(f.animeId)), 5);
  await openFocusedRelease(page, SHOT);
  return page;
}

/** From the release page's focused play action: the picker, the own player chosen, and its page. */
async function watchOwnPlayer(page: Page): Promise<void> {
  await focusWhere(page, (f) => f.testId === 'tv-release-play');
  await pressKey(page, 'Enter');
  await waitForScreen(page, 'TvPlayerPickerScreen');
  await focusWhere(page, (f) => f.testId === 'tv-watch');
  await pressKey(page, 'ArrowRight');
  const at = await focusWhere(page, (f) => f.region === 'players');
  const items = await page
    .locator(`${PICKER} [data-testid^="tv-player-"]`)
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
  const up = items.indexOf('tv-player-tovrel') < items.indexOf(at.testId);
  await walkTo(page, up ? 'ArrowUp' : 'ArrowDown', (f) => f.testId === 'tv-player-tovrel', items.length);
  await pressKey(page, 'Enter');
  await page.locator(`${PICKER} [data-testid="tv-player-tovrel"] [data-selected]`).waitFor();
  await pressKey(page, 'ArrowLeft');
  await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-watch', 3);
  await pressKey(page, 'Enter');
  await page.locator(PLAYER).waitFor({ state: 'attached', timeout: UI_TIMEOUT });
}

const videoTime = (page: Page) =>
  page.evaluate((sel) => document.querySelector<HTMLVideoElement>(`${sel} video`)?.currentTime ?? 0, PLAYER);

/** Presses arrows until the check holds, asserting after every key that a control has the focus. */
async function walkTo(page: Page, key: string, check: (f: Focus) => boolean, max = 30): Promise<Focus> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await onControl(page, `after ${i} presses of ${key}`);
    const f = await focused(page);
    if (f && check(f)) return f;
    seen.push(`${f?.testId ?? f?.text}`);
    await pressKey(page, key);
  }
  throw new Error(`${max} presses of ${key} went through ${seen.join(', ')}`);
}

describe('TV interface by the remote alone, from a fresh sign-in', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tvRemote' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it('signs in by password after a failed try, then walks the release, voice-actor, catalogue, bulk and downloaded pages', async () => {
    const { state } = bed.demo;
    const premium = [...state.accounts.values()].find((a) => a.username === PREMIUM_USER.username)!;
    // A release whose first episode the app's own player offers, alone on "Смотрю".
    const watching = state.catalogue.releases.find((r) =>
      (state.catalogue.episodes.get(r.id) ?? []).some(
        (e) => e.number === 1 && e.players.some((p) => p.key === 'tovrel'),
      ),
    )!;
    for (const id of [...state.listsOf(premium.id).keys()]) state.setListEntry(premium.id, id, null);
    state.setListEntry(premium.id, watching.id, { listType: 2, addedAt: 1 });
    const { app } = await bed.startApp({ tv: true, dataDir: await bed.dataDir() });
    const page = app.page;
    await toPasswordLogin(page);

    // A wrong password: "Войти" is busy, then the failure; the focus stays on a control.
    await submitPassword(page, PREMIUM_USER.username, 'wrong-password');
    await page.getByText('Неверный логин или пароль').first().waitFor({ timeout: UI_TIMEOUT });
    await onControl(page, 'after a failed sign-in');
    await focusWhere(page, (f) => f.tag === 'button' && f.text === 'Войти');

    await pressUntil(page, 'ArrowUp', (f) => f.tag === 'input' && f.text === 'Логин', 4);
    await submitPassword(page, null, PREMIUM_USER.password);
    await waitForScreen(page, 'TvMainScreen');
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');

    await walkReleaseToActorAndBack(page);

    // The catalogue: Right into its lines, Left back to the sidebar; Back leaves it for home.
    await walkTo(page, 'ArrowLeft', (f) => f.region === 'sidebar', 6);
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-sidebar-0', 8);
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-1');
    await pressKey(page, 'Enter');
    await page.waitForSelector(`${CATALOG} [data-testid="tv-field-genre"]`, { timeout: UI_TIMEOUT });
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.screen === 'TvCatalogScreen');
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-field-studio', 6);
    await walkTo(page, 'ArrowLeft', (f) => f.region === 'sidebar', 4);
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.screen === 'TvCatalogScreen');
    await pressKey(page, 'Escape');
    await expect.poll(() => page.locator('[data-tv-page="0"]').getAttribute('hidden')).toBeNull();
    await onControl(page, 'after Back leaves the catalogue');

    // "Смотрю": "Скачать всё" opens the bulk dialog, walked and confirmed by arrows.
    await walkTo(page, 'ArrowLeft', (f) => f.region === 'sidebar', 6);
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-3', 8);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvMyListsScreen');
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.screen === 'TvMyListsScreen');
    await walkTo(page, 'ArrowUp', (f) => f.region === 'download_all', 6);
    await pressKey(page, 'Enter');
    await page.waitForSelector(`${DIALOG} [data-testid="anime-${watching.id}"]`, { timeout: UI_TIMEOUT });
    await onControl(page, 'as the bulk dialog opens');
    await walkTo(page, 'ArrowDown', (f) => f.testId === `ep-${watching.id}-1`, 12);
    await pressKey(page, 'Enter');
    await expect.poll(() => page.locator(`${DIALOG} [data-testid="list-count"]`).innerText()).toBe('1 эп.');
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'list-cancel' || f.testId === 'list-confirm', 40);
    await walkTo(page, 'ArrowRight', (f) => f.testId === 'list-confirm', 3);
    await pressKey(page, 'Enter');
    await expect.poll(() => page.locator(DIALOG).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await onControl(page, 'after the bulk dialog closed');

    // The downloaded anime page: the row, its delete icon to the right, and Left back to the row.
    await walkTo(page, 'ArrowLeft', (f) => f.region === 'sidebar', 8);
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-4', 8);
    await pressKey(page, 'Enter');
    const group = page.locator(`${DOWNLOADS} [data-testid="download-group-${watching.id}"]`);
    await expect.poll(() => group.getAttribute('data-status'), { timeout: 120_000 }).toBe('completed');
    await pressKey(page, 'ArrowRight');
    await walkTo(page, 'ArrowRight', (f) => f.testId === `download-group-${watching.id}`, 6);
    await pressKey(page, 'Enter');
    await page.locator(ANIME).waitFor({ timeout: UI_TIMEOUT });
    await focusWhere(page, (f) => f.testId === 'downloaded-episode-1');
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.testId === 'delete-episode-1');
    await pressKey(page, 'ArrowLeft');
    await focusWhere(page, (f) => f.testId === 'downloaded-episode-1');
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'downloaded_anime_back', 4);
    await walkTo(page, 'ArrowDown', (f) => f.testId?.endsWith('-episode-1') === true, 4);
    await pressKey(page, 'Escape');
    await expect.poll(() => page.locator(ANIME).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await onControl(page, 'after Back from the downloaded anime page');
  }, 300_000);

  it('signs in by a device code, walks the release and voice-actor pages, types two-word queries and holds Down', async () => {
    const { app } = await bed.startApp({ tv: true, dataDir: await bed.dataDir() });
    const page = app.page;
    await toDeviceCodeLogin(page, SHOT);
    await approveDeviceCode(app.context, page, PREMIUM_USER);
    await waitForScreen(page, 'TvMainScreen', 60_000);
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');
    await walkReleaseToActorAndBack(page);
    await walkTo(page, 'ArrowLeft', (f) => f.region === 'sidebar', 6);
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-sidebar-0', 8);

    // Search: a two-word title typed key by key, Space included.
    const release = bed.demo.state.catalogue.releases.find((r) => r.title.split(' / ')[0].includes(' '))!;
    const query = release.title.split(' / ')[0].split(' ').slice(0, 2).join(' ');
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-2', 4);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvSearchScreen');
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.tag === 'input');
    await page.keyboard.type(query);
    expect(await page.locator('input[aria-label="Поиск аниме..."]').inputValue()).toBe(query);
    await page.waitForSelector(`[data-testid="tv-search-grid"] [data-anime-id="${release.id}"]`, {
      timeout: UI_TIMEOUT,
    });

    // The filter picker's box: a two-word country.
    await walkTo(page, 'ArrowDown', (f) => f.region === 'results', 3);
    await walkTo(page, 'ArrowLeft', (f) => f.region === 'sidebar', 6);
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-sidebar-1', 8);
    await pressKey(page, 'Enter');
    await page.waitForSelector(`${CATALOG} [data-testid="tv-field-country"]`, { timeout: UI_TIMEOUT });
    await pressKey(page, 'ArrowRight');
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-field-country', 8);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvFilterPickerScreen');
    const rows = page.getByTestId('tv-picker-row');
    await rows.first().waitFor({ timeout: UI_TIMEOUT });
    const country = (await rows.allTextContents()).map((t) => t.trim()).find((t) => t.includes(' '))!;
    expect(country).toBeTruthy();
    await walkTo(page, 'ArrowDown', (f) => f.tag === 'input', 3);
    await page.keyboard.type(country);
    await expect.poll(() => rows.allTextContents()).toEqual([country]);
    await pressKey(page, 'Escape');
    await waitForScreen(page, 'TvCatalogScreen');
    await onControl(page, 'back from the filter picker');

    // Settings: Down held down to the last row and round again; every step wholly on screen.
    await walkTo(page, 'ArrowLeft', (f) => f.region === 'sidebar', 6);
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-5', 6);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvSettingsScreen');
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.region === 'settings');
    const rowCount = await page.locator(`${SETTINGS} [data-tv-item="settings"]`).count();
    await holdDown(page, rowCount + 3, 'settings');
    await page.keyboard.up('ArrowDown');

    // The home grid: Down held from the first card through many rows.
    await walkTo(page, 'ArrowLeft', (f) => f.region === 'sidebar', 4);
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-sidebar-0', 8);
    await pressKey(page, 'Enter');
    await toHomeGridCard(page, SHOT);
    await holdDown(page, 14, 'home grid');
    await page.keyboard.up('ArrowDown');
  }, 300_000);

  it('gives the focus to a visible control after each action that used to lose it', async () => {
    // The device code fails until told otherwise; every other request passes.
    const proxy = await startFaultProxy({
      upstream: bed.demo.url,
      failureRate: 1,
      seed: 29,
      applies: (req) => (req.url ?? '').includes('action=devicecode'),
      hangMs: 1000,
    });
    try {
      bed.demo.setReleases({ newer: true });
      const { app } = await bed.startApp({ tv: true, dataDir: await bed.dataDir(), site: proxy.url });
      const page = app.page;

      // The start-up update dialog: its buttons hold the focus, not its box.
      await page.locator('[data-dialog="TvUpdateDialog"]').waitFor({ timeout: UI_TIMEOUT });
      await onControl(page, 'as the update dialog opens');
      await focusWhere(page, (f) => f.tag === 'button' && f.text === 'Позже');
      await pressKey(page, 'ArrowRight');
      await focusWhere(page, (f) => f.tag === 'button' && f.text === 'Скачать');
      await pressKey(page, 'Escape');
      await expect.poll(() => page.locator('[data-dialog="TvUpdateDialog"]').count()).toBe(0);
      await focusWhere(page, (f) => f.testId === 'tv-login-option-0');

      // The device-code error view, and again after its "Повторить".
      await pressKey(page, 'Enter');
      await waitForScreen(page, 'TvDeviceCodeLoginScreen');
      await page.getByText('Повторить').waitFor({ timeout: UI_TIMEOUT });
      await onControl(page, 'on the device-code error view');
      await focusWhere(page, (f) => f.text === 'Повторить');
      await pressKey(page, 'Enter');
      await expect.poll(() => proxy.log.filter((r) => r.fault !== 'pass').length).toBeGreaterThan(1);
      await page.getByText('Повторить').waitFor({ timeout: UI_TIMEOUT });
      await onControl(page, 'after "Повторить" on the device-code error view');
      proxy.setFailing(false);
      await pressKey(page, 'Escape');
      await waitForScreen(page, 'TvLoginChoiceScreen');
      await onControl(page, 'back on the login choice');

      await pressKey(page, 'ArrowDown');
      await focusWhere(page, (f) => f.testId === 'tv-login-option-1');
      await pressKey(page, 'Enter');
      await waitForScreen(page, 'TvPasswordLoginScreen');
      await focusWhere(page, (f) => f.tag === 'input' && f.text === 'Логин');
      await submitPassword(page, PREMIUM_USER.username, PREMIUM_USER.password);
      await waitForScreen(page, 'TvMainScreen');
      await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');

      // "Занято" in settings opens the downloads page.
      await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-5', 6);
      await pressKey(page, 'Enter');
      await waitForScreen(page, 'TvSettingsScreen');
      await pressKey(page, 'ArrowRight');
      await walkTo(page, 'ArrowDown', (f) => f.testId === 'used_space', 30);
      await pressKey(page, 'Enter');
      await waitForScreen(page, 'TvDownloadsScreen');
      await onControl(page, 'after "Занято" opened the downloads page');

      // About: the update box's "Скачать" is reached with the arrows.
      await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-5', 6);
      await pressKey(page, 'Enter');
      await waitForScreen(page, 'TvSettingsScreen');
      await pressKey(page, 'ArrowRight');
      await walkTo(page, 'ArrowDown', (f) => f.testId === 'version', 30);
      await pressKey(page, 'Enter');
      await waitForScreen(page, 'TvAboutScreen');
      await onControl(page, 'as the about page opens');
      await walkTo(page, 'ArrowDown', (f) => f.testId === 'about_check', 4);
      await pressKey(page, 'Enter');
      await page.locator('[data-testid="about_download"]').waitFor({ timeout: UI_TIMEOUT });
      await walkTo(page, 'ArrowUp', (f) => f.testId === 'about_download', 3);
      await walkTo(page, 'ArrowUp', (f) => f.testId === 'about_site', 3);
      await walkTo(page, 'ArrowDown', (f) => f.testId === 'about_download', 3);
      bed.demo.setReleases({ newer: false });
      await pressKey(page, 'Escape');
      await waitForScreen(page, 'TvSettingsScreen');
      await onControl(page, 'back from the about page');

      // The episode download screen queues an episode and hands over to "Скачанное".
      await walkTo(page, 'ArrowLeft', (f) => f.region === 'sidebar', 4);
      await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-sidebar-0', 8);
      await pressKey(page, 'Enter');
      await toHomeGridCard(page, SHOT);
      await openReleaseOffering(page, 'tv-release-download', SHOT);
      await openDownloadScreen(page, SHOT);
      await tickFirstEpisodes(page, 1, SHOT);
      await pressKey(page, 'Enter');
      await page.locator(shownScreen('TvDownloadEpisodesScreen')).waitFor({ state: 'detached' });
      await page.locator(DOWNLOADS).waitFor({ timeout: UI_TIMEOUT });
      await onControl(page, 'arriving at "Скачанное" from the episode download screen');
    } finally {
      bed.demo.setReleases({ newer: false });
      await proxy.close();
    }
  }, 300_000);

  it('keeps the focus on a visible control of the screen through a seeded random walk of arrows on every screen', async () => {
    const random = mulberry32(WALK_SEED);
    const walk = (screen: string) => randomWalk(page, screen, random);
    const dialog = (name: string) => walkDialog(page, name, random);
    const { state } = bed.demo;
    const premium = [...state.accounts.values()].find((a) => a.username === PREMIUM_USER.username)!;
    for (const id of [...state.listsOf(premium.id).keys()]) state.setListEntry(premium.id, id, null);
    state.setListEntry(premium.id, state.catalogue.releases[0].id, { listType: 2, addedAt: 1 });
    // Between the host and the service: the device code fails first, the reachability probe at the end.
    let failing = 'action=devicecode';
    const proxy = await startFaultProxy({
      upstream: bed.demo.url,
      failureRate: 1,
      seed: 29,
      faults: ['status500'],
      applies: (req) => (req.url ?? '').includes(failing),
      // The stream links lead back through the proxy: transfers reach no local address but the site's.
      rewriteUpstream: true,
    });
    onTestFinished(() => proxy.close());
    const dataDir = await bed.dataDir();
    const { host, app } = await bed.startApp({ tv: true, dataDir, site: proxy.url });
    const page = app.page;

    await waitForScreen(page, 'TvLoginChoiceScreen');
    await focusWhere(page, (f) => f.testId === 'tv-login-option-0');
    await walk('TvLoginChoiceScreen');
    // The device-code screen: its one control is "Повторить" of the view a failed request leaves
    // (while it waits for a confirmation it has no control at all).
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-login-option-0', 4);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvDeviceCodeLoginScreen');
    await page.getByText('Повторить').waitFor({ timeout: UI_TIMEOUT });
    await focusWhere(page, (f) => f.text === 'Повторить');
    await walk('TvDeviceCodeLoginScreen');
    proxy.setFailing(false);
    await pressKey(page, 'Escape');
    await waitForScreen(page, 'TvLoginChoiceScreen');
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-login-option-1', 4);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvPasswordLoginScreen');
    await focusWhere(page, (f) => f.tag === 'input' && f.text === 'Логин');
    await walk('TvPasswordLoginScreen');
    await pressUntil(page, 'ArrowUp', (f) => f.tag === 'input' && f.text === 'Логин', 6);
    await submitPassword(page, PREMIUM_USER.username, PREMIUM_USER.password);
    await waitForScreen(page, 'TvMainScreen');
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');
    await page.waitForSelector('[data-testid="tv-home-grid"] [data-testid="tv-anime-card"]', {
      timeout: UI_TIMEOUT,
    });

    // Every page of the shell, chosen in the sidebar.
    for (const index of [0, 1, 2, 3, 4, 5]) {
      await toSidebarItem(page, index);
      await pressKey(page, 'Enter');
      await expect.poll(() => page.locator(`[data-tv-page="${index}"]`).getAttribute('hidden')).toBeNull();
      await pressKey(page, 'ArrowRight');
      await walk('TvMainScreen');
    }

    // A news item, then a release with its information, a voice actor and the episode download screen.
    await toSidebarItem(page, 0);
    await pressKey(page, 'Enter');
    await pressKey(page, 'ArrowRight');
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-news-card', 80);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvNewsScreen');
    await walk('TvNewsScreen');
    await pressKey(page, 'Escape');
    await waitForScreen(page, 'TvMainScreen');
    await toHomeGridCard(page, SHOT);
    await openReleaseOffering(page, 'tv-release-download', SHOT);
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-release-play', 4);
    await walk('TvAnimeDetailsScreen');
    await page.waitForSelector(`${RELEASE} [data-testid="tv-release-more"]`, { timeout: UI_TIMEOUT });
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-release-play', 80);
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-release-addtolist', 6);
    await dialog('tvListDialog');
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-release-more', 6);
    await pressKey(page, 'Enter');
    await page.waitForSelector(`${INFO} [data-testid="tv-info-sections"]`, { timeout: UI_TIMEOUT });
    await walk('TvAnimeInfoScreen');
    await walkTo(page, 'ArrowUp', (f) => f.screen === 'TvAnimeInfoScreen' && f.region === 'header', 80);
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.testId === 'tv-main-role');
    await pressKey(page, 'Enter');
    await page.waitForSelector(`${ACTOR} [data-testid="tv-actor-sections"]`, { timeout: UI_TIMEOUT });
    await walk('TvActorScreen');
    for (const gone of [ACTOR, INFO]) {
      await pressKey(page, 'Escape');
      await expect.poll(() => page.locator(gone).count(), { timeout: UI_TIMEOUT }).toBe(0);
    }
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-release-play', 80);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvPlayerPickerScreen');
    await focusWhere(page, (f) => f.testId === 'tv-watch');
    await walk('TvPlayerPickerScreen');
    await leavePicker(page);
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-release-play', 80);
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-release-download', 3);
    await openDownloadScreen(page, SHOT);
    await walk('TvDownloadEpisodesScreen');
    await tickFirstEpisodes(page, 1, SHOT);
    await pressKey(page, 'Enter');
    await page.locator(shownScreen('TvDownloadEpisodesScreen')).waitFor({ state: 'detached' });
    await page.locator(DOWNLOADS).waitFor({ timeout: UI_TIMEOUT });

    // The downloaded release's own page, once its episode is in.
    const group = page.locator(`${DOWNLOADS} [data-testid^="download-group-"]`).first();
    await expect.poll(() => group.getAttribute('data-status'), { timeout: 120_000 }).toBe('completed');
    const groupId = await group.getAttribute('data-testid');
    await walkTo(page, 'ArrowRight', (f) => f.testId === groupId, 8);
    await pressKey(page, 'Enter');
    await page.locator(ANIME).waitFor({ timeout: UI_TIMEOUT });
    await focusWhere(page, (f) => f.testId === 'downloaded-episode-1');
    await walk('TvDownloadedAnime');
    // Its verification's result, and the deletion of an episode, cancelled.
    const bar = await walkTo(page, 'ArrowUp', (f) => f.testId?.startsWith('downloaded_anime_') === true, 80);
    const toVerify = bar.testId === 'downloaded_anime_back' ? 'ArrowRight' : 'ArrowLeft';
    await walkTo(page, toVerify, (f) => f.testId === 'downloaded_anime_verify', 3);
    await dialog('verifyResult');
    await walkTo(page, 'ArrowDown', (f) => f.testId?.endsWith('-episode-1') === true, 4);
    await walkTo(page, 'ArrowRight', (f) => f.testId === 'delete-episode-1', 2);
    await dialog('deleteEpisode');
    await pressKey(page, 'Escape');
    await expect.poll(() => page.locator(ANIME).count(), { timeout: UI_TIMEOUT }).toBe(0);

    // "Очистить", cancelled: offered once the queue stands still (it stops by itself when idle).
    const startStop = page.locator(`${DOWNLOADS} [data-testid="downloads-start-stop"]`);
    const clear = page.locator(`${DOWNLOADS} [data-testid="downloads-clear"]`);
    await walkTo(page, 'ArrowLeft', (f) => f.region === 'download_actions', 4);
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'downloads-start-stop', 6);
    await expect
      .poll(
        async () => {
          if ((await clear.getAttribute('aria-disabled')) === null) return true;
          if ((await startStop.innerText()).includes('Стоп')) await pressKey(page, 'Enter');
          return false;
        },
        { timeout: UI_TIMEOUT, interval: 1000 },
      )
      .toBe(true);
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'downloads-clear', 4);
    await dialog('clearAll');

    // The bulk dialog of "Смотрю", the filter picker and the about page.
    await toSidebarItem(page, 3);
    await pressKey(page, 'Enter');
    await pressKey(page, 'ArrowRight');
    await walkTo(page, 'ArrowUp', (f) => f.region === 'download_all', 80);
    await pressKey(page, 'Enter');
    await page.locator(DIALOG).waitFor({ timeout: UI_TIMEOUT });
    await page.waitForSelector(`${DIALOG} [data-testid^="anime-"]`, { timeout: UI_TIMEOUT });
    await walk('TvListDownloadDialog');
    await pressKey(page, 'Escape');
    await expect.poll(() => page.locator(DIALOG).count(), { timeout: UI_TIMEOUT }).toBe(0);

    await toSidebarItem(page, 1);
    await pressKey(page, 'Enter');
    await pressKey(page, 'ArrowRight');
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-sort-chip', 80);
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-field-studio', 6);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvFilterPickerScreen');
    await walk('TvFilterPickerScreen');
    await pressKey(page, 'Escape');
    await waitForScreen(page, 'TvCatalogScreen');

    // The settings' dialogs, each left by Back: the quality, the restart a mode's row offers, the
    // typed folder, the deletion of all downloads and the sign-out.
    await toSidebarItem(page, 5);
    await pressKey(page, 'Enter');
    await pressKey(page, 'ArrowRight');
    await waitForScreen(page, 'TvSettingsScreen');
    const mode = await page
      .locator(`${SETTINGS} [data-testid^="mode_"]`)
      .filter({ has: page.locator('[aria-checked="true"]') })
      .getAttribute('data-testid');
    const settingsDialogs: Array<[string | null, string]> = [
      ['quality', 'quality'],
      [mode, 'restart'],
      ['download_folder', 'downloadFolder'],
      ['delete_all', 'deleteAll'],
      ['logout', 'logout'],
    ];
    for (const [row, name] of settingsDialogs) {
      await walkTo(page, 'ArrowDown', (f) => f.testId === row, 40);
      await dialog(name);
    }
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'version', 40);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvAboutScreen');
    await walk('TvAboutScreen');

    // No service: the same folder starts on the offline page, which offers the downloaded episode.
    await host.stop();
    failing = 'action=check';
    proxy.setFailing(true);
    const offline = (await bed.startApp({ tv: true, dataDir, site: proxy.url })).app.page;
    await waitForScreen(offline, 'OfflineScreen', 60_000);
    await offline.getByText('Смотреть скачанное').waitFor({ timeout: UI_TIMEOUT });
    await focusWhere(offline, (f) => f.text.endsWith('Повторить'));
    await randomWalk(offline, 'OfflineScreen', random);
    await walkTo(offline, 'ArrowDown', (f) => f.text.endsWith('Смотреть скачанное'), 2);
    await pressKey(offline, 'Enter');
    await offline.locator(shownScreen('TvDownloadsScreen:offline')).waitFor({ timeout: UI_TIMEOUT });
    await onControl(offline, 'as the downloads open from the offline page');
    await randomWalk(offline, 'TvDownloadsScreen:offline', random);
  }, 400_000);

  it('gives the focus to a player control once "Продолжить" has done its work and gone', async () => {
    const page = await openOwnPlayerRelease(bed);

    // Watched for a while, so the 5 s save tick keeps a position well past the start; then back
    // out to the release page.
    await watchOwnPlayer(page);
    await expect.poll(() => videoTime(page), { timeout: 60_000 }).toBeGreaterThan(12);
    await pressKey(page, 'Escape');
    await expect
      .poll(() => page.locator('[data-screen="TvPlayerScreen"]').count(), { timeout: UI_TIMEOUT })
      .toBe(0);
    await leavePicker(page);

    // Again: "Продолжить" is offered; once it has sought, it goes and a control keeps the focus.
    // The controls, and "Продолжить" with them, show only while the picture is not playing: a quick
    // start can hide them before a look catches them, so they are looked for once paused.
    await watchOwnPlayer(page);
    const resume = page.locator(`${PLAYER} [data-testid="tv-continue"]`);
    // Enter pauses and shows the controls, the play button focused.
    await expect.poll(() => videoTime(page), { timeout: 60_000 }).toBeGreaterThan(0.5);
    await pressKey(page, 'Enter');
    await focusWhere(page, (f) => f.testId === 'tv-play');
    await resume.waitFor({ state: 'attached', timeout: UI_TIMEOUT });
    await walkTo(page, 'ArrowDown', (f) => f.testId === 'tv-continue', 4);
    await pressKey(page, 'Enter');
    await expect.poll(() => resume.count(), { timeout: UI_TIMEOUT }).toBe(0);
    await onControl(page, 'after "Продолжить" went');
  }, 240_000);

  it('keeps the focus on a visible control through a seeded random walk of the paused own player and its quality dialog', async () => {
    const random = mulberry32(WALK_SEED);
    const page = await openOwnPlayerRelease(bed);
    await watchOwnPlayer(page);
    // While the picture plays, the arrows seek and set the volume and no control shows: the walk
    // starts once Enter has paused it, the controls shown and the play button focused.
    await expect.poll(() => videoTime(page), { timeout: 60_000 }).toBeGreaterThan(0.5);
    await pressKey(page, 'Enter');
    await focusWhere(page, (f) => f.testId === 'tv-play');
    await randomWalk(page, 'TvPlayerScreen', random);
    await walkTo(page, 'ArrowUp', (f) => f.testId === 'tv-quality' || f.testId === 'tv-back', 4);
    await walkTo(page, 'ArrowRight', (f) => f.testId === 'tv-quality', 3);
    await walkDialog(page, 'tvQualityDialog', random);
    await focusWhere(page, (f) => f.testId === 'tv-quality');
  }, 240_000);
});
