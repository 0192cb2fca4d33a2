import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppPage,
  type Focus,
  focused,
  focusWhere as focusOn,
  openDownloadScreen,
  openReleaseOffering,
  PREMIUM_USER,
  pressKey,
  pressUntil,
  settledScreenshot,
  startTvSignedIn,
  TestBed,
  tickFirstEpisodes,
  toHomeGridCard,
  UI_TIMEOUT,
} from './harness';

const SHOT = { failureShot: 'tv-downloads-failure' };
const focusWhere = (page: Page, check: (f: Focus) => boolean) => focusOn(page, check, SHOT);

const SHOWN = ':not([inert] *)';
const PICKER = `[data-screen="TvDownloadEpisodesScreen"]${SHOWN}`;
const DOWNLOADS = `[data-screen="TvDownloadsScreen"]${SHOWN}`;
const ANIME = `[data-screen="TvDownloadedAnime"]${SHOWN}`;
const PLAYER = `[data-screen="TvPlayerScreen"]${SHOWN}`;
/** The demo downloads an episode in seconds; a loaded machine may need much longer. */
const DOWNLOAD_TIMEOUT = 120_000;

const card = (page: Page, id: number) => page.locator(`${DOWNLOADS} [data-testid="download-group-${id}"]`);
const renders = async (page: Page, id: number) => Number(await card(page, id).getAttribute('data-renders'));

/** The ids of the cards on the downloads page, top to bottom. */
const cardIds = (page: Page) =>
  page
    .locator(`${DOWNLOADS} [data-testid^="download-group-"]`)
    .evaluateAll((els) =>
      els.map((e) => Number(e.getAttribute('data-testid')!.slice('download-group-'.length))),
    );

/** From the focused "Скачать": ticks the first `count` episodes only and queues them. */
async function queueFirstEpisodes(page: Page, count: number): Promise<void> {
  await openDownloadScreen(page, SHOT);
  await tickFirstEpisodes(page, count, SHOT);
  await pressKey(page, 'Enter');
  await page.locator(PICKER).waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  await page.locator(DOWNLOADS).first().waitFor({ timeout: UI_TIMEOUT });
}

/** After a page closed the focus may sit nowhere: an arrow puts it back on the screen. */
async function focusLanded(page: Page): Promise<void> {
  if ((await focused(page)) === null) await pressKey(page, 'ArrowDown');
  await focusWhere(page, () => true);
}

/** Back from the downloads page to the home grid's cards, through the sidebar. */
async function backToHomeGrid(page: Page): Promise<void> {
  await focusLanded(page);
  await pressUntil(page, 'ArrowLeft', (f) => f.testId?.startsWith('tv-sidebar') === true, 6);
  await pressUntil(page, 'ArrowUp', (f) => f.testId === 'tv-sidebar-0', 8);
  await pressKey(page, 'Enter');
  await toHomeGridCard(page, SHOT);
}

/** From the bar or a row above: Down may land on a row or on the delete button beside it. */
async function toEpisode(page: Page, n: number, part: 'row' | 'delete'): Promise<void> {
  const on = await pressUntil(page, 'ArrowDown', (f) => f.testId?.endsWith(`-episode-${n}`) === true, 6);
  const want = part === 'row' ? `downloaded-episode-${n}` : `delete-episode-${n}`;
  if (on.testId !== want) await pressKey(page, part === 'row' ? 'ArrowLeft' : 'ArrowRight');
  await focusWhere(page, (f) => f.testId === want);
}

