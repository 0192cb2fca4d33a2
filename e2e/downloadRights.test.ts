/*
 * Checks that the notification's cancel button stops a running queue, and that downloading ends
 * with the admin's session. The three tests share one app, data folder and demo service, and must
 * run in order: the first leaves the admin signed in with a stopped queue, the second restarts it
 * and signs out during the transfer, the third begins as the plain user signed in there. That
 * nothing is transferred is judged by two measures, the segment bytes on disk and the number of
 * stream-link requests in the demo log.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServiceHandle } from '../demo/DemoService';
import type { RunningHost } from './harness/hostProcess';
import type { Release } from '../demo/catalogue/types';
import {
  ownPlayerReleases,
  DOWNLOADS_SCREEN as DOWNLOADS,
  openReleaseFromHome,
  queueDownloadFromHome,
  saveScreenshot,
  signInThroughLoginScreen,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
  type AppPage,
} from './harness';

/** Long episodes, so a transfer is still on its way when the user acts. */
const MEDIA_LOOPS = 200;
const DOWNLOAD_TIMEOUT = 120_000;

/** Bytes of every segment file and partial file in the data folder. */
async function segmentBytes(dir: string): Promise<number> {
  // Partial files count too, so the total can grow before a segment is finished.
  let total = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(ts|part)$/.test(entry.name)) continue;
    // The engine may rename or remove a file between the listing and this call; such a file counts
    // as zero bytes instead of failing the whole sum.
    const stat = await fs.stat(path.join(entry.parentPath, entry.name)).catch(() => null);
    total += stat?.size ?? 0;
  }
  return total;
}

/** The release page's "Скачать", looked for once its episodes are in (the play button names one). */
async function releaseOffersDownload(page: Page, release: Release): Promise<boolean> {
  const details = await openReleaseFromHome(page, release.id);
  const tab = details.locator('[data-tab="description"]');
  await tab.getByRole('button', { name: /^Серия \d+$/ }).waitFor({ timeout: UI_TIMEOUT });
  // count() answers at once without waiting, so it is only meaningful after the wait above; on a
  // page still loading it would give 0 and look like a withheld button.
  const offered = (await tab.getByLabel('Скачать', { exact: true }).count()) > 0;
  // Going back to the main screen lets the callers go straight on to the lists or another release.
  await details.locator('header button[aria-label="Назад"]').first().click();
  await waitForScreen(page, 'MainScreen');
  return offered;
}

/** "Скачать всё" on the two lists that may offer it, each looked at once its list has loaded. */
async function listsOfferDownloadAll(page: Page): Promise<boolean[]> {
  await page.getByRole('button', { name: 'Списки', exact: true }).click();
  const lists = await waitForScreen(page, 'MyListsScreen');
  const seen: boolean[] = [];
  for (const tab of ['Смотрю', 'Буду смотреть']) {
    await lists.getByRole('tab', { name: tab }).click();
    // The sum becomes positive either with the first tile or with the text for an empty list, so
    // both outcomes count as loaded. Checking tiles alone would time out on an empty list.
    await expect
      .poll(
        async () =>
          (await lists.locator('[data-anime-id]').count()) + (await lists.getByText('Список пуст').count()),
        {
          timeout: UI_TIMEOUT,
        },
      )
      .toBeGreaterThan(0);
    // Results keep the order of the tabs, so [false, false] means that neither list has the
    // button.
    seen.push((await lists.getByRole('button', { name: 'Скачать всё' }).count()) > 0);
  }
  await page.getByRole('button', { name: 'Главная', exact: true }).click();
  return seen;
}

