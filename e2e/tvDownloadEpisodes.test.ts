import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Focus,
  focusWhere as focusOn,
  pressKey,
  pressUntil,
  settledScreenshot,
  TestBed,
  UI_TIMEOUT,
  waitForScreen,
} from './harness';
import { seedSignedInSession } from './harness/session';

const focusWhere = (page: Page, check: (f: Focus) => boolean) =>
  focusOn(page, check, { failureShot: 'tv-download-episodes-failure' });

const RELEASE = '[data-screen="TvAnimeDetailsScreen"]';
const PICKER = '[data-screen="TvDownloadEpisodesScreen"]';

/** From the home grid's focused card: opens releases to the right until one offers "Скачать". */
async function openDownloadableRelease(page: Page): Promise<void> {
  for (let card = 0; card < 8; card++) {
    await pressKey(page, 'Enter');
    await page.waitForSelector(`${RELEASE}[data-state="loaded"]`, { timeout: UI_TIMEOUT });
    await focusWhere(page, (f) => f.testId === 'tv-release-play');
    if ((await page.locator(`${RELEASE} [data-testid="tv-release-download"]`).count()) === 1) {
      await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-release-download', 6);
      return;
    }
    await pressKey(page, 'Escape');
    await expect.poll(() => page.locator(RELEASE).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await focusWhere(page, (f) => f.testId === 'tv-anime-card');
    await pressKey(page, 'ArrowRight');
  }
  throw new Error('no release on the home grid offers a download');
}

describe('TV episode download screen with the keyboard', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tvDownloadEpisodes' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it('ticks three episodes of a release, queues them and lands on the downloads page', async () => {
    const dataDir = await bed.dataDir();
    await seedSignedInSession(dataDir, bed.demo.url, { username: 'premium', password: 'premium1234' });
    const { app } = await bed.startApp({ tv: true, dataDir });
    const page = app.page;
    await waitForScreen(page, 'TvMainScreen');
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');
    await page.waitForSelector('[data-testid="tv-home-grid"] [data-testid="tv-anime-card"]', {
      timeout: UI_TIMEOUT,
    });
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.screen === 'TvHomeScreen' && f.region === 'content');
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-anime-card', 8);
    await openDownloadableRelease(page);

    await pressKey(page, 'Enter');
    await page.waitForSelector(PICKER, { timeout: UI_TIMEOUT });
    // The button holds the focus; every free episode is ticked at first.
    await focusWhere(page, (f) => f.testId === 'download-action');
    const rows = page.locator(`${PICKER} [data-testid^="episode-"]`);
    const total = await rows.count();
    expect(total).toBeGreaterThanOrEqual(3);
    await expect
      .poll(() => page.locator(`${PICKER} [data-testid="download-action"]`).innerText())
      .toContain(`Скачать ${total} эп.`);
    expect(await page.locator(`${PICKER} [data-testid="quality-HD"]`).innerText()).toBe('HD (1080)');
    await settledScreenshot(page, 'tv-download-episodes-open');

    // "Все" empties the selection, then three episodes are ticked from the top.
    await pressUntil(
      page,
      'ArrowLeft',
      (f) => f.region?.startsWith('quality_') === true || f.testId === 'select-all',
      4,
    );
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'select-all', 4);
    await pressKey(page, 'Enter');
    await expect.poll(() => page.locator(PICKER).getByText('Выбрано: 0').count()).toBe(1);
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.region === 'episodes');
    await pressUntil(page, 'ArrowUp', (f) => f.testId === 'episode-1', total + 2);
    for (let i = 0; i < 3; i++) {
      await pressKey(page, 'Enter');
      if (i < 2) await pressKey(page, 'ArrowDown');
    }
    await expect.poll(() => page.locator(PICKER).getByText('Выбрано: 3').count()).toBe(1);
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'download-action', total + 2);
    expect((await page.locator(`${PICKER} [data-testid="download-action"]`).innerText()).trim()).toMatch(
      /Скачать 3 эп\.$/,
    );
    await settledScreenshot(page, 'tv-download-episodes-three');
    await pressKey(page, 'Enter');

    // Both the screen and the release page close; the shell shows its downloads page.
    await expect.poll(() => page.locator(PICKER).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await expect.poll(() => page.locator(RELEASE).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await expect
      .poll(() => page.locator('[data-screen="TvDownloadsScreen"]').first().isVisible(), {
        timeout: UI_TIMEOUT,
      })
      .toBe(true);
    await settledScreenshot(page, 'tv-download-episodes-queued');
  }, 240_000);
});
