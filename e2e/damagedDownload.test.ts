import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../demo/catalogue/types';
import {
  openReleaseFromHome,
  saveScreenshot,
  signInThroughLoginScreen,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
} from './harness';
import { PLAYBACK_TEXTS } from '../src/player/playbackTexts';

const DOWNLOADS = '[data-screen="DownloadsScreen"]:not([inert] *)';
const PLAYER = '[data-screen="PlayerScreen"]:not([inert] *)';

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
    const release: Release = c.releases
      .slice(0, 12)
      .find((r) => (c.episodes.get(r.id) ?? []).every((e) => e.players.some((p) => p.key === 'tovrel')))!;
    const dir = await bed.dataDir();
    const { app } = await bed.startApp({ dataDir: dir });
    const { page } = app;
    await signInThroughLoginScreen(page, 'admin', 'admin1234');
    await waitForHomeTiles(page);

    const details = await openReleaseFromHome(page, release.id);
    await details.locator('[data-tab="description"]').getByLabel('Скачать', { exact: true }).click();
    const picker = await waitForScreen(page, 'DownloadEpisodesScreen');
    await picker.locator('[data-episode]').first().waitFor({ timeout: UI_TIMEOUT });
    await picker.getByRole('button', { name: 'Снять', exact: true }).click();
    await picker.getByLabel('Эпизод 1', { exact: true }).check();
    await picker.getByRole('button', { name: 'Скачать 1', exact: true }).click();
    const card = page.locator(`${DOWNLOADS} [data-testid="download-card"][data-anime="${release.id}"]`);
    await card.waitFor({ timeout: UI_TIMEOUT });
    await card.locator('> div').first().click();
    const done = card.locator('[data-episode="1"][data-type="completed"]');
    await done.waitFor({ timeout: 120_000 });

    // The segment files go behind the app's back (a cleaner, a damaged card).
    const files = (await fs.readdir(dir, { recursive: true, withFileTypes: true })).filter(
      (e) => e.isFile() && e.name.endsWith('.ts'),
    );
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) await fs.rm(path.join(f.parentPath, f.name));

    await done.click();
    const error = page.locator(`${PLAYER} [data-testid="playback-error"]`);
    await error.waitFor({ timeout: 60_000 });
    expect(await error.textContent()).toContain(PLAYBACK_TEXTS.localFailed);
    await saveScreenshot(page, 'damaged-download-error');
    // "Повторить" tries the copy again and says the same; the service's stream is not played instead.
    // A fast media server may fail the first segment before the player has opened: either line.
    const failures = () =>
      app.consoleLines.filter((l) => /\[Player\] (Local copy (failed|did not start)|Playback failed)/.test(l))
        .length;
    const before = failures();
    await error.getByRole('button', { name: PLAYBACK_TEXTS.retry }).click();
    await expect.poll(failures, { timeout: 60_000 }).toBeGreaterThan(before);
    await error.waitFor({ timeout: UI_TIMEOUT });
    expect(app.consoleLines.some((l) => l.includes('M3U8 URL'))).toBe(false);
  }, 240_000);
});
