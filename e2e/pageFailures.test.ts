/*
 * Makes chosen service requests fail with a 500 and checks that the phone release page and the TV
 * news page show the error and recover through "Повторить". Two proxies stand before one demo
 * service, each affecting its own set of actions, so a test can break one page while sign-in and
 * home still load through the same proxy. Both are switched to passing right after they start.
 * Each test loads what it needs, turns failing on, looks at the page, turns it off again and
 * presses the retry button.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from './harness/FaultProxy';
import {
  DEMO_USER,
  focused,
  focusWhere,
  openReleaseFromHome,
  ownPlayerReleases,
  PLAYER_SCREEN,
  pressKey,
  queueDownloadFromHome,
  saveScreenshot,
  signInThroughLoginScreen,
  signInTvByPassword,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
} from './harness';

const SERVER_ERROR = 'Сервер ответил ошибкой (500)';
const DOWNLOAD_TIMEOUT = 180_000;
/**
 * Matches the whole value of the action parameter: it must be followed by "&" or end the address.
 * So "get_anime" catches action=get_anime&id=5 but not action=get_anime_list, which home needs for
 * its tiles.
 */
const only =
  (...actions: string[]) =>
  (req: { url?: string }) =>
    actions.some((a) => (req.url ?? '').includes(`action=${a}&`) || (req.url ?? '').endsWith(`action=${a}`));

/** Back, as the system's back does, until the main screen is on top again. */
async function backToMain(page: Page): Promise<void> {
  const main = page.locator('[data-screen="MainScreen"]:not([inert] *)');
  // Up to four steps back, each given two seconds. A step that times out is ignored and the next
  // one tried; the wait after the loop decides.
  for (let i = 0; i < 4 && !(await main.isVisible()); i++) {
    await page.goBack();
    await Promise.allSettled([main.waitFor({ timeout: 2_000 })]);
  }
  await main.waitFor({ timeout: UI_TIMEOUT });
}

/**
 * The index counts from zero; index 1 is used below for the episodes tab and index 2 for the info
 * tab.
 */
const mainTab = (release: Locator, index: number) => release.locator('nav button').nth(index).click();

