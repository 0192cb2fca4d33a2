/*
 * Drives the app in TV mode with key presses and checks how it is drawn by reading computed styles
 * and layout boxes from the page. One test walks a single session through the sidebar, the home
 * grid and the lists page, so each part starts from the focus the part before left behind. Two
 * checks are relative: a look or a row of positions is measured first and must be the same after
 * the focus or selection has moved.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_USER,
  focusWhere,
  pressKey,
  pressUntil,
  settledScreenshot,
  signInTvByPassword,
  TestBed,
  UI_TIMEOUT,
  waitForScreen,
} from './harness';

/** The drawn look of a sidebar item: its box's fill, frame and ring. */
const sidebarLook = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"] > div`).evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      border: s.borderTopColor,
      background: s.backgroundImage,
      outline: s.outlineStyle,
      weight: s.fontWeight,
    };
  });

/** The left edges of the lists page's tabs. */
const tabEdges = (page: Page) =>
  page
    .locator('[data-testid="tv-lists-tab"]')
    .evaluateAll((tabs) => tabs.map((t) => Math.round(t.getBoundingClientRect().left * 2) / 2));

describe('TV looks', () => {
  let bed: TestBed;
  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tv-looks' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it('keeps the selected look on a focused sidebar item, 0.52 grid cells and a steady tab row', async () => {
    const { app } = await bed.startApp({ tv: true, dataDir: await bed.dataDir() });
    const page = app.page;
    await signInTvByPassword(page, DEMO_USER);

    // "Главная" is selected and focused: it looks as it does selected alone.
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');
    // Computed colours in the middle of a transition are blends of its start and end values, so
    // the look is read only once nothing animates. With no animations the list is empty and the
    // wait ends at once.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const both = await sidebarLook(page, 'tv-sidebar-0');
    expect(both).toMatchObject({ border: 'rgb(255, 82, 82)', outline: 'none', weight: '700' });
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-1');
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await sidebarLook(page, 'tv-sidebar-0')).toEqual(both);
    expect((await sidebarLook(page, 'tv-sidebar-1')).border).toBe('rgb(156, 39, 176)');

    // Every cell of the home grid is 0.52 as wide as it is high.
    const cells = page.locator('[data-testid="tv-home-grid"] > *');
    // evaluateAll does not wait for elements: without this poll an empty grid would give no
    // ratios, and the loop below would pass without checking a cell.
    await expect.poll(() => cells.count(), { timeout: UI_TIMEOUT }).toBeGreaterThan(5);
    const ratios = await cells.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return r.width / r.height;
      }),
    );
    // Two digits allow a difference below 0.005: a cell of 104 by 200 gives 0.52 and passes, one
    // of 106 by 200 gives 0.53 and fails.
    for (const ratio of ratios) expect(ratio).toBeCloseTo(0.52, 2);
    await settledScreenshot(page, 'tv-looks-home-grid');

    // The lists' tab row: selecting a tab turns its label bold without moving any tab.
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-3', 6);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvMyListsScreen');
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.screen === 'TvMyListsScreen');
    await pressUntil(page, 'ArrowUp', (f) => f.region === 'tabs', 6);
    await pressUntil(page, 'ArrowLeft', (f) => f.text === 'Смотрю', 4);
    // Edges come rounded to half pixels, so 100.2 counts as 100 and 100.3 as 100.5; smaller layout
    // noise mostly drops out of the exact comparison below.
    const before = await tabEdges(page);
    for (const label of ['Буду смотреть', 'Просмотрено']) {
      await pressKey(page, 'ArrowRight');
      await focusWhere(page, (f) => f.text === label);
      await pressKey(page, 'Enter');
      await expect
        .poll(() => page.locator('[data-testid="tv-lists-tab"] [aria-selected="true"]').innerText())
        .toContain(label);
      expect(await tabEdges(page)).toEqual(before);
    }
  }, 240_000);
});
