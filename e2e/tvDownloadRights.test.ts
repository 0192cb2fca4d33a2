/*
 * Signs a plain demo user in to the TV app and checks that no download control is rendered on
 * release pages or on the lists page. The demo catalogue supplies the releases whose episodes
 * carry the `tovrel` player, and two of them go into the user's lists before the app starts. The
 * keys then lead from the home grid through several releases and over the sidebar to the lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TV_LISTS_PAGES as LISTS,
  TV_RELEASE_PAGES as RELEASE,
  DEMO_USER,
  openFocusedRelease,
  pressKey,
  pressUntil,
  saveScreenshot,
  startTvSignedIn,
  TestBed,
  toHomeGridCard,
  UI_TIMEOUT,
  waitForScreen,
} from './harness';

const SHOT = { failureShot: 'tv-download-rights-failure' };

describe('TV download rights', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tv-download-rights' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it('a plain user is offered no download on the release pages or the lists', async () => {
    const c = bed.demo.state.catalogue;
    const own = c.releases.filter((r) =>
      (c.episodes.get(r.id) ?? []).some((e) => e.players.some((p) => p.key === 'tovrel')),
    );
    const { page } = await startTvSignedIn(bed, DEMO_USER, {
      ...SHOT,
      beforeStart: ({ userId }) => {
        bed.demo.state.setListEntry(userId, own[0].id, { listType: 2, addedAt: 1 });
        bed.demo.state.setListEntry(userId, own[1].id, { listType: 3, addedAt: 1 });
      },
    });

    // Release pages with the app's own player, where a user with rights sees "Скачать".
    await toHomeGridCard(page, SHOT);
    const ownIds = new Set(own.map((r) => r.id));
    let checked = 0;
    // Opens up to six neighbouring cards until two releases from `ownIds` are checked; any other
    // release is closed again uncounted.
    for (let i = 0; i < 6 && checked < 2; i++) {
      const { releaseId } = await openFocusedRelease(page, SHOT);
      if (ownIds.has(releaseId)) {
        // A missing button means something only once the episodes are drawn, so they are awaited
        // first.
        await page.locator(`${RELEASE} [data-testid="tv-release-episodes"]`).waitFor({ timeout: UI_TIMEOUT });
        expect(await page.locator(`${RELEASE} [data-testid="tv-release-download"]`).count()).toBe(0);
        checked++;
      }
      await pressKey(page, 'Escape');
      await expect.poll(() => page.locator(RELEASE).count(), { timeout: UI_TIMEOUT }).toBe(0);
      await pressKey(page, 'ArrowRight');
    }
    // Without this the test would pass even if the loop had met no release from `ownIds`.
    expect(checked).toBeGreaterThan(0);

    await pressUntil(page, 'ArrowLeft', (f) => f.region === 'sidebar', 8);
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-sidebar-3', 8);
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvMyListsScreen');
    await page
      .locator(`${LISTS} [data-testid="tv-anime-card"][data-anime-id="${own[0].id}"]`)
      .first()
      .waitFor({ timeout: UI_TIMEOUT });
    // The card awaited above shows that the list is drawn, so a count of 0 is not just an early
    // look.
    expect(await page.locator(`${LISTS} [data-testid="tv-lists-download-all"]`).count()).toBe(0);
    await saveScreenshot(page, 'tv-download-rights-lists');
  }, 240_000);
});
