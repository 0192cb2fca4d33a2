import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../demo/DemoService';
import {
  launchChromium,
  openApp,
  saveScreenshot,
  startHost,
  type AppPage,
  type RunningHost,
} from './harness';

/** API calls the demo service answered, by action, in order. */
class RequestLog {
  readonly lines: string[] = [];
  readonly sink = (line: string) => {
    const m = /^\[Demo\] (GET|POST) (\S+) (\d+)$/.exec(line);
    if (m) this.lines.push(m[2]);
  };
  count(action: string): number {
    return this.lines.filter((a) => a === action).length;
  }
  clear(): void {
    this.lines.length = 0;
  }
}

const TILE = '[data-screen="HomeScreen"] [data-anime-id]';

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Логин' }).fill('demo');
  await page.getByRole('textbox', { name: 'Пароль' }).fill('demo1234');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

async function waitForHome(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen="HomeScreen"]', { timeout: 30_000 });
  await page.waitForSelector(TILE, { timeout: 30_000 });
}

/** The home's catalogue scroll view: the scrolling ancestor of the tiles. */
const catalogueScroller = (page: Page) =>
  page.locator('[data-screen="HomeScreen"] [class*="scroller"]').first();

async function tileIds(page: Page): Promise<number[]> {
  return page.$$eval(TILE, (els) => els.map((e) => Number((e as HTMLElement).dataset.animeId)));
}

/** A finger drag from one point to another through the browser's touch input. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('phone home screen', () => {
  let browser: Browser;
  let demo: DemoServiceHandle;
  let dataDir: string;
  const log = new RequestLog();
  const hosts: RunningHost[] = [];
  const apps: AppPage[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    demo = await startDemoService({ log: log.sink });
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-e2e-home-'));
  });

  afterAll(async () => {
    for (const a of apps) await a.context.close().catch(() => undefined);
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    await demo?.close();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('signed in: news, support links and the grid; pages to the end; pull-to-refresh reloads', async () => {
    const host = await startHost({ site: demo.url, dataDir });
    hosts.push(host);
    const app = await openApp(browser, host.url, 'phone');
    apps.push(app);
    const { page } = app;
    await signIn(page);
    await waitForHome(page);

    await page.getByTestId('news-carousel').waitFor();
    await expect
      .poll(() => page.locator('[data-testid="news-carousel"] [role="button"]').count())
      .toBeGreaterThan(0);
    expect(await page.getByText('Новинки').isVisible()).toBe(true);
    expect(await page.locator('[data-link]').count()).toBe(5);
    const first = await tileIds(page);
    const releases = demo.state.catalogue.releases;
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
    await page.waitForTimeout(900);
    await saveScreenshot(page, 'home-phone');

    // Scroll to the end page by page: the grid keeps only the rows near the view.
    const scroller = catalogueScroller(page);
    const lastId = releases[releases.length - 1].id;
    let maxTiles = 0;
    for (let i = 0; i < 40; i++) {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      maxTiles = Math.max(maxTiles, await page.locator(TILE).count());
      if ((await tileIds(page)).includes(lastId) && (await page.getByTestId('grid-progress').count()) === 0)
        break;
      await page.waitForTimeout(150);
    }
    expect(await tileIds(page)).toContain(lastId);
    expect(await page.getByTestId('grid-progress').count()).toBe(0);
    const pages = Math.ceil(releases.length / 24);
    expect(log.count('get_anime_list')).toBe(pages);
    expect(maxTiles).toBeLessThan(60);

    // Pull down from the top: page 1 again, from the service, without the news.
    log.clear();
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.scrollTop ?? 1) === 0,
      '[data-screen="HomeScreen"] [class*="scroller"]',
    );
    await drag(page, { x: 200, y: 300 }, { x: 200, y: 560 });
    await expect.poll(() => log.count('get_anime_list'), { timeout: 10_000 }).toBe(1);
    expect(log.count('get_last_anime_date')).toBe(0);
    expect(log.count('get_news')).toBe(0);
    await expect
      .poll(async () => (await tileIds(page)).slice(0, 2), { timeout: 10_000 })
      .toEqual(releases.slice(0, 2).map((r) => r.id));
    await app.context.close();
    await host.stop();
  });

  it('a restart on the same data shows the cached first page without asking for it', async () => {
    log.clear();
    const host = await startHost({ site: demo.url, dataDir });
    hosts.push(host);
    const app = await openApp(browser, host.url, 'phone');
    apps.push(app);
    const { page } = app;
    await waitForHome(page);
    await expect.poll(() => log.count('get_last_anime_date'), { timeout: 10_000 }).toBe(1);
    expect((await tileIds(page)).slice(0, 2)).toEqual(
      demo.state.catalogue.releases.slice(0, 2).map((r) => r.id),
    );
    // Give a stray page request time to show up.
    await page.waitForTimeout(1000);
    expect(log.count('get_anime_list')).toBe(0);
  });
});
