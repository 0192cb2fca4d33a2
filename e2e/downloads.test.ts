import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../demo/catalogue/types';
import {
  animationsSettled,
  ownPlayerReleases,
  DOWNLOADS_SCREEN as DOWNLOADS,
  openReleaseFromHome,
  PLAYER_SCREEN as PLAYER,
  saveScreenshot,
  startSignedInAtHome,
  TestBed,
  UI_TIMEOUT,
  waitForScreen,
  type AppPage,
  openDownloadCard,
  confirmDialog,
} from './harness';
import type { RunningHost } from './harness/hostProcess';
import { listeningPorts, plainGet } from './harness/listeningPorts';

const OFFLINE_DOWNLOADS = '[data-screen="DownloadsScreen:offline"]:not([inert] *)';
/** The demo downloads whole episodes in seconds; a loaded machine may need much longer. */
const DOWNLOAD_TIMEOUT = 120_000;

/** Opens a release of the home tab and its picker through the release page's download button. */
async function openPicker(page: Page, release: Release): Promise<Locator> {
  const details = await openReleaseFromHome(page, release.id);
  const button = details.locator('[data-tab="description"]').getByLabel('Скачать', { exact: true });
  await button.waitFor({ timeout: UI_TIMEOUT });
  await button.click();
  const picker = await waitForScreen(page, 'DownloadEpisodesScreen');
  await animationsSettled(page);
  return picker;
}

/** Chooses exactly `numbers` in the single-release picker and queues them in HD. */
async function queueEpisodes(page: Page, picker: Locator, numbers: number[]): Promise<void> {
  await picker.locator('[data-episode]').first().waitFor({ timeout: UI_TIMEOUT });
  await picker.getByRole('button', { name: 'Снять', exact: true }).click();
  for (const n of numbers) await picker.getByLabel(`Эпизод ${n}`, { exact: true }).check();
  await picker.getByRole('button', { name: 'HD', exact: true }).click();
  expect(await picker.getByRole('button', { name: 'HD', exact: true }).getAttribute('aria-pressed')).toBe(
    'true',
  );
  expect(await picker.getByTestId('picker-count').textContent()).toBe(`${numbers.length} эп.`);
  await picker.getByRole('button', { name: `Скачать ${numbers.length}`, exact: true }).click();
  await page.locator(DOWNLOADS).waitFor({ timeout: UI_TIMEOUT });
}

/** Plays a completed episode of an opened card and checks its media come from the loopback server. */
async function playFromCard(
  page: Page,
  card: Locator,
  n: number,
  shot: string,
  demoOrigin: string,
): Promise<string[]> {
  const media: string[] = [];
  const onRequest = (r: { url(): string }) => {
    if (/\.(m3u8|ts)(\?|$)/.test(r.url())) media.push(r.url());
  };
  page.on('request', onRequest);
  try {
    await card.locator(`[data-episode="${n}"][data-type="completed"]`).click();
    await page.locator(PLAYER).waitFor({ timeout: UI_TIMEOUT });
    await expect
      .poll(
        () =>
          page.evaluate((sel) => {
            const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
            return v ? v.currentTime : -1;
          }, PLAYER),
        { timeout: 60_000 },
      )
      .toBeGreaterThan(1.5);
    await saveScreenshot(page, shot);
    expect(media.length).toBeGreaterThan(0);
    // The loopback media server, never the service (which also listens on 127.0.0.1).
    expect(media.every((u) => u.startsWith('http://127.0.0.1:') && new URL(u).origin !== demoOrigin)).toBe(
      true,
    );
    expect(await page.locator(`${PLAYER} [data-testid="playback-error"]`).count()).toBe(0);
  } finally {
    page.off('request', onRequest);
  }
  await page.locator(`${PLAYER} header button[aria-label="Назад"]`).click();
  await page.locator(PLAYER).waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  return media;
}

/**
 * Another local user scans every port the host listens on for the played episode's playlist and
 * segment, and for an episode that does not exist, without the run's secret: the media server
 * refuses all three alike, and no other server gives any of them out.
 */
