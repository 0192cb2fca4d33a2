/*
 * Takes a signed-in TV user from the home grid through a release page to the episode download
 * screen, picks three episodes with the keyboard and checks that queuing them ends on the
 * downloads page. The steps share one page, and each relies on the focus the step before it left
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TV_RELEASE_PAGES as RELEASE,
  openDownloadScreen,
  openReleaseOffering,
  PREMIUM_USER,
  pressKey,
  settledScreenshot,
  startTvSignedIn,
  TestBed,
  tickFirstEpisodes,
  toHomeGridCard,
  UI_TIMEOUT,
} from './harness';

const SHOT = { failureShot: 'tv-download-episodes-failure' };

/**
 * Put before the selectors below, so that they find only controls of this screen and none of the
 * release page it was opened from.
 */
const PICKER = '[data-screen="TvDownloadEpisodesScreen"]';

describe('TV episode download screen with the keyboard', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tvDownloadEpisodes' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it('ticks three episodes of a release, queues them and lands on the downloads page', async () => {
    const { page } = await startTvSignedIn(bed, PREMIUM_USER, SHOT);
    await toHomeGridCard(page, SHOT);
    await openReleaseOffering(page, 'tv-release-download', SHOT);

    // The button holds the focus; every free episode is ticked at first.
    await openDownloadScreen(page, SHOT);
    const rows = page.locator(`${PICKER} [data-testid^="episode-"]`);
    const total = await rows.count();
    // Three episodes are ticked later, so a shorter release couldn't carry the test.
    expect(total).toBeGreaterThanOrEqual(3);
    await expect
      .poll(() => page.locator(`${PICKER} [data-testid="download-action"]`).innerText())
      .toContain(`Скачать ${total} эп.`);
    expect(await page.locator(`${PICKER} [data-testid="quality-HD"]`).innerText()).toBe('HD (1080)');
    await settledScreenshot(page, 'tv-download-episodes-open');

    // "Все" empties the selection, then three episodes are ticked from the top.
    await tickFirstEpisodes(page, 3, SHOT);
    expect((await page.locator(`${PICKER} [data-testid="download-action"]`).innerText()).trim()).toMatch(
      /Скачать 3 эп\.$/,
    );
    await settledScreenshot(page, 'tv-download-episodes-three');
    // Nothing moves the focus here, so tickFirstEpisodes has to leave it on the download button
    // for Enter to queue the episodes.
    await pressKey(page, 'Enter');

    // Both the screen and the release page close; the shell shows its downloads page.
    await expect.poll(() => page.locator(PICKER).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await expect.poll(() => page.locator(RELEASE).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await expect
      .poll(() => page.locator('[data-screen="TvDownloadsScreen"]').first().isVisible(), {
        timeout: UI_TIMEOUT,
      })
      .toBe(true);
    await settledScreenshot(page, 'tv-download-episodes-queued');
  }, 240_000);
});
