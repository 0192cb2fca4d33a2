/*
 * Follows one download on the TV from choosing episodes to cancelling it, steering with key
 * presses. A signed-in session is written to the data directory before the app starts, three
 * episodes are ticked, and the corner notification is watched until it shows a percentage. What
 * follows depends on the download still running, because the focus has to travel to the cancel
 * button before the queue finishes by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServiceHandle } from '../demo/DemoService';
import {
  focused,
  focusWhere,
  openDownloadScreen,
  openReleaseOffering,
  PREMIUM_USER,
  pressKey,
  pressUntil,
  saveScreenshot,
  TestBed,
  tickFirstEpisodes,
  toHomeGridCard,
  UI_TIMEOUT,
  waitForScreen,
} from './harness';
import { seedSignedInSession } from './harness/session';

const SHOT = { failureShot: 'tv-notification-failure' };
/**
 * Leaves out a downloads screen inside an inert element, which cannot take input.
 */
const DOWNLOADS = '[data-screen="TvDownloadsScreen"]:not([inert] *)';
const CORNER = '[data-testid="notification-shade"]';

describe('the download notification on the TV', () => {
  let bed: TestBed;
  let demo: DemoServiceHandle;

  beforeAll(async () => {
    // Started without a demo service, because the next call starts one with its own media length.
    bed = await TestBed.start({ name: 'tv-notification', demo: false });
    // Long episodes, so the download still runs when the remote reaches the notification.
    demo = await bed.startDemo({ log: bed.demoLog.sink, mediaLoops: 1500 });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it('shows the progress in a corner, and the remote reaches its "Отмена", which stops the queue', async () => {
    const dataDir = await bed.dataDir();
    await seedSignedInSession(dataDir, demo.url, PREMIUM_USER);
    const { app } = await bed.startApp({ tv: true, dataDir, site: demo.url });
    const { page } = app;
    await waitForScreen(page, 'TvMainScreen');
    await focusWhere(page, (f) => f.testId === 'tv-sidebar-0', SHOT);
    await toHomeGridCard(page, SHOT);
    await openReleaseOffering(page, 'tv-release-download', SHOT);
    await openDownloadScreen(page, SHOT);
    await tickFirstEpisodes(page, 3, SHOT);
    await pressKey(page, 'Enter');
    await page.locator(DOWNLOADS).first().waitFor({ timeout: UI_TIMEOUT });

    const corner = page.locator(CORNER);
    // Needs a title line and a percentage on a later line: "Загрузка X" followed by "12%" matches,
    // while the title alone keeps the poll waiting.
    await expect.poll(() => corner.innerText(), { timeout: 120_000 }).toMatch(/Загрузка .+\n[\s\S]*\d+%/);
    await saveScreenshot(page, 'tv-notification');
    // Into the downloads page, then down past its last action: the arrow leads nowhere on the
    // page, so the corner takes it.
    const cancel = (f: { text: string }) => f.text === 'Отмена';
    // With nothing focused, one arrow press gives the focus a starting place; otherwise it is
    // skipped, since it could move the focus.
    if ((await focused(page)) === null) await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.screen !== null, SHOT);
    await pressUntil(page, 'ArrowRight', (f) => f.screen === 'TvDownloadsScreen', 4);
    await pressUntil(page, 'ArrowDown', cancel, 8);
    await focusWhere(page, cancel, SHOT);
    await pressKey(page, 'Enter');
    await expect
      .poll(() => page.locator(`${DOWNLOADS} [data-testid="downloads-start-stop"]`).innerText(), {
        timeout: UI_TIMEOUT,
      })
      .toContain('Старт');
    await expect.poll(() => corner.count(), { timeout: UI_TIMEOUT }).toBe(0);
    // The focus does not fall to nothing when its button goes.
    await expect.poll(async () => (await focused(page)) !== null, { timeout: UI_TIMEOUT }).toBe(true);
  }, 240_000);
});
