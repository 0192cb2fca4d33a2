import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServiceHandle } from '../demo/DemoService';
import { signInThroughLoginScreen, TestBed, UI_TIMEOUT, waitForHomeTiles, waitForScreen } from './harness';

/** The demo's access tokens last an hour; its clock jumps past that while the device's does not. */
const AHEAD_MS = 2 * 3_600_000;

describe('a service that ends the access token before the device expects', () => {
  let bed: TestBed;
  let demo: DemoServiceHandle;
  let ahead = 0;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'session-clock', demo: false });
    demo = await bed.startDemo({ log: bed.demoLog.sink, now: () => Date.now() + ahead });
  }, 120_000);

  afterAll(async () => {
    await bed?.close();
  });

  it('refreshes on the 401 and the user stays signed in, with one refresh and no sign-out', async () => {
    const { app } = await bed.startApp({ dataDir: await bed.dataDir(), site: demo.url });
    const page = app.page;
    await signInThroughLoginScreen(page, 'demo', 'demo1234');
    await waitForScreen(page, 'MainScreen');
    await waitForHomeTiles(page);

    // By the device's clock the token has an hour to go; the service has ended it.
    ahead = AHEAD_MS;
    const log = bed.demoLog;
    const from = log.lines.length;
    const since = () => log.lines.slice(from);
    await page.locator('[data-screen="MainScreen"] nav button', { hasText: 'Списки' }).click();
    const lists = await waitForScreen(page, 'MyListsScreen');
    await lists.locator('[data-anime-id]').first().waitFor({ timeout: UI_TIMEOUT });

    // The device had no reason of its own to refresh: only the service's 401 asked for it.
    expect(since().filter((l) => l.startsWith('[Demo] POST refresh_token'))).toEqual([
      '[Demo] POST refresh_token 200',
    ]);
    expect(since().filter((l) => l.includes(' logout '))).toEqual([]);

    // Still signed in: the profile shows the account, not the login form.
    await page.locator('[data-screen="MainScreen"] nav button', { hasText: 'Главная' }).click();
    await page.getByRole('button', { name: 'Профиль' }).click();
    const profile = await waitForScreen(page, 'ProfileScreen');
    await expect.poll(() => profile.getByText('Пользователь').count(), { timeout: UI_TIMEOUT }).toBe(1);
    expect(await page.locator('[data-screen="LoginScreen"]').count()).toBe(0);
  });
});
