/*
 * Works the TV search and catalogue pages with keys alone, as a remote would. Each test starts its
 * own app as a guest, goes down the sidebar to its page and then alternates key presses with waits
 * for the focus, since a key sent before the focus has settled would act on the wrong control.
 * Search words and totals are taken from the demo's catalogue, and the genre and year from the
 * picker's own rows, so few expectations depend on fixed data.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  enterTvAsGuest,
  type Focus,
  focused,
  focusWhere as focusOn,
  pressKey,
  pressUntil,
  settledScreenshot,
  TestBed,
  UI_TIMEOUT,
  waitForScreen,
} from './harness';

/**
 * Gives the waits made through it one name for the failure screenshot; pressUntil is called
 * directly and doesn't get it.
 */
const focusWhere = (page: Page, check: (f: Focus) => boolean) =>
  focusOn(page, check, { failureShot: 'tv-catalog-failure' });

describe('TV catalogue and search with the keyboard', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tvCatalog' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  // A new app for each test keeps the filters, search text and focus of one test out of the next.
  async function enterAsGuest(): Promise<Page> {
    const { app } = await bed.startApp({ tv: true, dataDir: await bed.dataDir() });
    const page = app.page;
    await enterTvAsGuest(page, { failureShot: 'tv-catalog-failure' });
    return page;
  }

  it('searches a Cyrillic title as the user types and clears it', async () => {
    const page = await enterAsGuest();
    const release = bed.demo.state.catalogue.releases[3];
    // A title like "Имя героя / Hero" gives "Имя героя" here and "Имя" on the next line. A title
    // without " / " stays whole, so the first part always exists.
    const ru = release.title.split(' / ')[0];
    const word = ru.split(' ')[0];

    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-2');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvSearchScreen');
    await expect
      .poll(() => page.getByTestId('tv-search-empty').textContent())
      .toContain('Введите название аниме');
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.tag === 'input');
    // No Enter follows, so the results waited for next must come from the typing itself.
    await page.keyboard.type(word);
    await page.waitForSelector('[data-testid="tv-search-grid"] [data-testid="tv-anime-card"]', {
      timeout: UI_TIMEOUT,
    });
    expect(await page.locator('[data-screen="TvSearchScreen"] h2').textContent()).toMatch(
      /^Результаты \(\d+\)$/,
    );
    // Left moves the caret inside the text, not the focus.
    await pressKey(page, 'ArrowLeft', 2);
    // Typing leaves the caret at the end, so two presses of Left put it at length minus 2:
    // position 3 in a five-letter word. The focus must still be on the input, which shows that the
    // arrow was not taken as navigation.
    const f = await focusWhere(page, (x) => x.tag === 'input');
    expect(f.screen).toBe('TvSearchScreen');
    expect(
      await page
        .locator('input[aria-label="Поиск аниме..."]')
        .evaluate((el: HTMLInputElement) => el.selectionStart),
    ).toBe(word.length - 2);
    await settledScreenshot(page, 'tv-search-results');

    // Down into the results, Up to the box, Up to "Очистить", which empties at once.
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, (x) => x.region === 'results');
    await pressKey(page, 'ArrowUp');
    await focusWhere(page, (x) => x.tag === 'input');
    await pressUntil(page, 'ArrowUp', (x) => x.region === 'clear_search', 3);
    await settledScreenshot(page, 'tv-search-clear-focused');
    await pressKey(page, 'Enter');
    // The opening prompt must come back as well as the box being empty, so old results can't stay
    // on the page.
    await expect
      .poll(() => page.getByTestId('tv-search-empty').textContent())
      .toContain('Введите название аниме');
    expect(await page.locator('input[aria-label="Поиск аниме..."]').inputValue()).toBe('');
    // Left leaves the page for the sidebar.
    await pressUntil(page, 'ArrowLeft', (x) => x.region === 'sidebar', 3);
  });

  it('filters by genre and year through the picker, pages the results and returns to the lines', async () => {
    const page = await enterAsGuest();
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-1');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvCatalogScreen');
    await page.waitForSelector('[data-testid="tv-field-genre"]', { timeout: UI_TIMEOUT });
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.screen === 'TvCatalogScreen');
    await pressUntil(page, 'ArrowDown', (f) => f.region === 'line_2');
    await pressUntil(page, 'ArrowRight', (f) => f.testId === 'tv-field-genre', 3);
    await settledScreenshot(page, 'tv-catalog-lines');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvFilterPickerScreen');

    // Narrow the genres by a lower-case piece of one of them, then choose it.
    const genre = (await page.getByTestId('tv-picker-row').first().textContent())!.trim();
    await pressUntil(page, 'ArrowDown', (f) => f.tag === 'input', 3);
    // "Комедия" would be typed as "ком", so the list must ignore case for Cyrillic letters to keep
    // the row.
    await page.keyboard.type(genre.slice(0, 3).toLocaleLowerCase('ru'));
    await expect.poll(() => page.getByTestId('tv-picker-row').allTextContents()).toContain(genre);
    await settledScreenshot(page, 'tv-picker-narrowed');
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.region === 'list');
    // Three letters can fit several genres, so the focus goes down until the row's text is exactly
    // the chosen one, and not simply the first match.
    await pressUntil(page, 'ArrowDown', (f) => f.text === genre, 20);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvCatalogScreen');
    await expect.poll(() => page.getByTestId('tv-field-genre').textContent()).toContain(genre);

    // The year: Back from the picker keeps nothing, the second time a year is chosen.
    await focusWhere(page, (f) => f.testId === 'tv-field-genre');
    // The year field is reached through the country field: down to that one, then one step to the
    // right.
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-field-country', 6);
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.testId === 'tv-field-year');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvFilterPickerScreen');
    await pressKey(page, 'Escape');
    await waitForScreen(page, 'TvCatalogScreen');
    // The field still shows its own name "Год", so leaving the picker with Back has chosen
    // nothing.
    await expect.poll(() => page.getByTestId('tv-field-year').textContent()).toContain('Год');
    // The focus comes back to the field the picker was opened from.
    await focusWhere(page, (f) => f.testId === 'tv-field-year');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvFilterPickerScreen');
    await pressUntil(page, 'ArrowDown', (f) => f.region === 'list', 4);
    // Whichever year has the focus first in the list is the one chosen; its text is kept to
    // compare with the chip in the results.
    const year = (await focused(page))!.text;
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvCatalogScreen');
    await expect.poll(() => page.getByTestId('tv-catalog-active').textContent()).toBe('2 активных');
    // By its wording this 2 counts results, while the 2 above counts the chosen filters, genre and
    // year. It therefore depends on the demo's catalogue and may change with it.
    await expect.poll(() => page.getByTestId('tv-apply').textContent()).toContain('Показать 2 результата');

    await focusWhere(page, (f) => f.screen === 'TvCatalogScreen');
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-apply', 6);
    await settledScreenshot(page, 'tv-catalog-apply');
    await pressKey(page, 'Enter');
    // The lines and the results share one screen element, so waiting for the screen can't tell
    // them apart; its data-mode can.
    await expect
      .poll(() => page.locator('[data-screen="TvCatalogScreen"]').getAttribute('data-mode'))
      .toBe('results');
    const chips = page.getByTestId('tv-result-chip');
    // The whole list is compared, so a missing chip, an extra one or another order fails.
    await expect
      .poll(() => chips.allTextContents(), { timeout: UI_TIMEOUT })
      .toEqual([`Жанр: ${genre}`, `Год: ${year}`]);
    await settledScreenshot(page, 'tv-catalog-results');
    // Back has two stages here: from the results to the lines, and from the lines to the home page
    // further down.
    await pressKey(page, 'Escape');
    await expect
      .poll(() => page.locator('[data-screen="TvCatalogScreen"]').getAttribute('data-mode'))
      .toBe('lines');
    // The values are kept; Back on the lines leaves the page for home, and the focus comes back.
    await expect.poll(() => page.getByTestId('tv-catalog-active').textContent()).toBe('2 активных');
    await focusWhere(page, (f) => f.testId === 'tv-apply');
    await pressKey(page, 'Escape');
    // A null value means the hidden attribute is gone, so the home page is the one on show.
    await expect.poll(() => page.locator('[data-tv-page="0"]').getAttribute('hidden')).toBeNull();
    await pressKey(page, 'ArrowLeft');
    // Either place passes, because where Left leads depends on which home item had the focus.
    await focusWhere(page, (f) => f.region === 'sidebar' || f.screen === 'TvHomeScreen');
  });

  it('pages the unfiltered results with Down alone', async () => {
    const page = await enterAsGuest();
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-1');
    await pressKey(page, 'Enter');
    await page.waitForSelector('[data-testid="tv-field-genre"]', { timeout: UI_TIMEOUT });
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.screen === 'TvCatalogScreen');
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-apply');
    // With no filter chosen the button offers everything instead of a number of results.
    expect((await focused(page))!.text).toBe('Показать все');
    await pressKey(page, 'Enter');
    await page.waitForSelector('[data-testid="tv-catalog-results"] [data-testid="tv-anime-card"]', {
      timeout: UI_TIMEOUT,
    });
    const total = bed.demo.state.catalogue.releases.length;
    await expect.poll(() => page.getByTestId('tv-catalog-total').textContent()).toBe(`${total} аниме`);
    await pressUntil(page, 'ArrowDown', (f) => f.region === 'results', 3);
    const cards = page.locator('[data-testid="tv-catalog-results"] [data-testid="tv-anime-card"]');
    // The first page holds 24 cards, so the demo's catalogue must have more than that for the
    // paging below to happen.
    expect(await cards.count()).toBe(24);
    await expect
      .poll(
        async () => {
          // Each poll presses Down once and counts again, so the loop ends as soon as another page
          // has added cards.
          await pressKey(page, 'ArrowDown');
          return cards.count();
        },
        { timeout: 120_000, interval: 50 },
      )
      .toBeGreaterThan(24);
    // Adding cards must not throw the focus out of the grid.
    await focusWhere(page, (f) => f.region === 'results');
    await settledScreenshot(page, 'tv-catalog-paged');
  });
});