describe('pages whose load fails say so, with "Повторить"', () => {
  let bed: TestBed;
  /** Fails the release page's reads with a 500, when set failing. */
  let releaseReads: FaultProxy;
  /** Fails the news reads with a 500, when set failing. */
  let newsReads: FaultProxy;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'page-failures' });
    releaseReads = await startFaultProxy({
      upstream: bed.demo.url,
      failureRate: 1,
      seed: 4201,
      applies: only(
        'get_anime',
        'get_episodes',
        'get_anime_roles',
        'get_anime_similar',
        'get_anime_franchise',
        'get_anime_tags',
      ),
      faults: ['status500'],
      // The stream links lead through the proxy too: downloads come only from the site's own origin.
      rewriteUpstream: true,
    });
    // Signing in, the downloads and the first visits have to work, so failures are turned on later
    // by the tests.
    releaseReads.setFailing(false);
    newsReads = await startFaultProxy({
      upstream: bed.demo.url,
      failureRate: 1,
      seed: 4202,
      applies: only('get_news', 'get_last_news_date'),
      faults: ['status500'],
    });
    newsReads.setFailing(false);
  }, 120_000);

  afterAll(async () => {
    // The apps are closed before the proxies they talk to, and the optional calls cover a setup
    // that broke off half way.
    await bed?.close();
    await releaseReads?.close();
    await newsReads?.close();
  });

  it(
    'the phone release page: the failure in the episodes and info tabs, the downloaded episodes that play, and the list after "Повторить"',
    { timeout: 420_000 },
    async () => {
      const c = bed.demo.state.catalogue;
      const [release, other] = ownPlayerReleases(c, 4);
      const { app, host } = await bed.startApp({ site: releaseReads.url, dataDir: await bed.dataDir() });
      const { page } = app;
      await signInThroughLoginScreen(page, 'admin', 'admin1234');
      await waitForHomeTiles(page);

      // The episodes are downloaded while the proxy still passes everything, since the copies must
      // exist before the release page starts to fail.
      const screen = await queueDownloadFromHome(page, release.id, [1, 2, 3, 4]);
      const card = screen.locator(`[data-testid="download-card"][data-anime="${release.id}"]`);
      await card.waitFor({ timeout: UI_TIMEOUT });
      // Clicked only when the card shows no episodes, because a click on an open card would fold
      // it.
      if ((await card.locator('[data-episode]').count()) === 0) await card.locator('> div').first().click();
      await expect
        .poll(() => card.locator('[data-type="completed"]').count(), { timeout: DOWNLOAD_TIMEOUT })
        .toBe(4)
        .catch(async (e: unknown) => {
          // A timeout alone would not tell why a download hung, so the screen is saved and the
          // last 3000 characters of the host's output go into the error, with the first error kept
          // as its cause.
          await saveScreenshot(page, 'release-downloads-stuck');
          throw new Error(`the downloads did not complete; the host said:\n${host.output().slice(-3000)}`, {
            cause: e,
          });
        });
      await backToMain(page);
      // Another release takes the shared episode list over: the first is as if never opened.
      await openReleaseFromHome(page, other.id);
      await backToMain(page);

      // Turned on from the main screen: the home tiles do not depend on the failing actions, so
      // the release can still be opened from there.
      releaseReads.setFailing(true);
      const details = await openReleaseFromHome(page, release.id);
      await mainTab(details, 1);
      const episodes = details.locator('[data-tab="episodes"]');
      const failed = episodes.getByTestId('episodes-failed');
      await failed.getByText(SERVER_ERROR).waitFor({ timeout: UI_TIMEOUT });
      // The text for a release without episodes would be a false statement here, as the list is
      // unknown and not empty.
      expect(await episodes.getByText('Эпизоды пока не добавлены').count()).toBe(0);
      const downloaded = failed.getByTestId('downloaded-episodes');
      // Searched inside the failure block and compared as a list, so all four episodes must be
      // offered there in ascending order and none twice.
      await expect
        .poll(() =>
          downloaded
            .locator('[data-episode]')
            .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-episode')))),
        )
        .toEqual([1, 2, 3, 4]);
      await saveScreenshot(page, 'release-episodes-failed');

      await mainTab(details, 2);
      const info = details.locator('[data-tab="info"]');
      await info.getByTestId('info-failed').getByText(SERVER_ERROR).waitFor({ timeout: UI_TIMEOUT });
      // The info tab reports its own failure and must not pass it off as missing information
      // either.
      expect(await info.getByText('Нет дополнительной информации').count()).toBe(0);

      // A downloaded episode plays from its copy while the service fails.
      await mainTab(details, 1);
      await downloaded.locator('[data-episode="2"]').click();
      await page.locator(PLAYER_SCREEN).waitFor({ timeout: UI_TIMEOUT });
      // The video's clock has to move; an open player screen alone would not show that the copy
      // can be read.
      await expect
        .poll(() => page.locator(`${PLAYER_SCREEN} video`).evaluate((v: HTMLVideoElement) => v.currentTime), {
          timeout: UI_TIMEOUT,
        })
        .toBeGreaterThan(0);
      await page.locator(`${PLAYER_SCREEN} header button[aria-label="Назад"]`).click();
      await waitForScreen(page, 'AnimeDetailsScreen');

      // Switched off before the button is pressed, otherwise the retry would get the same 500.
      releaseReads.setFailing(false);
      await failed.getByRole('button', { name: 'Повторить', exact: true }).click();
      const total = c.episodes.get(release.id)!.length;
      await expect
        .poll(() => episodes.locator('[data-episode]').count(), { timeout: UI_TIMEOUT })
        .toBeGreaterThan(0);
      // The error block must be gone and not merely have a list beside it.
      expect(await episodes.getByTestId('episodes-failed').count()).toBe(0);
      expect(await episodes.getByText(SERVER_ERROR).count()).toBe(0);
      expect(total).toBeGreaterThanOrEqual(4);

      await mainTab(details, 2);
      // The info tab is retried with its own button, after the episodes tab has already recovered.
      await info.getByRole('button', { name: 'Повторить', exact: true }).click();
      await expect.poll(() => info.getByTestId('info-failed').count(), { timeout: UI_TIMEOUT }).toBe(0);
      expect(await info.getByText(SERVER_ERROR).count()).toBe(0);
    },
  );

  it('the TV news page: the failure with "Повторить" in focus, and the news after it is pressed', async () => {
    const { app } = await bed.startApp({ tv: true, site: newsReads.url, dataDir: await bed.dataDir() });
    const { page } = app;
    await signInTvByPassword(page, DEMO_USER);
    // The card must have been loaded while the proxy was passing, since it is the way into the
    // news page; only after that are the news reads made to fail.
    await page.waitForSelector('[data-testid="tv-news-card"]', { timeout: UI_TIMEOUT });

    newsReads.setFailing(true);
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.region === 'content');
    // Where the focus lands in the content depends on the layout, so one step up is taken if it is
    // not on the news card. The wait that follows fails if that was not enough.
    if ((await focused(page))?.testId !== 'tv-news-card') await pressKey(page, 'ArrowUp');
    await focusWhere(page, (f) => f.testId === 'tv-news-card');
    await pressKey(page, 'Enter');
    const news = await waitForScreen(page, 'TvNewsScreen');
    const failed = news.getByTestId('tv-news-failed');
    await failed.getByText('Не удалось загрузить новости').waitFor({ timeout: UI_TIMEOUT });
    await failed.getByText(SERVER_ERROR).waitFor({ timeout: UI_TIMEOUT });
    expect(await news.getByText('Новостей пока нет').count()).toBe(0);
    // No key is pressed between opening the page and this wait, so the page itself has to put the
    // focus on the retry button. The Enter below relies on that.
    await focusWhere(page, (f) => f.text === 'Повторить');
    await saveScreenshot(page, 'tv-news-failed');

    newsReads.setFailing(false);
    await pressKey(page, 'Enter');
    // The counter must stand at the first item. The group before the 1 keeps "11 из 12" from
    // matching, while "1 из 12" does, with or without other text before it.
    await expect
      .poll(() => page.getByTestId('tv-news-counter').textContent(), { timeout: UI_TIMEOUT })
      .toMatch(/(^|\D)1 из \d+$/);
    expect(await news.getByTestId('tv-news-failed').count()).toBe(0);
  }, 180_000);
});