async function expectNothingWithoutSecret(host: RunningHost, media: string[]): Promise<void> {
  const playlist = new URL(media.find((u) => /\/playlist\/\d+\.m3u8$/.test(u))!);
  const segment = new URL(media.find((u) => /\/chunk\/[0-9a-f]{64}\.ts$/i.test(u))!);
  const bare = (u: URL) => u.pathname.replace(/^\/[^/]+(?=\/(playlist|chunk)\/)/, '');
  const paths = [bare(playlist), bare(segment), '/playlist/999999.m3u8'];
  expect(paths.slice(0, 2)).not.toContain(playlist.pathname);
  const ports = await listeningPorts(host.process.pid!);
  expect(ports).toContain(Number(playlist.port));
  for (const port of ports) {
    const answers = await Promise.all(paths.map((p) => plainGet(port, p)));
    const seen = answers.map((a) => (a ? `${a.status} ${a.body.toString('latin1')}` : 'no answer'));
    if (port === Number(playlist.port)) expect(seen).toEqual(Array(3).fill('403 Forbidden'));
    // The same answer for a stored episode as for none, and never content.
    expect(new Set(seen).size, `${port}: ${seen.join(' | ')}`).toBe(1);
    expect(
      answers.every((a) => !a || a.status >= 400),
      `${port}: ${seen.join(' | ')}`,
    ).toBe(true);
  }
}