describe('TV downloads page and a downloaded release, keyboard only', () => {
  let bed: TestBed;
  let app: AppPage;
  let first: number;
  let second: number;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tvDownloads' });
  }, 120_000);

  afterAll(async () => {
    await bed?.close();
  });

  it('follows three episodes to completion, then a second release redraws only its own card', async () => {
    // The focus checks poll, which only a test may do: the app starts here, the next test goes on in it.
    ({ app } = await startTvSignedIn(bed, PREMIUM_USER, SHOT));
    const { page } = app;
    await toHomeGridCard(page, SHOT);
    await openReleaseOffering(page, 'tv-release-download', SHOT);
    await queueFirstEpisodes(page, 3);

    [first] = await cardIds(page);
    expect(first).toBeGreaterThan(0);
    await expect
      .poll(() => card(page, first).getAttribute('data-status'), { timeout: DOWNLOAD_TIMEOUT })
      .toBe('completed');
    expect(await card(page, first).innerText()).toMatch(/3 эп\. • [\d.]+ (B|KB|MB|GB)/);
    const stats = page.locator(`${DOWNLOADS} [data-testid="downloads-stats"]`);
    await expect.poll(() => stats.innerText(), { timeout: UI_TIMEOUT }).toMatch(/Скачано\s*3 эп\./);
    expect(await stats.innerText()).toMatch(/Аниме\s*1 сериал/);
    await settledScreenshot(page, 'tv-downloads-first-done');

    // While the second release downloads, its progress never redraws the finished card.
    const before = await renders(page, first);
    await backToHomeGrid(page);
    await openReleaseOffering(page, 'tv-release-download', { ...SHOT, skip: 1 });
    await queueFirstEpisodes(page, 1);
    await expect.poll(() => cardIds(page), { timeout: UI_TIMEOUT }).toHaveLength(2);
    second = (await cardIds(page)).find((id) => id !== first)!;
    await expect
      .poll(() => card(page, second).getAttribute('data-status'), { timeout: DOWNLOAD_TIMEOUT })
      .toBe('completed');
    expect(await cardIds(page)).toEqual([first, second]);
    expect(await renders(page, second)).toBeGreaterThan(1);
    expect(await renders(page, first)).toBe(before);
    await settledScreenshot(page, 'tv-downloads-two');
  }, 400_000);

  it('opens the first release, verifies, deletes one episode and plays one without the service', async () => {
    const { page } = app;
    await focusLanded(page);
    await pressUntil(page, 'ArrowRight', (f) => f.testId === `download-group-${first}`, 6);
    await pressKey(page, 'Enter');
    const anime = page.locator(ANIME);
    await anime.waitFor({ timeout: UI_TIMEOUT });
    // The first episode takes the focus as the list first shows.
    await focusWhere(page, (f) => f.testId === 'downloaded-episode-1');
    await expect.poll(() => anime.getByText('Эпизоды: 3 / 3').count(), { timeout: UI_TIMEOUT }).toBe(1);

    await pressUntil(page, 'ArrowUp', (f) => f.testId?.startsWith('downloaded_anime_') === true, 3);
    // Back, verify and refresh sit in that order at the bar's end.
    const onBar = await focused(page);
    const toVerify = onBar?.testId === 'downloaded_anime_back' ? 'ArrowRight' : 'ArrowLeft';
    await pressUntil(page, toVerify, (f) => f.testId === 'downloaded_anime_verify', 3);
    await pressKey(page, 'Enter');
    const result = page.locator('[data-dialog="verifyResult"]');
    await result.waitFor({ timeout: UI_TIMEOUT });
    expect(await result.innerText()).toContain('Все файлы в порядке');
    await page.locator('[data-dialog="verifyProgress"]').waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    await focusWhere(page, (f) => f.dialog === 'verifyResult');
    await pressKey(page, 'Enter');
    await result.waitFor({ state: 'detached', timeout: UI_TIMEOUT });

    await toEpisode(page, 3, 'delete');
    await pressKey(page, 'Enter');
    await focusWhere(page, (f) => f.dialog === 'deleteEpisode');
    expect(await page.locator('[data-dialog="deleteEpisode"]').innerText()).toContain('Удалить Эпизод 3?');
    await pressUntil(page, 'ArrowRight', (f) => f.text === 'Удалить', 3);
    await pressKey(page, 'Enter');
    await expect.poll(() => anime.getByText('Эпизоды: 2 / 2').count(), { timeout: UI_TIMEOUT }).toBe(1);
    expect(await anime.locator('[data-testid="downloaded-episode-3"]').count()).toBe(0);
    // The last row went with the focus: the row before it takes the focus over.
    await focusWhere(page, (f) => f.testId === 'downloaded-episode-2');
    await settledScreenshot(page, 'tv-downloaded-anime');

    // No service any more: the copy comes from the loopback media server.
    await bed.demo.close();
    const demoOrigin = new URL(bed.demo.url).origin;
    const media: string[] = [];
    page.on('request', (r) => {
      if (/\.(m3u8|ts)(\?|$)/.test(r.url())) media.push(r.url());
    });
    await pressUntil(page, 'ArrowUp', (f) => f.testId === 'downloaded-episode-1', 3);
    await pressKey(page, 'Enter');
    await page.locator(PLAYER).waitFor({ state: 'attached', timeout: UI_TIMEOUT });
    await expect
      .poll(
        () =>
          page.evaluate(
            (sel) => document.querySelector<HTMLVideoElement>(`${sel} video`)?.currentTime ?? -1,
            PLAYER,
          ),
        { timeout: 60_000 },
      )
      .toBeGreaterThan(1.5);
    expect(media.length).toBeGreaterThan(0);
    expect(media.every((u) => u.startsWith('http://127.0.0.1:') && new URL(u).origin !== demoOrigin)).toBe(
      true,
    );
    await settledScreenshot(page, 'tv-downloaded-playing');
  }, 240_000);
});
