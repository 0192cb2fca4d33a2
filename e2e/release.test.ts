/*
 * Walks one release through the phone app in a single long test, comparing what the page shows
 * with the demo service's own state. The steps build on each other: the release is picked from the
 * service's data, opened from its home tile, read tab by tab, put into a list, reopened after a
 * reload and finally left through a tag. The helpers look up the topmost release page afresh on
 * each use, so the same calls work while a second release page lies over the first.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitTitle } from '../src/core/release/releaseText';
import {
  animationsSettled,
  RELEASE_PAGES as RELEASE,
  HOME_TILE,
  saveScreenshot,
  signInThroughLoginScreen,
  TestBed,
  waitForHomeTiles,
} from './harness';
import { ruCount, SERIES_EPISODE_FORMS } from '../src/core/format/plural';

/**
 * The order must match the buttons of the page's nav: mainTab uses the index both for the button
 * and for the data-tab key, so "Инфо" at index 2 gives "info".
 */
const NAV_TABS = ['Описание', 'Серии', 'Инфо', 'Комментарии'];

/** The release page on top (covered ones stay mounted below it). */
const topRelease = (page: Page) => page.locator(RELEASE).last();
const heading = (page: Page) => topRelease(page).locator('[data-testid="release-header"] h1');
const listButton = (page: Page) => topRelease(page).locator('[data-action="list"]');

/**
 * The name must be one of NAV_TABS: any other has index -1, which Playwright takes as the last
 * button, and the key becomes undefined. The returned locator is lazy and follows the topmost
 * page, so once another release opens over this one it points into that one.
 */
async function mainTab(page: Page, name: string): Promise<Locator> {
  await topRelease(page).locator('nav button').nth(NAV_TABS.indexOf(name)).click();
  const key = ['description', 'episodes', 'info', 'comments'][NAV_TABS.indexOf(name)];
  const tab = topRelease(page).locator(`[data-tab="${key}"]`);
  await animationsSettled(page);
  return tab;
}

/** Lets the pictures of the visible page load before a screenshot. */
async function settle(page: Page): Promise<void> {
  // allSettled swallows the timeout, so pictures still loading after 10 s give a poorer screenshot
  // and not a failed test.
  await Promise.allSettled([
    page.waitForFunction(
      (sel) => {
        const pages = document.querySelectorAll(sel);
        const top = pages[pages.length - 1];
        // An image that failed to load also counts as complete, and a page without images passes
        // at once, so neither holds up the wait.
        return [...(top?.querySelectorAll('img') ?? [])].every((i) => (i as HTMLImageElement).complete);
      },
      RELEASE,
      { timeout: 10_000 },
    ),
  ]);
  await animationsSettled(page);
}