/**
 * Expects a screen that shows the profile button and ends on the login screen. The last button is
 * looked up inside the dialog because a name given without exact also matches longer names, here
 * the one of the button that opened the dialog.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Профиль' }).click();
  const profile = await waitForScreen(page, 'ProfileScreen');
  await profile.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();
  await waitForScreen(page, 'LoginScreen');
}

describe('download rights and the download notification', () => {
  let bed: TestBed;
  let demo: DemoServiceHandle;
  let app: AppPage;
  let host: RunningHost;
  let dir: string;
  let release: Release;
  // Stream-link count taken after the admin's sign-out in the second test and compared again at
  // the end of the third, so it covers both the plain user and the guest.
  let linksAfterAdmin = 0;

  beforeAll(async () => {
    // The bed starts without its own demo service, because this one needs looped media. Its log
    // goes to the bed's sink, which is what the later stream-link counts read.
    bed = await TestBed.start({ name: 'download-rights', demo: false });
    demo = await bed.startDemo({ log: bed.demoLog.sink, mediaLoops: MEDIA_LOOPS });
    const c = demo.state.catalogue;
    release = ownPlayerReleases(c, 3)[0];
    expect(release).toBeDefined();
    dir = await bed.dataDir();
    ({ host, app } = await bed.startApp({ dataDir: dir, site: demo.url }));
  }, 120_000);

  afterAll(async () => {
    await bed?.close();
  });

  it('the notification shows the download\'s progress in the app and its "Отмена" stops the queue', async () => {
    const { page } = app;
    await signInThroughLoginScreen(page, 'admin', 'admin1234');
    await waitForHomeTiles(page);
    // The first episode holds at a segment, so the cancel comes while it downloads, however fast.
    demo.setStreamFault({ kind: 'stall', fromSegment: 60 });
    // The stall is set before anything is queued, so the first episode cannot slip past segment 60
    // beforehand.
    const screen = await queueDownloadFromHome(page, release.id, [1, 2, 3]);

    const chip = page.getByRole('button', { name: 'Уведомления' });
    // Waits for a text ending in a percentage, such as "12%", which shows that progress has
    // reached the chip and not merely that a notification exists.
    await expect.poll(() => chip.textContent(), { timeout: DOWNLOAD_TIMEOUT }).toMatch(/\d+%$/);
    await chip.click();
    const shade = page.getByRole('region', { name: 'Уведомления' });
    // Narrowed by the release title, so the cancel below is pressed on this download's
    // notification and no other.
    const progress = shade.getByTestId('notification').filter({ hasText: `Загрузка ${release.title}` });
    await progress.waitFor({ timeout: UI_TIMEOUT });
    await saveScreenshot(page, 'download-notification');
    await progress.getByRole('button', { name: 'Отмена', exact: true }).click();

    // The queue stops, its notification goes, and the screen offers to start it again.
    await screen.getByRole('button', { name: 'Запустить', exact: true }).waitFor({ timeout: UI_TIMEOUT });
    // Lifted only after the queue has stopped. Earlier, the held episode could run on before the
    // cancel took effect; left in place, it would still hold the transfer that the next test
    // restarts.
    demo.setStreamFault({ kind: 'none' });
    await expect.poll(() => chip.count(), { timeout: UI_TIMEOUT }).toBe(0);
    // The engine that heard it runs in the host.
    expect(host.output()).toContain('cancel pressed in the notification');
  }, 240_000);

  it('after the admin signs out and a plain user signs in, no transfer starts', async () => {
    const { page } = app;
    const screen = page.locator(DOWNLOADS);
    // Relies on the first test having left the queue stopped with episodes in it and the downloads
    // screen open.
    await screen.getByRole('button', { name: 'Запустить', exact: true }).click();
    await screen.locator('[data-testid="download-card"]').first().waitFor({ timeout: UI_TIMEOUT });
    const before = await segmentBytes(dir);
    // Growth on disk proves that a transfer is really under way before the sign-out; without it
    // the later silence would prove nothing.
    await expect.poll(() => segmentBytes(dir), { timeout: DOWNLOAD_TIMEOUT }).toBeGreaterThan(before);

    // The downloads screen was opened from the release page, so the way to the profile button
    // leads back through that page.
    await screen.locator('header button[aria-label="Назад"]').click();
    await waitForScreen(page, 'AnimeDetailsScreen');
    await page
      .locator('[data-screen="AnimeDetailsScreen"] header button[aria-label="Назад"]')
      .first()
      .click();
    await waitForScreen(page, 'MainScreen');
    await signOut(page);
    // The baselines below may be taken only after this message, or the last activity of the
    // admin's session would be blamed on the next user.
    await expect
      .poll(() => app.consoleLines.some((l) => l.includes('[App] session changed: downloads stopped')))
      .toBe(true);

    const links = bed.demoLog.count('get_stream_link');
    linksAfterAdmin = links;
    const bytes = await segmentBytes(dir);
    // Remembers where the console log stands, so that queue starts from the admin's session are
    // left out of the last check.
    const logged = app.consoleLines.length;
    await signInThroughLoginScreen(page, 'demo', 'demo1234');
    await waitForHomeTiles(page);
    // A queue of the new session would start within a frame of the sign-in; watch well past that.
    for (let i = 0; i < 20; i++) {
      // Twenty rounds of 250 ms watch for about five seconds. Both values are compared with the
      // same fixed baselines each time, so slow growth adds up and is noticed.
      await page.waitForTimeout(250);
      expect(bed.demoLog.count('get_stream_link')).toBe(links);
      expect(await segmentBytes(dir)).toBe(bytes);
    }
    const later = app.consoleLines.slice(logged);
    // Looks for the attempt itself, which would show even if the started queue had found nothing
    // to fetch.
    expect(later.filter((l) => l.includes('START QUEUE PROCESSOR'))).toEqual([]);
  }, 240_000);

  it('as a plain user and as a guest no road offers downloads', async () => {
    const { page } = app;
    // Still the plain user from the previous test; the guest goes through the same two checks
    // further down.
    expect(await releaseOffersDownload(page, release)).toBe(false);
    expect(await listsOfferDownloadAll(page)).toEqual([false, false]);
    // The episodes already on the device are shown, without the queue's controls.
    await page.getByRole('button', { name: 'Скачанное', exact: true }).click();
    const screen = page.locator(DOWNLOADS);
    await screen.locator('[data-testid="download-card"]').first().waitFor({ timeout: UI_TIMEOUT });
    // The pattern covers both labels of the queue control, so neither a stopped nor a running
    // queue may show it. The card awaited above ensures that the screen has rendered before the
    // count is taken.
    expect(await screen.getByRole('button', { name: /^(Запустить|Остановить)$/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Главная', exact: true }).click();

    await signOut(page);
    const login = await waitForScreen(page, 'LoginScreen');
    await login.getByRole('button', { name: 'Войти как гость' }).click();
    await waitForHomeTiles(page);
    expect(await releaseOffersDownload(page, release)).toBe(false);
    expect(await listsOfferDownloadAll(page)).toEqual([false, false]);
    // Neither the plain user nor the guest asked the service for a single stream to download.
    expect(bed.demoLog.count('get_stream_link')).toBe(linksAfterAdmin);
    await saveScreenshot(page, 'download-rights-guest');
  }, 240_000);
});
