import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approveDeviceCode,
  enterTvAsGuest,
  expectFocusOnControl,
  focused,
  focusWhere,
  pressKey,
  settledScreenshot,
  TestBed,
  toDeviceCodeLogin,
  UI_TIMEOUT,
  waitForScreen,
} from './harness';

/** Counts plays of any audio element and the focus changes, from before the app's own scripts. */
const SOUND_SPY = `
  window.__plays = 0;
  HTMLMediaElement.prototype.play = function () { window.__plays++; return Promise.resolve(); };
`;

describe('TV interface with the keyboard as the remote', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tv' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it('signs in by password, moves between sidebar and grid, pages the grid, opens a news item', async () => {
    const { app } = await bed.startApp({ tv: true, dataDir: await bed.dataDir(), initScript: SOUND_SPY });
    const page = app.page;
    await waitForScreen(page, 'TvLoginChoiceScreen');
    await focusWhere(page, (f) => f.testId === 'tv-login-option-0');
    await settledScreenshot(page, 'tv-login-choice');

    // Up wraps to the guest option and Down back; then the password way.
    await pressKey(page, 'ArrowUp');
    await focusWhere(page, (f) => f.testId === 'tv-login-option-3');
    await pressKey(page, 'ArrowDown', 2);
    await focusWhere(page, (f) => f.testId === 'tv-login-option-1');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvPasswordLoginScreen');
    await focusWhere(page, (f) => f.tag === 'input' && f.text === 'Логин');
    await page.keyboard.type('admin');
    await pressKey(page, 'Enter');
    await focusWhere(page, (f) => f.tag === 'input' && f.text === 'Пароль');
    await page.keyboard.type('admin1234');
    await pressKey(page, 'Enter');
    await focusWhere(page, (f) => f.testId === 'tv-remember');
    await settledScreenshot(page, 'tv-password-login');
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.tag === 'button' && f.text === 'Войти');
    await pressKey(page, 'Enter');

    await waitForScreen(page, 'TvMainScreen');
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');
    await page.waitForSelector('[data-testid="tv-anime-card"]', { timeout: UI_TIMEOUT });
    await page.waitForSelector('[data-testid="tv-user-card"]', { timeout: UI_TIMEOUT });
    await settledScreenshot(page, 'tv-home');

    // Sidebar: a held arrow plays the focus sound once per focus change, and no more.
    const before = await page.evaluate(() => (window as unknown as { __plays: number }).__plays);
    for (let i = 0; i < 8; i++) await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    const last = await focusWhere(page, (f) => f.region === 'sidebar');
    const visited = Number(last.testId?.replace('tv-sidebar-', ''));
    const plays = await page.evaluate(() => (window as unknown as { __plays: number }).__plays);
    // Down on the last item goes back to the first, so the held key keeps changing the focus.
    expect(plays - before).toBe(8);
    expect(Number.isNaN(visited)).toBe(false);

    // Into the page and back: Right takes the first "content" item, Left the sidebar's first.
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.region === 'content');
    await settledScreenshot(page, 'tv-home-content');
    await pressKey(page, 'ArrowLeft');
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');

    // Page the grid to its end with Down alone.
    await pressKey(page, 'ArrowRight');
    const releases = bed.demo.state.catalogue.releases;
    const lastId = releases[releases.length - 1].id;
    const lastCard = page.locator(`[data-testid="tv-anime-card"][data-anime-id="${lastId}"]`);
    await expect
      .poll(
        async () => {
          await pressKey(page, 'ArrowDown');
          return (await lastCard.count()) > 0;
        },
        { timeout: 120_000, interval: 50 },
      )
      .toBe(true);
    // Down until the focus sits in the last row.
    const lastRow = releases.slice(-5).map((r) => String(r.id));
    await expect
      .poll(
        async () => {
          await pressKey(page, 'ArrowDown');
          return lastRow.includes(
            (await page.evaluate(() => document.activeElement?.getAttribute('data-anime-id'))) ?? '',
          );
        },
        { timeout: UI_TIMEOUT },
      )
      .toBe(true);
    await focusWhere(page, (f) => f.region === 'content');
    // The last row's titles too: the focused card is wholly on screen.
    await expectFocusOnControl(page, "the home grid's last row", { wholly: true });
    expect(await page.locator('[data-testid="tv-anime-card"]').count()).toBe(releases.length);
    await settledScreenshot(page, 'tv-home-grid-end');

    // Back to the top: Left to the sidebar, Right to the first news card, Select opens the news.
    await pressKey(page, 'ArrowLeft');
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');
    // Right takes the first registered "content" item: a news card, or a card of the first row
    // when the catalogue came first; from there Up reaches the news row.
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.region === 'content');
    if ((await focused(page))?.testId !== 'tv-news-card') await pressKey(page, 'ArrowUp');
    await focusWhere(page, (f) => f.testId === 'tv-news-card');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvNewsScreen');
    await expect.poll(() => page.getByTestId('tv-news-counter').textContent()).toMatch(/(^|\D)1 из \d+$/);
    await focusWhere(page, (f) => f.testId === 'tv-news-description');
    await settledScreenshot(page, 'tv-news');
    // The demo's texts are short: a lower box makes this one scroll.
    const box = page.locator('[data-description-text]');
    await box.evaluate((el) => {
      el.style.minHeight = '0';
      el.style.maxHeight = '40px';
    });
    await expect.poll(() => box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await pressKey(page, 'ArrowDown');
    await expect.poll(() => box.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await pressKey(page, 'ArrowUp');
    await expect.poll(() => box.evaluate((el) => el.scrollTop)).toBe(0);
    await focusWhere(page, (f) => f.testId === 'tv-news-description');
    // Right returns to the list panel; Down picks another row, whose text then takes the focus.
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.region === 'news_list');
    await pressKey(page, 'ArrowDown');
    const row = await focusWhere(page, (f) => f.region === 'news_list');
    const index = Number(row.testId?.replace('tv-news-row-', ''));
    await pressKey(page, 'Enter');
    await expect
      .poll(() => page.getByTestId('tv-news-counter').textContent())
      .toMatch(new RegExp(`(^|\\D)${index + 1} из \\d+$`));
    await focusWhere(page, (f) => f.testId === 'tv-news-description');
    await settledScreenshot(page, 'tv-news-second');

    // Back closes the page and the shell takes the focus again with a key.
    await pressKey(page, 'Escape');
    await waitForScreen(page, 'TvMainScreen');
    await expect.poll(() => page.locator('[data-screen="TvNewsScreen"]').count()).toBe(0);
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, () => true);
  }, 300_000);

  it('signs in by device code approved on the demo service page', async () => {
    const { app } = await bed.startApp({ tv: true, dataDir: await bed.dataDir() });
    const page = app.page;
    await toDeviceCodeLogin(page);
    const uri = ((await page.getByTestId('tv-device-uri').textContent()) ?? '').trim();
    expect(uri).toBe(`${bed.demo.url}/device`);
    expect(await page.locator(`svg[data-qr-text="${uri}"] path`).count()).toBe(1);
    await settledScreenshot(page, 'tv-device-code');

    await approveDeviceCode(app.context, page, { username: 'admin', password: 'admin1234' });

    await waitForScreen(page, 'TvMainScreen', 60_000);
    await page.waitForSelector('[data-testid="tv-user-card"]', { timeout: UI_TIMEOUT });
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');
    // A fresh stack: nothing of the login screens is left underneath.
    await expect
      .poll(() =>
        page.locator('[data-screen="TvLoginChoiceScreen"], [data-screen="TvDeviceCodeLoginScreen"]').count(),
      )
      .toBe(0);
    await settledScreenshot(page, 'tv-device-signed-in');
  }, 180_000);

  it('enters as a guest from the choice screen on a fresh data folder', async () => {
    const { app } = await bed.startApp({ tv: true, dataDir: await bed.dataDir() });
    const page = app.page;
    await enterTvAsGuest(page);
    const items = await page
      .locator('[data-testid^="tv-sidebar-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(items).toEqual([
      'tv-sidebar-0',
      'tv-sidebar-1',
      'tv-sidebar-2',
      'tv-sidebar-3',
      'tv-sidebar-login',
    ]);
    expect(await page.locator('[data-testid="tv-user-card"]').count()).toBe(0);
    // Up on the first item stays; Down to "Войти" and back up.
    await pressKey(page, 'ArrowUp');
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');
    await pressKey(page, 'ArrowDown', 4);
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-login');
    await settledScreenshot(page, 'tv-guest');
  }, 180_000);
});
