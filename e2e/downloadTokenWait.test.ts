/*
 * Lets a short-lived access token run out while the proxy drops every refresh, then queues an
 * episode and expects the engine to wait visibly without fetching media. Once refreshes pass
 * again, a page reload has to be enough for the same episode to complete. The proxy's switch
 * drives the whole sequence: off during sign-in and browsing, on before the token expires in the
 * picker, off again before the reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServiceHandle } from '../demo/DemoService';
import { startFaultProxy, type FaultProxy } from './harness/FaultProxy';
import {
  DOWNLOADS_SCREEN as DOWNLOADS,
  openReleaseFromHome,
  ownPlayerReleases,
  saveScreenshot,
  signInThroughLoginScreen,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
} from './harness';

/** Short enough to run out while the user picks an episode. */
const TOKEN_TTL_SEC = 8;
const WAIT_TEXT = 'Загрузки приостановлены: нужно обновить вход в аккаунт';

describe('a download queued with an expired sign-in', () => {
  let bed: TestBed;
  let demo: DemoServiceHandle;
  let proxy: FaultProxy;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'download-token-wait', demo: false });
    // Started separately from the bed because the token lifetime has to be passed in.
    demo = await bed.startDemo({ log: bed.demoLog.sink, accessTokenTtlSec: TOKEN_TTL_SEC });
    proxy = await startFaultProxy({
      upstream: demo.url,
      failureRate: 1,
      seed: 20261225,
      // Only the token refresh is cut off, before it reaches the service.
      applies: (req) => (req.url ?? '').includes('action=refresh_token'),
      faults: ['drop'],
      rewriteUpstream: true,
    });
    // The proxy is configured to drop every refresh request, so it is switched off until the
    // picker is open.
    proxy.setFailing(false);
  }, 120_000);

  afterAll(async () => {
    await bed?.close();
    await proxy?.close();
  });

  it('waits, saying so on the downloads screen, and goes on once a page can refresh the sign-in', async () => {
    const release = ownPlayerReleases(demo.state.catalogue, 1)[0];
    expect(release).toBeTruthy();
    const { app } = await bed.startApp({ site: proxy.url, dataDir: await bed.dataDir() });
    const { page } = app;
    await signInThroughLoginScreen(page, 'premium', 'premium1234');
    // Taken after the sign-in has returned, so the waiting time below is counted from no earlier
    // than that token's issue.
    const signedInAt = Date.now();
    await waitForHomeTiles(page);

    const details = await openReleaseFromHome(page, release.id);
    await details.locator('[data-tab="description"]').getByLabel('Скачать', { exact: true }).click();
    const picker = await waitForScreen(page, 'DownloadEpisodesScreen');
    await picker.locator('[data-episode]').first().waitFor({ timeout: UI_TIMEOUT });
    // The service can no longer be reached for a new token, and the one in hand runs out.
    proxy.setFailing(true);
    // Waits until ten seconds after the sign-in, the lifetime plus two. If the picker was ready
    // after 6 seconds, 4 remain; if it took 12, the negative result is raised to 0.
    await page.waitForTimeout(Math.max(0, signedInAt + (TOKEN_TTL_SEC + 2) * 1000 - Date.now()));
    // Clears the selection first, so that exactly one episode is chosen and the button below reads
    // "Скачать 1".
    await picker.getByRole('button', { name: 'Снять', exact: true }).click();
    await picker.getByLabel('Эпизод 1', { exact: true }).check();
    await picker.getByRole('button', { name: 'Скачать 1', exact: true }).click();

    const screen = page.locator(DOWNLOADS);
    await screen.getByTestId('token-wait').getByText(WAIT_TEXT).waitFor({ timeout: UI_TIMEOUT });
    await saveScreenshot(page, 'download-token-wait');
    // A dropped request proves that a refresh was attempted and failed, so the wait has the cause
    // this test is about.
    expect(proxy.log.some((r) => r.fault === 'drop')).toBe(true);
    // Nothing was fetched with the expired token.
    expect(proxy.log.filter((r) => r.path.startsWith('/hls/'))).toEqual([]);

    // A page that connects once the service is reachable again refreshes the sign-in for the engine.
    proxy.setFailing(false);
    // The reload must follow the switch above, or the page's own refresh would be dropped as well.
    await page.reload();
    await waitForScreen(page, 'HomeScreen', 60_000);
    const tab = page.locator('[data-screen="MainScreen"] nav button', { hasText: 'Скачанное' });
    await tab.waitFor({ timeout: UI_TIMEOUT });
    await tab.click();
    const again = page.locator(DOWNLOADS);
    const card = again.locator(`[data-testid="download-card"][data-anime="${release.id}"]`);
    await card.waitFor({ timeout: UI_TIMEOUT });
    if ((await card.locator('[data-episode]').count()) === 0) await card.locator('> div').first().click();
    await card.locator('[data-episode="1"][data-type="completed"]').waitFor({ timeout: 150_000 });
    // Read after the episode has completed, when the waiting message must be gone.
    expect(await again.getByTestId('token-wait').count()).toBe(0);
    // Counterpart of the empty list above: the media requests appear in the log only after the
    // sign-in could be refreshed.
    expect(proxy.log.some((r) => r.path.startsWith('/hls/'))).toBe(true);
  }, 240_000);
});
