/*
 * Drives the phone home screen in a browser against a demo service, checking both what is drawn
 * and how many requests each step costs. The two tests share one bed, its request log and one data
 * directory, and must run in order: the first signs in and loads the catalogue, and the second
 * starts the app again on what that left behind. The log is cleared before each part whose
 * requests are counted, so a count covers that part alone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsSettled,
  HOME_TILE,
  saveScreenshot,
  signInThroughLoginScreen,
  TestBed,
  touchDrag,
  waitForHomeTiles,
  type DemoLog,
} from './harness';

/** The home's catalogue scroll view: the scrolling ancestor of the tiles. */
const catalogueScroller = (page: Page) =>
  page.locator('[data-screen="HomeScreen"] [class*="scroller"]').first();

async function tileIds(page: Page): Promise<number[]> {
  // Ids come back in document order, which lets callers compare a slice of them with the
  // catalogue's own order.
  return page.$$eval(HOME_TILE, (els) => els.map((e) => Number((e as HTMLElement).dataset.animeId)));
}

describe('phone home screen', () => {
  let bed: TestBed;
  let log: DemoLog;
  let dataDir: string;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'home' });
    log = bed.demoLog;
    dataDir = await bed.dataDir();
  });

  afterAll(async () => {
    await bed?.close();
  });

  it('signed in: news, support links and the grid; pages to the end; pull-to-refresh reloads', async () => {
    const { host, app } = await bed.startApp({ dataDir });
    const { page } = app;
    await signInThroughLoginScreen(page, 'demo', 'demo1234');
    await waitForHomeTiles(page);

    await page.getByTestId('news-carousel').waitFor();
    await expect
      .poll(() => page.locator('[data-testid="news-carousel"] [role="button"]').count())
      .toBeGreaterThan(0);
    expect(await page.getByText('Новинки').isVisible()).toBe(true);
    expect(await page.locator('[data-link]').count()).toBe(5);
    const first = await tileIds(page);
    const releases = bed.demo.state.catalogue.releases;
    // The first four tiles must be the catalogue's first four releases in the same order, so a
    // wrong sort fails as well as a missing tile.
    expect(first.slice(0, 4)).toEqual(releases.slice(0, 4).map((r) => r.id));
    // Let the entrance animations and the pictures settle for the picture.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-screen="HomeScreen"] img')].every(
          (i) => (i as HTMLImageElement).complete,
        ),
      undefined,
      { timeout: 10_000 },
    );
    await animationsSettled(page);
    await saveScreenshot(page, 'home-phone');

    // Scroll to the end page by page: the grid keeps only the rows near the view.
    const scroller = catalogueScroller(page);
    const lastId = releases[releases.length - 1].id;
    let maxTiles = 0;
    await expect
      .poll(
        async () => {
          // The scroll height grows as pages are appended, so each poll scrolls again to whatever
          // the bottom is by then.
          await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          // Sampled on every poll, because the tile count at the end alone would not show a grid
          // that had swollen on the way.
          maxTiles = Math.max(maxTiles, await page.locator(HOME_TILE).count());
          return (
            (await tileIds(page)).includes(lastId) && (await page.getByTestId('grid-progress').count()) === 0
          );
        },
        { timeout: 60_000, interval: 150 },
      )
      .toBe(true);
    expect(await tileIds(page)).toContain(lastId);
    expect(await page.getByTestId('grid-progress').count()).toBe(0);
    // The page size is 24, so 50 releases would need 3 requests. The log still holds the first
    // load here, and an exact match means no page was asked for twice and none past the end.
    const pages = Math.ceil(releases.length / 24);
    expect(log.count('get_anime_list')).toBe(pages);
    expect(maxTiles).toBeLessThan(60);

    // Pull down from the top: page 1 again, from the service, without the news.
    log.clear();
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    // A missing scroller counts as 1, so the wait goes on until the element exists and really is
    // at the top; the pull has to begin there.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.scrollTop ?? 1) === 0,
      '[data-screen="HomeScreen"] [class*="scroller"]',
    );
    await touchDrag(page, { x: 200, y: 300 }, { x: 200, y: 560 });
    await expect.poll(() => log.count('get_anime_list'), { timeout: 10_000 }).toBe(1);
    expect(log.count('get_last_anime_date')).toBe(0);
    expect(log.count('get_news')).toBe(0);
    await expect
      .poll(async () => (await tileIds(page)).slice(0, 2), { timeout: 10_000 })
      .toEqual(releases.slice(0, 2).map((r) => r.id));
    // The context and the host are closed before the next test starts another app on the same data
    // directory.
    await app.context.close();
    await host.stop();
  });

  it('a restart on the same data shows the cached first page without asking for it', async () => {
    log.clear();
    const { page } = (await bed.startApp({ dataDir })).app;
    await waitForHomeTiles(page);
    // The date request shows that the app has reached the service, so the absence of a list
    // request below is not just a slow start.
    await expect.poll(() => log.count('get_last_anime_date'), { timeout: 10_000 }).toBe(1);
    expect((await tileIds(page)).slice(0, 2)).toEqual(
      bed.demo.state.catalogue.releases.slice(0, 2).map((r) => r.id),
    );
    // Give a stray page request time to show up.
    await page.waitForTimeout(1000);
    expect(log.count('get_anime_list')).toBe(0);
  });
});
