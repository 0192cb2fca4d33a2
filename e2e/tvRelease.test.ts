import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TV_RELEASE_PAGES as RELEASE,
  type Focus,
  focusWhere as focusOn,
  openFocusedRelease,
  PREMIUM_USER,
  pressKey,
  pressUntil,
  settledScreenshot,
  startTvSignedIn,
  TestBed,
  toHomeGridCard,
  UI_TIMEOUT,
} from './harness';

const SHOT = { failureShot: 'tv-release-failure' };
const focusWhere = (page: Page, check: (f: Focus) => boolean) => focusOn(page, check, SHOT);

describe('TV release page with the keyboard', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tvRelease' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it('opens a release from home, walks its actions, adds it to a list and goes back', async () => {
    const { page } = await startTvSignedIn(bed, PREMIUM_USER, SHOT);
    await toHomeGridCard(page, SHOT);

    // Loaded, the play action has the focus.
    const { play } = await openFocusedRelease(page, SHOT);
    expect(play.text).toMatch(/^(Серия \d+|Смотреть)$/);
    expect(await page.locator(`${RELEASE} [data-testid="tv-release-background"]`).count()).toBe(1);
    await settledScreenshot(page, 'tv-release-loaded');
    // Opened at its top: the back item stands wholly on screen above the focused play action.
    const top = await page.evaluate((sel) => {
      const back = document.querySelector(`${sel} [data-testid="tv-release-back"]`)!;
      return { back: back.getBoundingClientRect().top, scroll: back.parentElement!.scrollTop };
    }, RELEASE);
    expect(top.scroll).toBe(0);
    expect(top.back).toBeGreaterThanOrEqual(0);

    // Down through the actions, never losing the focus, then back up to play.
    const seen: Focus[] = [];
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-release-addtolist', 4, seen);
    const actions = seen.map((f) => f.testId);
    expect(actions[0]).toBe('tv-release-play');
    // premium may download: "Скачать" stands under play whenever an episode offers the own player.
    const downloadable = await page.locator(`${RELEASE} [data-testid="tv-release-download"]`).count();
    expect(actions.includes('tv-release-download')).toBe(downloadable === 1);
    await settledScreenshot(page, 'tv-release-list-focused');
    await pressUntil(page, 'ArrowUp', (f) => f.testId === 'tv-release-play', 4);
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-release-addtolist', 4);

    // The list dialog: "Смотрю" first; the demo accepts the change.
    const listButton = page.locator(`${RELEASE} [data-testid="tv-release-addtolist"]`);
    expect(await listButton.getAttribute('aria-label')).toBe('В список');
    await pressKey(page, 'Enter');
    await focusWhere(page, (f) => f.dialog === 'tvListDialog' && f.testId === 'tv-list-option-2');
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.testId === 'tv-list-option-3');
    await settledScreenshot(page, 'tv-release-list-dialog');
    await pressKey(page, 'ArrowUp');
    await focusWhere(page, (f) => f.testId === 'tv-list-option-2');
    await pressKey(page, 'Enter');
    await page.getByText('Добавлено в список').waitFor({ timeout: UI_TIMEOUT });
    await expect.poll(() => page.locator('[data-dialog="tvListDialog"]').count()).toBe(0);
    await expect.poll(() => listButton.getAttribute('aria-label')).toBe('Смотрю');
    await focusWhere(page, (f) => f.testId === 'tv-release-addtolist');

    // Back closes the page; the shell's home shows again with the focus on its content.
    await pressKey(page, 'Escape');
    await expect.poll(() => page.locator(RELEASE).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await focusWhere(page, (f) => f.screen === 'TvHomeScreen');
    await settledScreenshot(page, 'tv-release-back-home');
  }, 240_000);
});
