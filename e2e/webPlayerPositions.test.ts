/*
 * Follows time reports from the web player page through the app to the demo service's history.
 * Each test writes a forged report with console.log inside the frame, lets real playback go on,
 * and reads the app's console lines to see what was saved. A reload then makes the app send its
 * stored positions, and the history row is checked. Both tests use the same account and release,
 * so the second starts with the row and the console lines of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../demo/catalogue/types';
import {
  releaseOfferingPlayer,
  openEpisodeInPlayer,
  openReleaseFromHome,
  PLAYER_SCREEN,
  signInThroughLoginScreen,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  webPlayerFrame,
  type AppPage,
} from './harness';

describe('positions from the web player page', () => {
  let bed: TestBed;
  let app: AppPage;
  let release: Release;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'webplayer-positions' });
    const c = bed.demo.state.catalogue;
    release = releaseOfferingPlayer(c, 'kodik')!;
    expect(release).toBeDefined();
    // A new user with download rights: the positions of the account go to the service.
    ({ app } = await bed.startApp({ dataDir: await bed.dataDir() }));
    await signInThroughLoginScreen(app.page, 'premium', 'premium1234');
    await waitForHomeTiles(app.page);
  }, 120_000);

  afterAll(async () => {
    await bed?.close();
  });

  it('drops a forged time of 1e308 s, and the real position after it reaches the service', async () => {
    const { page } = app;
    const account = bed.demo.state.findAccount('premium')!;
    await openReleaseFromHome(page, release.id);
    await openEpisodeInPlayer(page, 1, 'kodik');
    const frame = await webPlayerFrame(page, PLAYER_SCREEN);
    await expect
      .poll(() => app.consoleLines.some((l) => l.includes('[Player] Position saved: ')), { timeout: 45_000 })
      .toBe(true);

    await frame.evaluate(() => {
      // The real duration goes with the forged report, so the position is its only impossible
      // value.
      const duration = document.querySelector('video')!.duration;
      console.log(JSON.stringify({ type: 'time', data: { position: 1e308, duration } }));
    });
    await frame.evaluate(() => {
      document.querySelector('video')!.currentTime = 60;
    });
    await expect
      .poll(() => app.consoleLines.some((l) => /\[Player\] Position saved: 6\d,/.test(l)), {
        timeout: 45_000,
      })
      .toBe(true);
    // A number of this size prints with an exponent, as 1e+308, which is what the pattern looks
    // for.
    expect(app.consoleLines.some((l) => /Position saved: .*e\+/.test(l))).toBe(false);

    // A new run sends the unsent positions at its start.
    await page.reload();
    await waitForHomeTiles(page);
    await expect
      .poll(() => bed.demo.state.historyOf(account.id).get(`${release.id}:1`)?.position ?? -1, {
        timeout: UI_TIMEOUT,
      })
      .toBeGreaterThanOrEqual(60);
    expect(bed.demo.state.historyOf(account.id).get(`${release.id}:1`)!.position).toBeLessThan(200);
  }, 150_000);

  it('stores nothing from a page that reports no length: no resume point of a day', async () => {
    const { page } = app;
    const account = bed.demo.state.findAccount('premium')!;
    await openReleaseFromHome(page, release.id);
    await openEpisodeInPlayer(page, 1, 'kodik');
    const frame = await webPlayerFrame(page, PLAYER_SCREEN);
    // Lines before this index belong to the earlier test and would satisfy the poll below at once.
    const from = app.consoleLines.length;
    await frame.evaluate(() => {
      // 86390 s is 23:59:50, ten seconds short of a day, and a duration of 0 gives nothing to
      // measure it against.
      console.log(JSON.stringify({ type: 'time', data: { position: 86390, duration: 0 } }));
    });
    // The page's real positions go on being stored after it.
    await expect
      .poll(
        () =>
          app.consoleLines.slice(from).some((l) => /\[Player\] Position saved: \d+, duration: [1-9]/.test(l)),
        {
          timeout: 45_000,
        },
      )
      .toBe(true);
    expect(app.consoleLines.slice(from).some((l) => l.includes('Position saved: 86390'))).toBe(false);

    // The next start sends what this watch stored, and that is the real position.
    const row = () => bed.demo.state.historyOf(account.id).get(`${release.id}:1`);
    // The row of the earlier test may still be there with a plausible position. Only a newer
    // `updated_at` shows that this watch was sent.
    const sentBefore = row()?.updated_at ?? 0;
    await page.reload();
    await waitForHomeTiles(page);
    await expect.poll(() => row()?.updated_at ?? 0, { timeout: UI_TIMEOUT }).toBeGreaterThan(sentBefore);
    expect(row()!.position).toBeLessThan(200);
    expect(row()!.is_completed).toBe(0);
  }, 150_000);
});
