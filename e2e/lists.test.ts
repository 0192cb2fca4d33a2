/*
 * Puts releases into a user's lists from the home screen, checks that each tab shows its own, and
 * then downloads a whole list. The session is written into the data directory before the app
 * starts, so no login screen is involved. Both tests work on one app page and must run in order:
 * the second begins on the lists screen, on the tab that the first selected last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../demo/catalogue/types';
import {
  animationsSettled,
  ownPlayerReleases,
  addToListFromHome,
  saveScreenshot,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
  type AppPage,
} from './harness';
import { seedSignedInSession, type SeededSession } from './harness/session';

const LISTS = '[data-screen="MyListsScreen"]';

describe('phone lists', () => {
  let bed: TestBed;
  let app: AppPage;
  let user: SeededSession;
  let watching: Release[];
  let done: Release;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'lists' });
    const c = bed.demo.state.catalogue;
    const own = ownPlayerReleases(c);
    expect(own.length).toBeGreaterThanOrEqual(3);
    // Three different releases are needed: two for the list that is downloaded and a third for the
    // other list, which must not show up among them.
    watching = own.slice(0, 2);
    done = own[2];
    const dir = await bed.dataDir();
    user = await seedSignedInSession(dir, bed.demo.url, { username: 'premium', password: 'premium1234' });
    // A release already in one of the user's lists would let the later checks pass without
    // anything having been added, so this is ruled out up front.
    for (const r of [...watching, done]) expect(bed.demo.state.listsOf(user.userId).has(r.id)).toBe(false);
    ({ app } = await bed.startApp({ dataDir: dir }));
    await waitForHomeTiles(app.page);
  }, 120_000);

  afterAll(async () => {
    await bed?.close();
  });

  it('shows the releases put into lists, each tab its own', async () => {
    const { page } = app;
    for (const r of watching) await addToListFromHome(page, r, 'Смотрю');
    await addToListFromHome(page, done, 'Просмотренное');
    // Asks the service and not the screen, so the change is known to have been stored there. Type
    // 1 is the list called "Просмотренное", and type 2 below is "Смотрю".
    expect(bed.demo.state.listsOf(user.userId).get(done.id)?.listType).toBe(1);

    await page.locator('[data-screen="MainScreen"] nav button', { hasText: 'Списки' }).click();
    const screen = page.locator(LISTS);
    await screen.waitFor({ timeout: UI_TIMEOUT });
    const watchingPage = screen.locator('[data-list-type="2"]');
    for (const r of watching) await watchingPage.locator(`[data-anime-id="${r.id}"]`).waitFor();
    // Checked after both expected tiles have appeared, since on a list that is still empty a count
    // of 0 would prove nothing.
    expect(await watchingPage.locator(`[data-anime-id="${done.id}"]`).count()).toBe(0);
    // Nothing further loads, so no spinner cell stays at the end.
    await expect.poll(() => screen.getByTestId('list-more').count(), { timeout: UI_TIMEOUT }).toBe(0);
    await animationsSettled(page);
    await saveScreenshot(page, 'lists-watching');

    await screen.getByRole('tab', { name: /Просмотренное/ }).click();
    await screen
      .locator(`[data-list-type="1"] [data-anime-id="${done.id}"]`)
      .waitFor({ timeout: UI_TIMEOUT });
    // Only the first two lists offer the download of the whole list.
    expect(await screen.getByRole('button', { name: 'Скачать всё' }).count()).toBe(0);
    await animationsSettled(page);
    await saveScreenshot(page, 'lists-done');
    // The next test presses the download button of whichever list is showing, so the tab that has
    // one is selected again.
    await screen.getByRole('tab', { name: /Смотрю/ }).click();
  });

  it('"Скачать всё" queues every episode of the list', async () => {
    const { page } = app;
    const screen = page.locator(LISTS);
    await screen.getByRole('button', { name: 'Скачать всё' }).click();
    const picker = await waitForScreen(page, 'DownloadEpisodesScreen');
    const c = bed.demo.state.catalogue;
    // Summed from the demo's catalogue: releases of 12 and 24 episodes would make the picker say
    // "36 эп.".
    const total = watching.reduce((n, r) => n + (c.episodes.get(r.id) ?? []).length, 0);
    // Every free episode of both releases is chosen at first.
    await expect
      .poll(() => picker.getByTestId('picker-count').textContent(), { timeout: UI_TIMEOUT })
      .toBe(`${total} эп.`);
    for (const r of watching) {
      const card = picker.locator(`[data-release="${r.id}"]`);
      // Chosen and total must be equal, as in "12/12". The sum above could come out right with the
      // episodes wrongly split between the releases.
      expect(await card.getByTestId('release-count').textContent()).toBe(
        `${c.episodes.get(r.id)!.length}/${c.episodes.get(r.id)!.length}`,
      );
    }
    await animationsSettled(page);
    await saveScreenshot(page, 'lists-picker');

    await picker.getByRole('button', { name: 'SD', exact: true }).click();
    // The exact label repeats the total, so the click fails if changing the quality has altered
    // the choice.
    await picker.getByRole('button', { name: `Скачать ${total}`, exact: true }).click();
    const downloads = await waitForScreen(page, 'DownloadsScreen');
    for (const r of watching) {
      const count = downloads.locator(`[data-anime="${r.id}"] [data-testid="card-count"]`);
      // Only the number after the slash is fixed. The one before it may change while the downloads
      // run, so any digits are accepted there.
      await expect
        .poll(() => count.textContent(), { timeout: UI_TIMEOUT })
        .toMatch(new RegExp(`\\d+/${c.episodes.get(r.id)!.length}$`));
    }
    await animationsSettled(page);
    await saveScreenshot(page, 'lists-queued');
  }, 120_000);
});
