import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_USER,
  type Focus,
  focusWhere as focusOn,
  openFocusedRelease,
  pressKey,
  pressUntil,
  settledScreenshot,
  shownScreen as shown,
  startTvSignedIn,
  TestBed,
  toHomeGridCard,
  UI_TIMEOUT,
} from './harness';

const SHOT = { failureShot: 'tv-info-failure' };
const focusWhere = (page: Page, check: (f: Focus) => boolean, mustBeVisible = true) =>
  focusOn(page, check, { ...SHOT, mustBeVisible });

/** Waits until the focused item has been scrolled fully into the window (the scroll is animated). */
async function focusInView(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const r = document.activeElement?.getBoundingClientRect();
        return (
          r !== undefined && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth
        );
      }),
    )
    .toBe(true);
}

const RELEASE = shown('TvAnimeDetailsScreen');
const INFO = shown('TvAnimeInfoScreen');
const ACTOR = shown('TvActorScreen');
const CATALOG = shown('TvCatalogScreen');

describe('TV release information and voice-actor pages with the keyboard', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tvReleaseInfo' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it('opens the information page of a release, a tag, a voice actor and one of the actor releases', async () => {
    const { page } = await startTvSignedIn(bed, DEMO_USER, SHOT);
    const catalogue = bed.demo.state.catalogue;

    // TV home → the release page of the first card.
    await toHomeGridCard(page, SHOT);
    const { releaseId } = await openFocusedRelease(page, SHOT);
    const release = catalogue.releaseById.get(releaseId)!;
    await page.waitForSelector(`${RELEASE} [data-testid="tv-release-more"]`, { timeout: UI_TIMEOUT });
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-release-more', 6);
    await pressKey(page, 'Enter');

    // The information page: the release's title, and the focus on the first similar release.
    await page.waitForSelector(`${INFO} [data-testid="tv-info-sections"]`, { timeout: UI_TIMEOUT });
    expect(await page.locator(`${INFO} h1`).textContent()).toBe(release.title);
    const similar = await focusWhere(page, (f) => f.screen === 'TvAnimeInfoScreen' && f.region === 'similar');
    expect(release.similarIds.map((id) => catalogue.releaseById.get(id)!.title)).toContain(similar.text);
    const headings = await page.locator(`${INFO} h2`).allTextContents();
    expect(headings.slice(0, 3)).toEqual(['В ролях', 'Теги', 'Похожее']);
    await focusInView(page);
    await settledScreenshot(page, 'tv-info-similar-focused');

    // Up to the tags; the tag opens the catalogue of its own, filtered by it; Back returns.
    await pressKey(page, 'ArrowUp');
    const tag = await focusWhere(page, (f) => f.screen === 'TvAnimeInfoScreen' && f.region === 'tags');
    await settledScreenshot(page, 'tv-info-tag-focused');
    await pressKey(page, 'Enter');
    await page.waitForSelector(`${CATALOG}[data-mode="results"]`, { timeout: UI_TIMEOUT });
    await expect
      .poll(() => page.locator(`${CATALOG} [data-testid="tv-result-chip"]`).allTextContents())
      .toEqual([`Тег: ${tag.text}`]);
    await page.waitForSelector(`${CATALOG} [data-testid="tv-anime-card"]`, { timeout: UI_TIMEOUT });
    await focusWhere(page, (f) => f.screen === 'TvCatalogScreen');
    await settledScreenshot(page, 'tv-info-tag-catalogue');
    await pressKey(page, 'Escape');
    await expect.poll(() => page.locator(CATALOG).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await focusWhere(page, (f) => f.screen === 'TvAnimeInfoScreen');

    // Up through the roles to the header (its rule wins over the rows), Down to the first main role.
    await pressUntil(page, 'ArrowUp', (f) => f.screen === 'TvAnimeInfoScreen' && f.region === 'header', 6);
    await pressKey(page, 'ArrowDown');
    const role = await focusWhere(page, (f) => f.testId === 'tv-main-role');
    const main = release.roles.filter((r) => r.isMain);
    expect(main.map((r) => r.dubber)).toContain(role.text);
    await settledScreenshot(page, 'tv-info-role-focused');
    await pressKey(page, 'Enter');
    await page.waitForSelector(`${ACTOR} [data-testid="tv-actor-sections"]`, { timeout: UI_TIMEOUT });
    expect(await page.locator(`${ACTOR} h1`).textContent()).toBe(role.text);
    expect(await page.locator(`${ACTOR} [data-testid="tv-page-subtitle"]`).textContent()).toMatch(
      /^(\d+ (роль|роли|ролей) · )?\d+ аниме$/,
    );
    // The page itself holds the focus; the arrows reach its items by the default traversal.
    await focusWhere(page, (f) => f.screen === 'TvActorScreen', false);
    const seen: Focus[] = [];
    const card = await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-poster-card', 30, seen);
    expect(seen.some((f) => f.testId === 'tv-page-back')).toBe(true);
    await focusInView(page);
    await settledScreenshot(page, 'tv-actor-release-focused');

    // One of the actor's releases: its own release page opens, not the one loaded before.
    expect(card.screen).toBe('TvActorScreen');
    const opened = await openFocusedRelease(page, SHOT);
    expect(opened.releaseId).toBe(Number(card.animeId));
    expect(opened.play.screen).toBe('TvAnimeDetailsScreen');
    await settledScreenshot(page, 'tv-actor-release-opened');

    // Back twice: the actor page, then the information page.
    await pressKey(page, 'Escape');
    await page.waitForSelector(`${ACTOR} [data-testid="tv-actor-sections"]`, { timeout: UI_TIMEOUT });
    await pressKey(page, 'Escape');
    await expect.poll(() => page.locator(ACTOR).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await page.waitForSelector(`${INFO} [data-testid="tv-info-sections"]`, { timeout: UI_TIMEOUT });
  }, 240_000);
});
