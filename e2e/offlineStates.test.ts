/*
 * Checks that screens name a lost connection as the reason and do not claim to be empty. Each test
 * starts its own demo service and closes it at a chosen moment: the first after home, wall and
 * comments have loaded, the second before the app has started at all. The first notes how many
 * tiles, posts and comments are showing while the service runs, and expects the same numbers after
 * each failed reload.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HOME_TILE,
  openReleaseFromHome,
  saveScreenshot,
  TestBed,
  touchDrag,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
} from './harness';

const NO_CONNECTION = 'Нет подключения к серверу';
/**
 * Leaves out a wall that sits inside an inert element, so a screen covered by another one is not
 * matched.
 */
const WALL = '[data-screen="WallScreen"]:not([inert] *)';
const WALL_POST = `${WALL} [data-post-id]`;

const tab = (page: Page, name: string) =>
  page.locator('[data-screen="MainScreen"] nav button', { hasText: name }).click();

/** Back, as the system's back does, until the main screen is on top again. */
async function backToMain(page: Page): Promise<void> {
  const main = page.locator('[data-screen="MainScreen"]:not([inert] *)');
  // Goes back at most three times and stops as soon as the main screen is no longer inert, because
  // one step too many would leave it.
  for (let i = 0; i < 3 && !(await main.isVisible()); i++) {
    await page.goBack();
    // allSettled swallows the timeout, so a step that did not reach the main screen leads to
    // another try. The wait after the loop is the one that can fail the test.
    await Promise.allSettled([main.waitFor({ timeout: 2_000 })]);
  }
  await main.waitFor({ timeout: UI_TIMEOUT });
}

async function enterAsGuest(page: Page): Promise<void> {
  const login = await waitForScreen(page, 'LoginScreen');
  await login.getByRole('button', { name: 'Войти как гость' }).click();
  await waitForScreen(page, 'MainScreen');
}

describe('with the service stopped', () => {
  let bed: TestBed;

  beforeAll(async () => {
    // The bed starts without a demo because each test has to stop its own.
    bed = await TestBed.start({ name: 'offline-states', demo: false });
  }, 120_000);

  afterAll(async () => {
    await bed?.close();
  });

  it('home, wall and comments say the load failed and keep what they showed', async () => {
    const demo = await bed.startDemo();
    const { app } = await bed.startApp({ site: demo.url });
    const page = app.page;
    await enterAsGuest(page);
    await waitForHomeTiles(page);
    const tilesBefore = await page.locator(HOME_TILE).count();
    // The first release of the catalogue, so its tile is near the top of home and can be opened
    // both before and after the service stops.
    const newest = demo.state.catalogue.releases[0];

    await tab(page, 'Стена');
    await page.locator(WALL_POST).first().waitFor({ timeout: UI_TIMEOUT });
    // The posts are counted now because the wall has to have loaded once for there to be something
    // to keep.
    const postsBefore = await page.locator(WALL_POST).count();
    await tab(page, 'Главная');
    await waitForHomeTiles(page);
    const release = await openReleaseFromHome(page, newest.id);
    // The fourth button, index 3, opens the comments tab.
    await release.locator('nav button').nth(3).click();
    const comments = release.locator('[data-tab="comments"]');
    await comments.locator('[data-comment-id]').first().waitFor({ timeout: UI_TIMEOUT });
    const commentsBefore = await comments.locator('[data-comment-id]').count();

    // The app and its host go on running; from here on requests go to an address that no longer
    // answers.
    await demo.close();

    // The comments reload with the page: the thread stays, with the reason under it.
    await backToMain(page);
    const again = await openReleaseFromHome(page, newest.id);
    await again.locator('nav button').nth(3).click();
    const thread = again.locator('[data-tab="comments"]');
    await thread.getByTestId('load-failed').getByText(NO_CONNECTION).waitFor({ timeout: UI_TIMEOUT });
    // Counted after the failure message has appeared, so the reload is known to have ended and the
    // comments seen are those that survived it.
    expect(await thread.locator('[data-comment-id]').count()).toBe(commentsBefore);
    expect(await thread.getByText('Комментариев пока нет').count()).toBe(0);
    await saveScreenshot(page, 'offline-comments');
    await backToMain(page);

    // A pull on home keeps the cards and says why nothing new came.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.scrollTop ?? 1) === 0,
      '[data-screen="HomeScreen"] [class*="scroller"]',
    );
    // Pulls 260 pixels down from the top of the list, which the wait before it has made sure of;
    // further down, the same drag would just scroll.
    await touchDrag(page, { x: 200, y: 300 }, { x: 200, y: 560 });
    await page.getByText(NO_CONNECTION).first().waitFor({ timeout: UI_TIMEOUT });
    expect(await page.locator(HOME_TILE).count()).toBe(tilesBefore);
    expect(await page.getByText('Аниме не найдено').count()).toBe(0);
    await saveScreenshot(page, 'offline-home');

    // The wall tab loads anew on every visit: its posts stay.
    await tab(page, 'Стена');
    await page.locator(`${WALL} [data-testid="load-failed"]`).getByText(NO_CONNECTION).waitFor({
      timeout: UI_TIMEOUT,
    });
    // The same order as for the comments: first the reason is shown, then the posts are counted,
    // so the number is not taken before the reload has failed.
    expect(await page.locator(WALL_POST).count()).toBe(postsBefore);
    expect(await page.locator(WALL).getByText('Постов пока нет').count()).toBe(0);
    await saveScreenshot(page, 'offline-wall');
  }, 180_000);

  it('a first start without the service says so on home and on the wall, never that they are empty', async () => {
    // Started and closed at once just to obtain an address on which nothing listens any more.
    const demo = await bed.startDemo();
    const site = demo.url;
    await demo.close();
    const { app } = await bed.startApp({ site });
    const page = app.page;
    await enterAsGuest(page);
    const home = page.getByTestId('home-failed');
    await home.getByText(NO_CONNECTION).waitFor({ timeout: UI_TIMEOUT });
    // With nothing loaded earlier there are no cards to keep, so home shows a failure block with a
    // title as well as the reason.
    expect(await home.getByText('Ошибка загрузки').count()).toBe(1);
    expect(await page.getByText('Аниме не найдено').count()).toBe(0);

    await tab(page, 'Стена');
    // The wall without posts marks its failure differently from the wall with posts, which the
    // first test looks up by the "load-failed" test id.
    const wall = page.locator(`${WALL} [data-failed="wall"]`);
    await wall.getByText(NO_CONNECTION).waitFor({ timeout: UI_TIMEOUT });
    expect(await page.locator(WALL).getByText('Постов пока нет').count()).toBe(0);
    // Exactly one retry button, polled because it may be drawn after the text.
    await expect.poll(() => wall.getByRole('button', { name: 'Повторить' }).count()).toBe(1);
  }, 120_000);
});
