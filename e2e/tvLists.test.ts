/*
 * Walks a premium user through the TV lists page by keys: switching tabs, opening a release and
 * coming back, then downloading a whole list. Two catalogue releases are put in different lists
 * before the app starts, so each tab has one known card to look for. The number of downloadable
 * episodes is worked out from the same catalogue and then expected in the dialog's counter, in its
 * marks and in the queue message. The steps form one chain, each starting from the focus the last
 * one left.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TV_LISTS_PAGES as LISTS,
  type Focus,
  focusWhere as focusOn,
  PREMIUM_USER,
  pressKey,
  pressUntil,
  settledScreenshot,
  startTvSignedIn,
  TestBed,
  UI_TIMEOUT,
  waitForScreen,
} from './harness';
import { EPISODE_FORMS, ruCount } from '../src/core/format/plural';

const SHOT = { failureShot: 'tv-lists-failure' };
const focusWhere = (page: Page, check: (f: Focus) => boolean) => focusOn(page, check, SHOT);

const DIALOG = '[data-dialog="TvListDownloadDialog"]';
/** The list page of the selected tab (the others are hidden). */
const shownCards = (page: Page) =>
  page.locator(`${LISTS} [data-testid="tv-list-page"]:not([hidden] *) [data-testid="tv-anime-card"]`);

describe('TV lists page with the keyboard', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tvLists' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it('switches lists, opens a release and back, and downloads a whole list', async () => {
    const catalogue = bed.demo.state.catalogue;
    // Two releases whose episodes the app's own player offers, so both can be downloaded.
    const [watching, planned] = catalogue.releases.filter((r) =>
      (catalogue.episodes.get(r.id) ?? []).some((e) => e.players.some((p) => p.key === 'tovrel')),
    );
    const { page } = await startTvSignedIn(bed, PREMIUM_USER, {
      ...SHOT,
      // The entries must exist before the app loads the lists. Type 2 shows under "Смотрю" and
      // type 3 under "Буду смотреть".
      beforeStart: ({ userId }) => {
        bed.demo.state.setListEntry(userId, watching.id, { listType: 2, addedAt: 1 });
        bed.demo.state.setListEntry(userId, planned.id, { listType: 3, addedAt: 1 });
      },
    });
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-3');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvMyListsScreen');
    // Playwright refuses to read an attribute when a locator matches several elements, so this
    // also requires that the visible list holds a single card.
    await expect.poll(() => shownCards(page).getAttribute('data-anime-id')).toBe(String(watching.id));

    // Into the page, then along the tab row to "Буду смотреть".
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.screen === 'TvMyListsScreen');
    await pressUntil(page, 'ArrowUp', (f) => f.region === 'tabs', 6);
    // The focus is first brought to "Смотрю" as a known start, so that exactly one Right leads to
    // "Буду смотреть".
    await pressUntil(page, 'ArrowLeft', (f) => f.text === 'Смотрю', 4);
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.text === 'Буду смотреть');
    await pressKey(page, 'Enter');
    await expect.poll(() => shownCards(page).getAttribute('data-anime-id')).toBe(String(planned.id));
    await settledScreenshot(page, 'tv-lists-planned-tab');

    // The card opens its release page; Back returns to it.
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.region === 'anime_list_planned');
    await settledScreenshot(page, 'tv-lists-card-focused');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvAnimeDetailsScreen');
    await pressKey(page, 'Escape');
    // The release page must have left the document before the focus is checked, or the check could
    // look at a screen still closing.
    await expect.poll(() => page.locator('[data-screen="TvAnimeDetailsScreen"]').count()).toBe(0);
    await focusWhere(page, (f) => f.screen === 'TvMyListsScreen');

    // "Скачать всё" of "Буду смотреть": every free episode of the list, then queued.
    await pressUntil(page, 'ArrowUp', (f) => f.region === 'download_all', 6);
    await settledScreenshot(page, 'tv-lists-download-all-focused');
    await pressKey(page, 'Enter');
    await page.waitForSelector(`${DIALOG} [data-testid="anime-${planned.id}"]`, { timeout: UI_TIMEOUT });
    expect(await page.locator(DIALOG).innerText()).toContain('Скачать из "Буду смотреть"');
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'list-select-all', 6);
    await pressKey(page, 'Enter');
    // Counts only episodes offered by the `tovrel` player: of 12 episodes with 10 such, the dialog
    // must show "10 эп.".
    const free = (catalogue.episodes.get(planned.id) ?? []).filter((e) =>
      e.players.some((p) => p.key === 'tovrel'),
    ).length;
    await expect
      .poll(() => page.locator(`${DIALOG} [data-testid="list-count"]`).innerText())
      .toBe(`${free} эп.`);
    await settledScreenshot(page, 'tv-lists-dialog-all');
    // The marks come from the shipped icon font, not from emoji that a machine may have no font for.
    const looks = await page.locator(DIALOG).evaluate(async (dialog) => {
      // Before the fonts are ready the marks would be measured in a fallback font.
      await document.fonts.ready;
      const marks = [...dialog.querySelectorAll<HTMLElement>('[data-mark]')].map((m) => {
        const glyph = m.firstElementChild as HTMLElement;
        const size = parseFloat(getComputedStyle(glyph).fontSize);
        // Material Icons turns an icon's name into a single glyph through ligatures. At a font
        // size of 24 px a mark must stay under 48 px, which one glyph does and a name spelled out
        // as text generally does not.
        return {
          font: getComputedStyle(glyph).fontFamily,
          narrow: glyph.getBoundingClientRect().width < 2 * size,
        };
      });
      return {
        emoji: /[\u{2300}-\u{23FF}\u{2460}-\u{27BF}\u{2B00}-\u{2BFF}\u{1F000}-\u{1FFFF}]/u.test(
          dialog.textContent ?? '',
        ),
        fontLoaded: document.fonts.check('24px "Material Icons"'),
        marks,
      };
    });
    expect(looks.emoji).toBe(false);
    expect(looks.fontLoaded).toBe(true);
    // One mark per downloadable episode; this also keeps the `every` below from passing on an
    // empty list.
    expect(looks.marks.length).toBe(free);
    expect(looks.marks.every((m) => m.font.includes('Material Icons') && m.narrow)).toBe(true);
    // The last argument grows with the list, as the episode rows lie between the top of the dialog
    // and its buttons: 12 episodes give 4 + 24 = 28.
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'list-cancel', 4 + free * 2);
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.testId === 'list-confirm');
    await pressKey(page, 'Enter');
    // The dialog has to be gone before the arrows below can reach the sidebar.
    await expect.poll(() => page.locator(DIALOG).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await expect
      .poll(() => page.getByText(`Добавлено в очередь: ${ruCount(free, EPISODE_FORMS)}`).count(), {
        timeout: UI_TIMEOUT,
      })
      .toBe(1);

    // The queued release shows on the downloads page.
    await pressUntil(page, 'ArrowLeft', (f) => f.region === 'sidebar', 8);
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-4');
    await pressKey(page, 'Enter');
    await page.waitForSelector(`[data-testid="download-group-${planned.id}"]`, { timeout: UI_TIMEOUT });
    await settledScreenshot(page, 'tv-lists-downloads-page');
  });
});
