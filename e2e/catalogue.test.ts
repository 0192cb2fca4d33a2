/*
 * Checks the catalogue screens by comparing what the page shows with values computed from the demo
 * service's in-process state, and by counting API calls in its log. The first three tests share
 * one signed-in app page and run in order, each starting from the screen the previous one left, so
 * a test that stops halfway can upset those after it. Call counts are therefore mostly compared
 * with a number taken just before the action. The last test opens a separate page in the same
 * browser context and runs the sanitiser there without the app's interface.
 */
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldText } from '../demo/api/searchApi';
import type { DemoServiceHandle } from '../demo/DemoService';
import type { Release } from '../demo/catalogue/types';
import {
  animationsSettled,
  HOME_TILE,
  PROJECT_DIR,
  saveScreenshot,
  signInThroughLoginScreen,
  TestBed,
  waitForHomeTiles,
  type AppPage,
  type DemoLog,
} from './harness';

const SEARCH_TILE = '[data-screen="SearchScreen"] [data-anime-id]';
const ACTOR_TILE = '[data-screen="ActorScreen"] [data-tab="anime"] [data-anime-id]';

/**
 * Returns the ids in document order, repeats included, which lets the tests assert sort order. It
 * does not wait for tiles, so callers poll or wait for the selector first.
 */
async function ids(page: Page, selector: string): Promise<number[]> {
  return page.$$eval(selector, (els) => els.map((e) => Number((e as HTMLElement).dataset.animeId)));
}

/** Waits until the pictures in view have loaded and the entrance animations have ended. */
async function settle(page: Page, scope: string): Promise<void> {
  // Images outside the viewport are skipped, since one that loads lazily might not finish until
  // scrolled to. `complete` is also true for a picture that failed to load, and a scope without
  // images passes at once.
  await page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll(`${sel} img`)].every((i) => {
        const r = i.getBoundingClientRect();
        // Strict comparisons, so an image that only touches an edge, such as one with right equal
        // to 0, counts as out of view.
        const inView = r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
        return !inView || (i as HTMLImageElement).complete;
      }),
    scope,
    { timeout: 10_000 },
  );
  await animationsSettled(page);
}

/** Waits until the page's CSS transitions and animations have ended, so a screenshot shows the settled look. */
async function animationsDone(page: Page): Promise<void> {
  // Only the running state holds this up; paused and finished animations pass. An endless
  // animation would use up the five seconds and fail the wait. The null fills the argument slot so
  // that the options land in the third place.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
    timeout: 5_000,
  });
}

/** Opens a drop-down field of the filter screen and picks one of its rows. */
async function pick(page: Page, field: string, option: string): Promise<void> {
  // The button and the list it opens are found by the same field name. The exact match on the
  // option avoids picking a longer label that merely contains the wanted text.
  await page.getByRole('button', { name: field, exact: true }).click();
  await page.getByRole('listbox', { name: field }).getByRole('option', { name: option, exact: true }).click();
}

