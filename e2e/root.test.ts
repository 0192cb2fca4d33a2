import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  saveScreenshot,
  TestBed,
  UI_TIMEOUT,
  firstPages,
  RECORD_FIRST_PAGES,
  waitForFirstPages,
  waitForScreen,
  withoutLeadingProgress,
  type AppPage,
  type AppStartOptions,
} from './harness';
import { seedSettings, seedSignedInSession } from './harness/session';

const ALL_TABS = ['Главная', 'Списки', 'Скачанное', 'Стена', 'Поиск'];
const TABS_WITHOUT_DOWNLOADS = ['Главная', 'Списки', 'Стена', 'Поиск'];

function rootData(page: Page) {
  return page.evaluate(() => {
    const d = document.documentElement.dataset;
    return { firstPage: d.firstPage, uiMode: d.uiMode, appMode: d.appMode };
  });
}

/** The labels of the bottom bar, in bar order, and the selected one. */
async function bottomBar(page: Page) {
  const nav = page.locator('[data-screen="MainScreen"] nav');
  await nav.waitFor({ timeout: UI_TIMEOUT });
  const labels = await nav
    .locator('button')
    .evaluateAll((buttons) => buttons.map((b) => b.lastElementChild?.textContent ?? ''));
  const selected = await nav.locator('button[aria-current="page"]').evaluateAll((b) => b.length);
  const selectedLabel = await nav.locator('button[aria-current="page"] > :last-child').textContent();
  return { labels, selected, selectedLabel };
}

/**
 * For the picture only: the first catalogue tiles and their posters are in. The home page is
 * not what these tests check, so a slow one gives a poorer picture, not a failure.
 */
async function settledHome(page: Page): Promise<void> {
  await Promise.allSettled([
    page.waitForFunction(
      () => {
        const home = document.querySelector('[data-screen="HomeScreen"]');
        if (!home || home.querySelector('[data-testid="home-skeleton"]')) return false;
        if (!home.querySelector('[data-anime-id]')) return false;
        return [...home.querySelectorAll('img')].every((img) => img.complete);
      },
      undefined,
      { timeout: UI_TIMEOUT },
    ),
  ]);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe('app root, phone shell and offline page', () => {
  let bed: TestBed;

  /** A host and a page on it that records its first pages. */
  async function startRecorded(opts: AppStartOptions = {}): Promise<AppPage> {
    const { app } = await bed.startApp({ ...opts, initScript: RECORD_FIRST_PAGES });
    return app;
  }

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'root' });
  });

  afterAll(async () => {
    await bed?.close();
  });

  it('shows the login page when nobody is signed in, after the progress page only while the session loads', async () => {
    const app = await startRecorded();
    // With no session to restore the start may have read everything before the first render.
    expect(withoutLeadingProgress(await waitForFirstPages(app, ['login']))).toEqual(['login']);
    await waitForScreen(app.page, 'LoginScreen');
    expect(await rootData(app.page)).toEqual({ firstPage: 'login', uiMode: 'phone', appMode: 'phone' });
  });

  it('shows the main shell to a signed-in user, and switches tabs', async () => {
    const dir = await bed.dataDir();
    const seeded = await seedSignedInSession(dir, bed.demo.url, { username: 'admin', password: 'admin1234' });
    expect(seeded.userGroup).toBe(1);
    const app = await startRecorded({ dataDir: dir });
    const { page } = app;

    expect(withoutLeadingProgress(await waitForFirstPages(app, ['main']))).toEqual(['main']);
    // A user with download rights gets all five tabs; the home tab is selected.
    expect(await bottomBar(page)).toEqual({ labels: ALL_TABS, selected: 1, selectedLabel: 'Главная' });
    await waitForScreen(page, 'HomeScreen');
    await settledHome(page);
    await saveScreenshot(page, 'root-phone-main');

    // The server answered the probe: the shell stays and no offline state ever appeared.
    await page.getByRole('button', { name: 'Поиск' }).click();
    await page.locator('[data-screen="MainScreen"][data-tab="4"]').waitFor({ timeout: UI_TIMEOUT });
    expect((await bottomBar(page)).selectedLabel).toBe('Поиск');
    expect(withoutLeadingProgress(await firstPages(page))).toEqual(['main']);
  });

  it('follows the "app_mode" setting: "tv" gives the TV login choice without --tv', async () => {
    const dir = await bed.dataDir();
    await seedSettings(dir, { app_mode: 'tv' });
    const app = await startRecorded({ dataDir: dir, viewport: 'tv' });
    expect(withoutLeadingProgress(await waitForFirstPages(app, ['login']))).toEqual(['login']);
    await waitForScreen(app.page, 'TvLoginChoiceScreen');
    expect(await rootData(app.page)).toEqual({ firstPage: 'login', uiMode: 'tv', appMode: 'tv' });
    expect(await app.page.locator('[data-screen="LoginScreen"]').count()).toBe(0);
  });

  it('shows the no-connection page while the service is down, and the app again after a retry', async () => {
    // A service of this test's own, so it can be stopped and started again on the same port.
    const site = await bed.startDemo();
    const port = site.port;
    const dir = await bed.dataDir();
    await seedSignedInSession(dir, site.url, { username: 'demo', password: 'demo1234' });
    await site.close();

    const app = await startRecorded({ site: site.url, dataDir: dir });
    const { page } = app;
    await waitForFirstPages(app, ['offline']);
    const offline = await waitForScreen(page, 'OfflineScreen');
    await expect
      .poll(() => offline.getByRole('heading').textContent(), { timeout: UI_TIMEOUT })
      .toBe('Нет подключения');
    expect(await offline.textContent()).toContain('Проверьте подключение к интернету и попробуйте снова');
    const retry = offline.getByRole('button', { name: 'Повторить' });
    await retry.waitFor({ timeout: UI_TIMEOUT });
    // Nothing is downloaded on this device, so the retry is the only way on.
    expect(await offline.getByRole('button').count()).toBe(1);
    await saveScreenshot(page, 'root-offline');

    await bed.startDemo({ port });
    await retry.click();
    expect((await waitForFirstPages(app, ['offline', 'main'])).slice(-2)).toEqual(['offline', 'main']);
    // A plain user: no downloaded tab, so the wall moves up to position 2.
    expect(await bottomBar(page)).toEqual({
      labels: TABS_WITHOUT_DOWNLOADS,
      selected: 1,
      selectedLabel: 'Главная',
    });
  });
});
