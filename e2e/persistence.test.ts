import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RELEASE_PAGES as RELEASE,
  HOME_TILE,
  signInThroughLoginScreen,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
} from './harness';

describe('the host’s own demo service on one data folder', () => {
  let bed: TestBed;

  beforeAll(async () => {
    // No demo of the bed's own: each host starts the one it would start for `npm start`.
    bed = await TestBed.start({ name: 'persistence', demo: false });
  });

  afterAll(async () => {
    await bed?.close();
  });

  it('keeps the signed-in account and its list choice across a restart of the host', async () => {
    const dataDir = await bed.dataDir();
    const first = await bed.startApp({ dataDir });
    const page = first.app.page;
    await signInThroughLoginScreen(page, 'newbie', 'newbie1234');
    await waitForHomeTiles(page);
    const tile = page.locator(HOME_TILE).first();
    const id = await tile.getAttribute('data-anime-id');
    await tile.click();
    const release = page.locator(RELEASE).last();
    await release.waitFor({ timeout: UI_TIMEOUT });
    await release.locator('[data-action="list"]').click();
    await page.locator('[data-sheet="ListSheet"]').getByText('Буду смотреть', { exact: true }).click();
    await expect.poll(() => release.locator('[data-action="list"]').getAttribute('data-list-type')).toBe('3');

    await first.app.context.close();
    await first.host.stop();

    // The next run signs nobody out: the session, the account and its lists are all still there.
    const second = await bed.startApp({ dataDir });
    const again = second.app.page;
    await waitForScreen(again, 'MainScreen');
    await waitForHomeTiles(again);
    const same = again.locator(`${HOME_TILE}[data-anime-id="${id}"]`);
    await same.scrollIntoViewIfNeeded();
    await same.click();
    const reopened = again.locator(RELEASE).last();
    await reopened.waitFor({ timeout: UI_TIMEOUT });
    await expect
      .poll(() => reopened.locator('[data-action="list"]').getAttribute('data-list-type'), {
        timeout: UI_TIMEOUT,
      })
      .toBe('3');
    await reopened.locator('[data-testid="release-header"] button[aria-label="Назад"]').click();
    await expect.poll(() => again.locator(RELEASE).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await again.getByRole('button', { name: 'Профиль' }).click();
    const profile = await waitForScreen(again, 'ProfileScreen');
    await expect.poll(() => profile.getByText('newbie').count(), { timeout: UI_TIMEOUT }).toBeGreaterThan(0);
  });
});