describe('catalogue: filters, search and the voice-actor page', () => {
  let bed: TestBed;
  let demo: DemoServiceHandle;
  let log: DemoLog;
  let app: AppPage;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'catalogue' });
    demo = bed.demo;
    log = bed.demoLog;
    ({ app } = await bed.startApp());
    await signInThroughLoginScreen(app.page, 'demo', 'demo1234');
    await waitForHomeTiles(app.page);
  });

  afterAll(async () => {
    await bed?.close();
  });

  it('filters by a genre and a year, shows only the matching releases, and resets', async () => {
    const { page } = app;
    const releases = demo.state.catalogue.releases;
    // A genre and a year that a few releases share.
    const combos = new Map<string, Release[]>();
    // Groups releases under every genre and year pair they belong to: one from 2020 with two
    // genres is added under two keys. The NUL separator cannot be confused with spaces or
    // punctuation in a genre name, so the key splits back without loss.
    for (const r of releases) {
      for (const g of r.genres) {
        const key = `${g}\u0000${r.year}`;
        combos.set(key, [...(combos.get(key) ?? []), r]);
      }
    }
    // At least two matches are needed for the title order to mean something, and at most four keep
    // the result small. Without such a pair in the catalogue the destructuring throws here.
    const [key, matching] = [...combos].find(([, list]) => list.length >= 2 && list.length <= 4)!;
    const [genre, year] = key.split('\u0000');

    await page.getByRole('button', { name: 'Фильтры' }).click();
    await page.getByText('Сортировка').waitFor();
    // The log is fresh for this bed and this is the first opening, so an absolute count is enough.
    expect(log.count('get_search_filters')).toBe(1);
    await pick(page, 'Жанр', genre);
    await pick(page, 'Год', year);
    // One for the genre and one for the year. The sort order picked next is not counted: the
    // reopened screen still shows 2.
    expect(await page.getByTestId('filter-count').textContent()).toBe('2');
    await page.getByRole('button', { name: /По названию/ }).click();
    await animationsDone(page);
    await saveScreenshot(page, 'catalogue-filters');

    // A searchable field narrows its rows as the user types.
    const studios = [...new Set(releases.map((r) => r.studio))];
    // Two letters from inside the name, in upper case, so the search has to match anywhere and
    // ignore case. "Studio" would give "TU".
    const needle = studios[0].slice(1, 3).toUpperCase();
    await page.getByRole('button', { name: 'Студия', exact: true }).click();
    const panel = page.getByRole('listbox', { name: 'Студия' });
    await panel.getByPlaceholder('Поиск...').fill(needle);
    const rows = await panel.getByRole('option').allTextContents();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.toLowerCase().includes(needle.toLowerCase()))).toBe(true);
    await animationsDone(page);
    await saveScreenshot(page, 'catalogue-filters-search');
    // No studio row was picked, so the search leaves the result filtered by genre and year alone.
    await page.getByRole('button', { name: 'Студия', exact: true }).click();

    await page.getByRole('button', { name: 'Показать результаты' }).click();
    await page.getByText(`Найдено: ${matching.length} аниме`).waitFor({ timeout: 10_000 });
    await expect.poll(() => ids(page, HOME_TILE)).toHaveLength(matching.length);
    // Sorts a copy with Russian collation, because a plain comparison by character code would
    // misplace letters such as "ё".
    const byTitle = [...matching].sort((a, b) => new Intl.Collator('ru').compare(a.title, b.title));
    expect(await ids(page, HOME_TILE)).toEqual(byTitle.map((r) => r.id));
    await settle(page, '[data-screen="HomeScreen"]');
    await saveScreenshot(page, 'catalogue-filtered');

    // The next opening restores the choice.
    await page.getByRole('button', { name: 'Фильтры' }).click();
    await page.getByText('Сортировка').waitFor();
    expect(await page.getByTestId('filter-count').textContent()).toBe('2');
    await page.getByRole('button', { name: 'Закрыть' }).click();

    await page.getByTestId('filter-bar').getByRole('button', { name: 'Сбросить' }).click();
    await expect.poll(() => page.getByTestId('filter-bar').count()).toBe(0);
    // After the reset the first tiles follow the catalogue's own order again, which shows that the
    // title sort has gone along with the filters.
    expect((await ids(page, HOME_TILE)).slice(0, 2)).toEqual(releases.slice(0, 2).map((r) => r.id));
  });

  it('searches a title by two letters after a pause in typing', async () => {
    const { page } = app;
    const releases = demo.state.catalogue.releases;
    const letters = releases[5].title.slice(0, 2);
    // Uses the service's own folding on both sides, so the expected matches treat letters as the
    // search does. Release 5 matches its own first letters, so the list is never empty.
    const expected = releases.filter((r) => foldText(r.title).startsWith(foldText(letters)));
    await page.getByRole('navigation').getByText('Поиск').click();
    const field = page.getByPlaceholder('Поиск аниме...');
    await field.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe('Поиск аниме...');
    expect(await page.getByText('Введите название для поиска').isVisible()).toBe(true);

    // Taken before typing so that the check counts only the requests this input causes.
    const before = log.count('search');
    await field.pressSequentially(letters, { delay: 60 });
    await page.waitForSelector(SEARCH_TILE, { timeout: 10_000 });
    // Two keystrokes within the pause: one request.
    expect(log.count('search')).toBe(before + 1);
    // Compares at most the first four results, or fewer if fewer match; later tiles are left
    // unchecked.
    const first = expected.slice(0, 4).map((r) => r.id);
    expect((await ids(page, SEARCH_TILE)).slice(0, first.length)).toEqual(first);
    await settle(page, '[data-screen="SearchScreen"]');
    await saveScreenshot(page, 'catalogue-search');

    await page.getByRole('button', { name: 'Очистить' }).click();
    await expect.poll(() => page.locator(SEARCH_TILE).count()).toBe(0);
    expect(await page.getByText('Введите название для поиска').isVisible()).toBe(true);
  });

  it("opens a voice actor from a release's roles and pages through the actor's releases", async () => {
    const { page } = app;
    const c = demo.state.catalogue;
    // Counts a release when the name appears in any of four credit fields, so an actor's total can
    // exceed the releases they dubbed.
    const worksOf = (name: string) =>
      c.releases.filter((r) => [r.dubbers, r.translator, r.timing, r.editor].some((n) => n.includes(name)));
    // A release on the first home rows with a role whose actor worked on more than two pages of releases.
    const release = c.releases
      .slice(0, 4)
      .find((r) => r.roles.some((role) => role.isMain && worksOf(role.dubber).length > 48))!;
    // Repeats the condition that selected the release, so the role clicked is one that qualifies.
    // With pages of 24, a total above 48 means at least a third page: 49 works would load as 24,
    // 24 and 1.
    const role = release.roles.find((r) => r.isMain && worksOf(r.dubber).length > 48)!;
    const total = worksOf(role.dubber).length;

    await page.getByRole('navigation').getByText('Главная').click();
    await page.locator(`${HOME_TILE}[data-anime-id="${release.id}"]`).click();
    await page
      .locator('[data-screen="AnimeDetailsScreen"]')
      .getByRole('navigation')
      .getByText('Инфо')
      .click();
    await page.getByRole('tab', { name: 'В ролях' }).click();
    await page.locator('[data-role="main"]', { hasText: role.dubber }).first().click();

    const actorPage = page.locator('[data-screen="ActorScreen"]');
    await actorPage
      .getByRole('banner')
      .getByRole('heading', { name: role.dubber })
      .waitFor({ timeout: 10_000 });
    await actorPage.getByRole('tab').first().waitFor();
    // Icons carry text of their own that would end up in textContent. They are removed from a
    // clone, so the live tabs stay as they are.
    const tabs = await actorPage.getByRole('tab').evaluateAll((els) =>
      els.map((el) => {
        const label = el.cloneNode(true) as HTMLElement;
        label.querySelectorAll('[data-icon]').forEach((icon) => icon.remove());
        return label.textContent;
      }),
    );
    // The number in the last tab is what has been loaded so far, not the actor's total, which is
    // above 48 here.
    expect(tabs).toEqual(['Об актёре', 'Роли', 'Аниме (24)']);
    await settle(page, '[data-screen="ActorScreen"]');
    await saveScreenshot(page, 'catalogue-actor');

    await actorPage.getByRole('tab', { name: /Роли/ }).click();
    await animationsSettled(page);
    await saveScreenshot(page, 'catalogue-actor-roles');

    await actorPage.getByRole('tab', { name: /Аниме/ }).click();
    const grid = actorPage.locator('[data-tab="anime"] > div').first();
    const label = () => actorPage.getByRole('tab', { name: /Аниме/ }).textContent();
    // Each pass scrolls to the bottom and waits for the label to grow before the next, so pages
    // load one at a time. With a total of 60 the label goes from 24 to 48 to 60, and the loop ends
    // there.
    for (let loaded = 24; loaded < total;) {
      await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      loaded = Math.min(total, loaded + 24);
      await expect.poll(label, { timeout: 10_000 }).toContain(`Аниме (${loaded})`);
    }
    const calls = log.count('get_actor_info');
    // Going to the top first makes the next jump a real scroll to the end, the movement that
    // loaded pages before. With everything loaded, it must cause no further call.
    await grid.evaluate((el) => el.scrollTo({ top: 0 }));
    await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(500);
    expect(log.count('get_actor_info')).toBe(calls);
    // The last work in catalogue order must be among the tiles, wherever it stands; its position
    // is not asserted.
    expect(await ids(page, ACTOR_TILE)).toContain(worksOf(role.dubber).at(-1)!.id);
    await settle(page, '[data-screen="ActorScreen"]');
    await saveScreenshot(page, 'catalogue-actor-releases');

    await actorPage.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => actorPage.count()).toBe(0);
  });

  it('a hostile biography, sanitised, runs nothing in the browser', async () => {
    const hostile =
      '<p onclick="window.__pwned = 1">Био</p><img src="x" onerror="window.__pwned = 2">' +
      '<svg><animate onbegin="window.__pwned = 3" attributeName="x" dur="1ms"/></svg>' +
      '<iframe srcdoc="<script>parent.__pwned = 4</script>"></iframe>' +
      '<details open ontoggle="window.__pwned = 5"></details>' +
      '<a href="javascript:window.__pwned = 6" id="bad">ссылка</a>';
    // The app's own sanitiser, bundled for the page, cleans the text in the browser itself.
    const bundle = await esbuild.build({
      entryPoints: [path.join(PROJECT_DIR, 'src/core/sanitize/sanitizeHtml.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'serviceHtml',
      write: false,
      logLevel: 'silent',
    });
    // A page of its own keeps the markup and the global marker away from the app's page.
    const page = await app.context.newPage();
    try {
      await page.setContent('<div id="bio"></div>');
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      const run = async (sanitise: boolean) => {
        await page.evaluate(
          ([html, clean]) => {
            const w = window as unknown as {
              __pwned?: number;
              serviceHtml: { sanitizeServiceHtml(h: string): string };
            };
            // Clears the marker left by an earlier run, as both runs use the same window.
            delete w.__pwned;
            document.getElementById('bio')!.innerHTML = clean
              ? w.serviceHtml.sanitizeServiceHtml(html)
              : html;
            // A javascript: link acts only when followed, so it is clicked here. The optional call
            // covers sanitised output in which the element or its id is gone.
            (document.getElementById('bad') as HTMLAnchorElement | null)?.click();
          },
          [hostile, sanitise] as const,
        );
        // Nothing signals that a handler did not fire, so the sanitised run can only allow a fixed
        // time for one to do so.
        if (sanitise) await page.waitForTimeout(300);
        // Unsanitised, the hostile handlers do run, however slowly the machine gets there.
        else await page.waitForFunction(() => (window as { __pwned?: number }).__pwned !== undefined);
        return page.evaluate(() => (window as { __pwned?: number }).__pwned ?? null);
      };
      // The sanitised text goes first: handlers started by the raw text could still fire late and
      // set the marker during a later run.
      expect(await run(true)).toBeNull();
      // Output emptied of everything would also run nothing, so the harmless text has to survive.
      expect(await page.locator('#bio').textContent()).toContain('Био');
      // The same text unsanitised does run, so the check above can see a fault.
      expect(await run(false)).not.toBeNull();
    } finally {
      await page.close();
    }
  });
});