describe('phone release page', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'release' });
  });

  afterAll(async () => {
    // If the start failed, bed is still undefined here; the ?. keeps that first error from being
    // joined by a second one.
    await bed?.close();
  });

  it('opens from a tile, fills in, shows the info tab, opens a similar release and keeps a list choice', async () => {
    const { state } = bed.demo;
    const c = state.catalogue;
    const user = state.accounts.get([...state.accounts.values()].find((a) => a.username === 'demo')!.id)!;
    // Read again after the list choice below, so it has to be the service's live map and not a
    // snapshot.
    const inList = state.listsOf(user.id);
    // A release of the first page with roles, similar releases and a linked franchise, in no list yet.
    const release = c.releases.slice(0, 24).find((r) => {
      // A release without a franchise gets an empty array, fails the some() below and is passed
      // over. The linked part must be another release, as the franchise step waits for a linked
      // entry.
      const parts = r.franchiseId !== null ? (c.franchises.get(r.franchiseId) ?? []) : [];
      return (
        r.roles.length > 0 &&
        r.similarIds.length > 0 &&
        parts.some((f) => f.releaseId !== null && f.releaseId !== r.id) &&
        (c.episodes.get(r.id) ?? []).length > 1 &&
        !inList.has(r.id)
      );
    })!;
    expect(release).toBeDefined();

    const { page } = (await bed.startApp()).app;
    await signInThroughLoginScreen(page, 'demo', 'demo1234');
    await waitForHomeTiles(page);

    // The card's data at once: split title, no counter.
    const tile = page.locator(`[data-screen="HomeScreen"] [data-anime-id="${release.id}"]`);
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    await topRelease(page).waitFor({ timeout: 5_000 });
    expect(await heading(page).textContent()).toBe(splitTitle(release.title).ru);

    // The full record and the episodes follow.
    const description = await mainTab(page, 'Описание');
    // Tags become spaces so that words on either side don't run together: "<b>One</b> two three
    // four five" gives "One two three four".
    const firstWords = release.description
      .replace(/<[^>]+>/g, ' ')
      .trim()
      .split(/\s+/)
      .slice(0, 4)
      .join(' ');
    await description.getByText(firstWords).first().waitFor({ timeout: 15_000 });
    await description.locator('[data-testid="release-header"]').getByText(release.status).waitFor();
    const episodes = c.episodes.get(release.id)!;
    // Polled, because the label depends on data that may arrive after the page has opened.
    await expect.poll(() => playLabel(page), { timeout: 15_000 }).toBe('Серия 1');
    await settle(page);
    await saveScreenshot(page, 'release-top');

    const episodesTab = await mainTab(page, 'Серии');
    await episodesTab.getByText(ruCount(episodes.length, SERIES_EPISODE_FORMS)).waitFor({ timeout: 15_000 });
    expect(await episodesTab.locator('[data-episode]').count()).toBeGreaterThan(0);
    await settle(page);
    await saveScreenshot(page, 'release-episodes');

    // Info: roles, similar releases and franchise as sub-tabs.
    const info = await mainTab(page, 'Инфо');
    await expect
      .poll(() => info.locator('[role="tab"]').allTextContents(), { timeout: 15_000 })
      .toEqual(['В ролях', 'Похожее', 'Франшиза']);
    await info.locator('[data-view="roles"] [data-role]').first().waitFor();
    await settle(page);
    await saveScreenshot(page, 'release-info');

    await info.locator('[role="tab"]', { hasText: 'Франшиза' }).click();
    await info.locator('[data-view="franchise"] [data-linked]').first().waitFor();
    await animationsSettled(page);
    await saveScreenshot(page, 'release-franchise');

    // A similar release opens a page of its own.
    await info.locator('[role="tab"]', { hasText: 'Похожее' }).click();
    await animationsSettled(page);
    const similarTile = info.locator('[data-view="similar"] [data-anime-id]').first();
    const similarId = Number(await similarTile.getAttribute('data-anime-id'));
    expect(release.similarIds).toContain(similarId);
    await similarTile.click();
    // The first release stays mounted under the new one, hence two pages; from here topRelease
    // means the similar release, until Back brings the count to 1 again.
    await expect.poll(() => page.locator(RELEASE).count()).toBe(2);
    expect(await topRelease(page).getAttribute('data-api-id')).toBe(String(similarId));
    await expect
      .poll(() => heading(page).textContent(), { timeout: 15_000 })
      .toBe(splitTitle(c.releaseById.get(similarId)!.title).ru);
    await topRelease(page).locator('[data-testid="release-header"] button[aria-label="Назад"]').click();
    await expect.poll(() => page.locator(RELEASE).count()).toBe(1);

    // The list sheet puts it into "Смотрю"; the service and a fresh start agree.
    await mainTab(page, 'Описание');
    await listButton(page).click();
    const sheet = page.locator('[data-sheet="ListSheet"]');
    await sheet.getByText('Не в списках').waitFor();
    await animationsSettled(page);
    await saveScreenshot(page, 'release-list-sheet');
    await sheet.getByText('Смотрю').click();
    // The button and the service are checked separately: the attribute holds the string "2", the
    // service's record the number 2.
    await expect.poll(() => listButton(page).getAttribute('data-list-type')).toBe('2');
    await expect.poll(() => inList.get(release.id)?.listType).toBe(2);

    // The reload drops what the page held in memory, so the list type shown afterwards has to be
    // loaded again.
    await page.reload();
    await waitForHomeTiles(page);
    const again = page.locator(`[data-screen="HomeScreen"] [data-anime-id="${release.id}"]`);
    await again.scrollIntoViewIfNeeded();
    await again.click();
    await topRelease(page).waitFor();
    await expect.poll(() => listButton(page).getAttribute('data-list-type'), { timeout: 15_000 }).toBe('2');
    expect(await listButton(page).getAttribute('aria-label')).toBe('Смотрю');

    // A tag closes the release page and, a moment later, filters the catalogue by that tag.
    const tag = topRelease(page).locator('[data-tab="description"] [data-rank]').first();
    await tag.waitFor({ timeout: 15_000 });
    await tag.scrollIntoViewIfNeeded();
    await animationsSettled(page);
    await saveScreenshot(page, 'release-tags');
    // Read before the click, since the page that holds the tag is gone afterwards. The title is
    // then matched to an id among the release's own tags.
    const tagTitle = await tag.textContent();
    const tagId = release.tags.find((t) => c.tagById.get(t.id)?.title === tagTitle)!.id;
    await tag.click();
    await expect.poll(() => page.locator(RELEASE).count()).toBe(0);
    await page.getByTestId('filter-bar').waitFor({ timeout: 15_000 });
    const tagged = async () => {
      const ids = await page
        .locator(HOME_TILE)
        .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-anime-id'))));
      // every() is true for an empty array, so without the length check a catalogue that has not
      // drawn its tiles yet would pass as filtered.
      return ids.length > 0 && ids.every((id) => c.releaseById.get(id)!.tags.some((t) => t.id === tagId));
    };
    await expect.poll(tagged, { timeout: 15_000 }).toBe(true);
  });
});

/**
 * Takes the text of the third button in the description tab without its icons. They are removed
 * from a clone, so the live button stays as the app rendered it.
 */
async function playLabel(page: Page): Promise<string> {
  return topRelease(page)
    .locator('[data-tab="description"] button')
    .nth(2)
    .evaluate((button) => {
      const label = button.cloneNode(true) as HTMLElement;
      label.querySelectorAll('[data-icon]').forEach((icon) => icon.remove());
      return label.textContent ?? '';
    });
}
