import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../demo/catalogue/types';
import {
  ownPlayerReleases,
  queueDownloadFromHome,
  saveScreenshot,
  startSignedInAtHome,
  TestBed,
  UI_TIMEOUT,
  waitForScreen,
  type AppPage,
  openDownloadCard,
} from './harness';
import type { RunningHost } from './harness/hostProcess';

const DOWNLOADS = '[data-screen="DownloadsScreen"]:not([inert] *)';
const DOWNLOAD_TIMEOUT = 150_000;
/** Logged when anything stops the queue; here only the queue's own end may, which logs otherwise. */
const QUEUE_STOPPED = '[DownloadService] STOP QUEUE PROCESSOR';

/** The downloads tab of a page that has just come up at home. */
async function openDownloadsTab(page: Page): Promise<Locator> {
  await waitForScreen(page, 'HomeScreen', 60_000);
  await page.locator('[data-screen="MainScreen"] nav button', { hasText: 'Скачанное' }).click();
  const screen = page.locator(DOWNLOADS);
  await screen.waitFor({ timeout: UI_TIMEOUT });
  return screen;
}

describe('downloads go on in the host whatever the page does', () => {
  let bed: TestBed;
  let host: RunningHost;
  let app: AppPage;
  let release: Release;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'downloads-across-pages' });
    release = ownPlayerReleases(bed.demo.state.catalogue, 2)[0];
    expect(release).toBeTruthy();
    const dir = await bed.dataDir();
    ({ host, app } = await startSignedInAtHome(bed, dir, { username: 'premium', password: 'premium1234' }));
  }, 120_000);

  afterAll(async () => {
    bed?.demo.setStreamFault({ kind: 'none' });
    await bed?.close();
  });

  it('a download under way goes on across a reload, and the reloaded page shows it and its end', async () => {
    const { page } = app;
    // The media hold their answers from the third segment, so the episode is still on its way.
    bed.demo.setStreamFault({ kind: 'stall', fromSegment: 2 });
    await queueDownloadFromHome(page, release.id, [1], { hd: true });
    const card = await openDownloadCard(page.locator(DOWNLOADS), release.id);
    await card.locator('[data-episode="1"][data-type="downloading"]').waitFor({ timeout: DOWNLOAD_TIMEOUT });

    await page.reload();
    const screen = await openDownloadsTab(page);
    const again = await openDownloadCard(screen, release.id);
    // The new page shows the engine's true state at once: the episode is still downloading.
    await again.locator('[data-episode="1"][data-type="downloading"]').waitFor({ timeout: UI_TIMEOUT });
    await saveScreenshot(page, 'downloads-after-reload');
    // The page that loads again restores its session first; that must not stop the host's queue.
    expect(host.output()).not.toContain(QUEUE_STOPPED);

    bed.demo.setStreamFault({ kind: 'none' });
    await expect
      .poll(() => again.locator('[data-episode="1"][data-type="completed"]').count(), {
        timeout: DOWNLOAD_TIMEOUT,
      })
      .toBe(1);
  }, 240_000);

  it('a second window takes over and shows the progress of the download the first one queued', async () => {
    bed.demo.setStreamFault({ kind: 'stall', fromSegment: 2 });
    // The reloaded page is on its downloads tab; the release is reached from the home tab.
    await app.page.locator('[data-screen="MainScreen"] nav button', { hasText: 'Главная' }).click();
    await waitForScreen(app.page, 'HomeScreen', 60_000);
    await queueDownloadFromHome(app.page, release.id, [2], { hd: true });

    const second = await bed.open(host.url);
    const screen = await openDownloadsTab(second.page);
    const card = await openDownloadCard(screen, release.id);
    await card.locator('[data-episode="2"][data-type="downloading"]').waitFor({ timeout: UI_TIMEOUT });

    bed.demo.setStreamFault({ kind: 'none' });
    await expect
      .poll(() => card.locator('[data-episode="2"][data-type="completed"]').count(), {
        timeout: DOWNLOAD_TIMEOUT,
      })
      .toBe(1);
    expect(await card.locator('[data-type="completed"]').count()).toBe(2);
    await saveScreenshot(second.page, 'downloads-second-window');
    expect(host.output()).not.toMatch(/Bearer|access_token=/);
    expect(host.output()).not.toContain(QUEUE_STOPPED);
  }, 240_000);
});
