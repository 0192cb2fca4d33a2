/*
 * Downloads an episode through the app, deletes its segment files from the data directory and
 * checks that playing the copy ends in the player's error view. The order is essential: the
 * download must be complete before the files go, and the player is opened only afterwards. A retry
 * is then told apart from the first failure by counting the app's console lines.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../demo/catalogue/types';
import {
  ownPlayerReleases,
  DOWNLOADS_SCREEN as DOWNLOADS,
  PLAYER_SCREEN as PLAYER,
  queueDownloadFromHome,
  saveScreenshot,
  signInThroughLoginScreen,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
} from './harness';
import { PLAYBACK_TEXTS } from '../src/player/playbackTexts';

describe('a downloaded episode whose files are gone', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'damaged-download' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it("shows the player's error view instead of loading for ever", async () => {
    const c = bed.demo.state.catalogue;
    const release: Release = ownPlayerReleases(c)[0];
    const dir = await bed.dataDir();
    const { app } = await bed.startApp({ dataDir: dir });
    const { page } = app;
    await signInThroughLoginScreen(page, 'admin', 'admin1234');
    await waitForHomeTiles(page);

    await queueDownloadFromHome(page, release.id, [1]);
    const card = page.locator(`${DOWNLOADS} [data-testid="download-card"][data-anime="${release.id}"]`);
    await card.waitFor({ timeout: UI_TIMEOUT });
    await card.locator('> div').first().click();
    const done = card.locator('[data-episode="1"][data-type="completed"]');
    // Deleting before the download has completed would test an interrupted download instead of a
    // damaged copy.
    await done.waitFor({ timeout: 120_000 });

    // The segment files go behind the app's back (a cleaner, a damaged card).
    const files = (await fs.readdir(dir, { recursive: true, withFileTypes: true })).filter(
      (e) => e.isFile() && e.name.endsWith('.ts'),
    );
    // Guards the test itself: if no segment matched, nothing would be deleted and the copy would
    // play normally.
    expect(files.length).toBeGreaterThan(0);
    // A recursive listing gives only the base name in `name`, so the folder has to come from
    // parentPath.
    for (const f of files) await fs.rm(path.join(f.parentPath, f.name));

    await done.click();
    const error = page.locator(`${PLAYER} [data-testid="playback-error"]`);
    await error.waitFor({ timeout: 60_000 });
    expect(await error.textContent()).toContain(PLAYBACK_TEXTS.localFailed);
    await saveScreenshot(page, 'damaged-download-error');
    // "Повторить" tries the copy again and says the same; the service's stream is not played instead.
    // A fast media server may fail the first segment before the player has opened: either line.
    const failures = () =>
      app.consoleLines.filter((l) =>
        /\[Player\] (Local copy failed|Local copy did not start|Playback failed)/.test(l),
      ).length;
    // The first failure is already in the log and its error view is still up, so only a growing
    // count shows that the retry made a new attempt.
    const before = failures();
    await error.getByRole('button', { name: PLAYBACK_TEXTS.retry }).click();
    await expect.poll(failures, { timeout: 60_000 }).toBeGreaterThan(before);
    await error.waitFor({ timeout: UI_TIMEOUT });
    // Searches the console of the whole run, which covers the first attempt as well as the retry.
    expect(app.consoleLines.some((l) => l.includes('M3U8 URL'))).toBe(false);
  }, 240_000);
});