describe('phone downloads', () => {
  let bed: TestBed;
  let host: RunningHost;
  let app: AppPage;
  let dir: string;
  let first: Release;
  let second: Release;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'downloads' });
    const c = bed.demo.state.catalogue;
    // Releases of the first home page whose episodes all have the app's own player.
    const own = ownPlayerReleases(c, 3);
    expect(own.length).toBeGreaterThanOrEqual(2);
    [first, second] = own;
    dir = await bed.dataDir();
    ({ host, app } = await startSignedInAtHome(bed, dir, { username: 'premium', password: 'premium1234' }));
  }, 120_000);

  afterAll(async () => {
    await bed?.close();
  });

  it('queues three episodes in HD from the release page and shows them complete', async () => {
    const { page } = app;
    const picker = await openPicker(page, first);
    await saveScreenshot(page, 'downloads-picker');
    await queueEpisodes(page, picker, [1, 2, 3]);
    const screen = page.locator(DOWNLOADS);
    const card = await openDownloadCard(screen, first.id);
    // A shot while an episode is on its way, unless the demo was quicker than the poll.
    await Promise.allSettled([
      card.locator('[data-type="downloading"]').first().waitFor({ timeout: 10_000 }),
    ]);
    await saveScreenshot(page, 'downloads-during');
    await expect
      .poll(() => card.locator('[data-type="completed"]').count(), { timeout: DOWNLOAD_TIMEOUT })
      .toBe(3);
    expect(await card.getByTestId('card-count').textContent()).toContain('3/3');
    // Every stored episode shows its size.
    for (const line of await card.locator('[data-type="completed"]').allTextContents()) {
      expect(line).toMatch(/Эпизод \d+[\d.]+ (B|KB|MB|GB)/);
    }
    await saveScreenshot(page, 'downloads-done');
    expect(host.output()).not.toMatch(/Bearer|access_token=/);
  }, 180_000);

  it('stops and restarts the queue', async () => {
    const screen = app.page.locator(DOWNLOADS);
    const stop = screen.getByRole('button', { name: 'Остановить', exact: true });
    const start = screen.getByRole('button', { name: 'Запустить', exact: true });
    // A queue with nothing left stops by itself after its idle pause, and the control then offers
    // a start: stop it first if it still runs, so the presses below begin from a known state.
    await stop.or(start).waitFor({ timeout: UI_TIMEOUT });
    if (await stop.isVisible()) await Promise.allSettled([stop.click({ timeout: 2_000 })]);
    await start.waitFor({ timeout: UI_TIMEOUT });
    await start.click();
    await stop.waitFor({ timeout: UI_TIMEOUT });
    await stop.click();
    await start.waitFor({ timeout: UI_TIMEOUT });
    await start.click();
    await stop.waitFor({ timeout: UI_TIMEOUT });
  });

  it('deletes one episode and a whole series', async () => {
    const { page } = app;
    // A second release to delete whole, queued through the same picker.
    await page.locator(`${DOWNLOADS} header button[aria-label="Назад"]`).click();
    const details = await waitForScreen(page, 'AnimeDetailsScreen');
    await details.locator('header button[aria-label="Назад"]').first().click();
    await waitForScreen(page, 'MainScreen');
    await queueEpisodes(page, await openPicker(page, second), [1]);
    const screen = page.locator(DOWNLOADS);
    const other = await openDownloadCard(screen, second.id);
    await expect
      .poll(() => other.locator('[data-type="completed"]').count(), { timeout: DOWNLOAD_TIMEOUT })
      .toBe(1);

    const card = await openDownloadCard(screen, first.id);
    await card.getByRole('button', { name: 'Удалить эпизод 3', exact: true }).click();
    await confirmDialog(page, 'Удалить');
    await expect.poll(() => card.locator('[data-episode]').count(), { timeout: UI_TIMEOUT }).toBe(2);
    expect(await card.getByTestId('card-count').textContent()).toContain('2/2');

    await other.getByRole('button', { name: 'Удалить всё', exact: true }).click();
    await confirmDialog(page, 'Удалить всё');
    await other.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    expect(await screen.getByTestId('download-card').count()).toBe(1);
    await saveScreenshot(page, 'downloads-after-delete');
  }, 180_000);

  it('lists the downloaded series with Russian sizes from the settings screen', async () => {
    const { page } = app;
    await page.locator(`${DOWNLOADS} header button[aria-label="Назад"]`).click();
    const details = await waitForScreen(page, 'AnimeDetailsScreen');
    await details.locator('header button[aria-label="Назад"]').first().click();
    await waitForScreen(page, 'HomeScreen');
    await page.getByRole('button', { name: 'Профиль' }).click();
    await waitForScreen(page, 'ProfileScreen');
    await page.getByText('Настройки').click();
    const settings = await waitForScreen(page, 'SettingsScreen');
    const used = settings.locator('[data-row="Занято"]');
    await expect.poll(() => used.textContent(), { timeout: UI_TIMEOUT }).toMatch(/\d[\d.]* МБ/);
    await used.click();
    const series = await waitForScreen(page, 'DownloadedSeriesScreen');
    const line = series.locator(`[data-anime="${first.id}"]`);
    await expect.poll(() => line.textContent(), { timeout: UI_TIMEOUT }).toMatch(/2 эп\. — [\d.]+ МБ/);
    await animationsSettled(page);
    await saveScreenshot(page, 'downloads-series');
    await line.click();
    const episodes = await waitForScreen(page, 'DownloadedEpisodesScreen');
    await expect.poll(() => episodes.getByText(/^[\d.]+ МБ$/).count(), { timeout: UI_TIMEOUT }).toBe(2);
    await animationsSettled(page);
    await saveScreenshot(page, 'downloads-series-episodes');
    for (const name of [
      'DownloadedEpisodesScreen',
      'DownloadedSeriesScreen',
      'SettingsScreen',
      'ProfileScreen',
    ]) {
      await page.locator(`[data-screen="${name}"] header button[aria-label="Назад"]`).first().click();
      await page.locator(`[data-screen="${name}"]`).waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    }
  });

  it('plays a completed episode from the loopback server, and again offline', async () => {
    const { page } = app;
    const demoOrigin = new URL(bed.demo.url).origin;
    await page.locator('[data-screen="MainScreen"] nav button', { hasText: 'Скачанное' }).click();
    const media = await playFromCard(
      page,
      await openDownloadCard(page.locator(DOWNLOADS), first.id),
      1,
      'downloads-playing',
      demoOrigin,
    );
    await expectNothingWithoutSecret(host, media);

    // Without the service the app starts on the offline page, whose button opens the downloads.
    await host.stop();
    await bed.demo.close();
    const offline = await bed.startApp({ dataDir: dir });
    const offlinePage = await waitForScreen(offline.app.page, 'OfflineScreen', 60_000);
    await saveScreenshot(offline.app.page, 'downloads-offline-page');
    await offlinePage.getByRole('button', { name: 'Смотреть скачанное' }).click();
    const screen = offline.app.page.locator(OFFLINE_DOWNLOADS);
    const card = await openDownloadCard(screen, first.id);
    expect(await card.locator('[data-type="completed"]').count()).toBe(2);
    await saveScreenshot(offline.app.page, 'downloads-offline');
    await playFromCard(offline.app.page, card, 2, 'downloads-offline-playing', demoOrigin);
  }, 180_000);
});
