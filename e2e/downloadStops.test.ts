/*
 * Checks that deleting or stopping a download holds, both against requests still on their way and
 * across a page reload. A proxy delays the segments, which keeps episodes in progress while the
 * test acts, and its log is the main witness: a log length marks a moment, and segmentsOf counts a
 * release's requests from that mark on. The database rows and the segment folder confirm the
 * result. The tests share one app and run in order, the second starting from the downloads screen
 * that the first leaves open.
 */
import Database from 'better-sqlite3';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../demo/catalogue/types';
import { startFaultProxy, type FaultProxy } from './harness/FaultProxy';
import {
  DOWNLOADS_SCREEN as DOWNLOADS,
  ownPlayerReleases,
  queueDownloadFromHome,
  saveScreenshot,
  signInThroughLoginScreen,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
  type AppPage,
  openDownloadCard,
} from './harness';
import type { RunningHost } from './harness/hostProcess';

const DOWNLOAD_TIMEOUT = 150_000;
/**
 * The first group is the release id and the second the episode: "/hls/12/1/1080p/7.ts" gives 12
 * and 1. The end anchor means that a path with a query string does not match.
 */
const SEGMENT = /^\/hls\/(\d+)\/(\d+)\/[0-9a-z]+\/\d+\.ts$/;

/** What the engine stored for an episode, read from its database beside the running host. */
function storedEpisode(
  dataDir: string,
  animeApiId: number,
  episode: number,
): { id: number; status: string; chunks_dir: string | null; names: string[] } | null {
  const file = path.join(dataDir, 'databases', 'downloads.db');
  // Null stands for a missing database as well as for a missing row, so callers can ask before the
  // engine has stored anything.
  if (!existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT id, status, chunks_dir FROM episodes WHERE anime_api_id = ? AND episode_number = ?')
      .get(animeApiId, episode) as { id: number; status: string; chunks_dir: string | null } | undefined;
    if (!row) return null;
    // The extension is added here so that the names can be compared directly with a folder
    // listing.
    const names = (
      db.prepare('SELECT hash_name FROM chunks WHERE episode_id = ?').all(row.id) as { hash_name: string }[]
    ).map((c) => `${c.hash_name}.ts`);
    return { ...row, names };
  } finally {
    db.close();
  }
}

/** From the downloads screen back to the home tab. */
async function backHome(page: Page): Promise<void> {
  // Works only where the downloads screen was reached through a release page, since it steps back
  // through that page.
  await page.locator(`${DOWNLOADS} header button[aria-label="Назад"]`).click();
  const details = await waitForScreen(page, 'AnimeDetailsScreen');
  await details.locator('header button[aria-label="Назад"]').first().click();
  await waitForScreen(page, 'HomeScreen');
}

describe('a download the user deletes or stops stays so', () => {
  let bed: TestBed;
  let proxy: FaultProxy;
  let host: RunningHost;
  let app: AppPage;
  let dataDir: string;
  let releases: Release[];

  /** Segment requests of one release that reached the proxy from `from` on. */
  const segmentsOf = (releaseId: number, from = 0) =>
    proxy.log.slice(from).filter((r) => SEGMENT.exec(r.path)?.[1] === String(releaseId)).length;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'download-stops' });
    releases = ownPlayerReleases(bed.demo.state.catalogue, 2).slice(0, 3);
    // The tests use the releases by position: the first two in the deletion test and the third in
    // the stop test, so fewer than three must fail here.
    expect(releases).toHaveLength(3);
    // Every segment is held a while on its way, so an episode is still downloading as the user acts.
    proxy = await startFaultProxy({
      upstream: bed.demo.url,
      failureRate: 1,
      seed: 20261225,
      // The query is cut off first because the pattern ends at ".ts". With a rate of 1 and "slow"
      // as the only fault, each matching request is delayed by 400 ms, while playlists and other
      // calls pass undelayed.
      applies: (req) => SEGMENT.test((req.url ?? '').split('?')[0]),
      faults: ['slow'],
      slowMs: 400,
      rewriteUpstream: true,
    });
    dataDir = await bed.dataDir();
    ({ host, app } = await bed.startApp({ site: proxy.url, dataDir }));
    await signInThroughLoginScreen(app.page, 'admin', 'admin1234');
    await waitForHomeTiles(app.page);
  }, 120_000);

  afterAll(async () => {
    await bed?.close();
    await proxy?.close();
  });

  it(
    'a series deleted while its episode downloads sends no segment request after the ones in flight, leaves no file, and the next episode goes on',
    { timeout: 300_000 },
    async () => {
      const { page } = app;
      const [series, next] = releases;
      // Three episodes end up queued: two of the series to be deleted and one of the next release.
      // The deletion therefore has to cover an episode still waiting as well as the one in
      // transfer.
      await queueDownloadFromHome(page, series.id, [1, 2]);
      await backHome(page);
      const screen = await queueDownloadFromHome(page, next.id, [1]);
      const card = await openDownloadCard(screen, series.id);
      await card
        .locator('[data-episode="1"][data-type="downloading"]')
        .waitFor({ timeout: DOWNLOAD_TIMEOUT });
      // At least one segment request must have been seen, so that the deletion interrupts a real
      // transfer.
      await expect.poll(() => segmentsOf(series.id), { timeout: DOWNLOAD_TIMEOUT }).toBeGreaterThan(0);

      await card.getByRole('button', { name: 'Удалить всё', exact: true }).click();
      // Counted from the confirming tap: until then the download rightly goes on.
      const dialog = page.getByRole('dialog');
      // The card's own button has the same name, so the search is limited to the dialog.
      const yes = dialog.getByRole('button', { name: 'Удалить всё', exact: true });
      // A trial click waits until the button has settled and takes taps.
      await yes.click({ trial: true, timeout: UI_TIMEOUT });
      const atDelete = proxy.log.length;
      await yes.click();
      await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
      await card.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
      // Second mark, taken once both dialog and card are gone. If the log held 40 entries at the
      // tap and 42 here, entries 40 and 41 fall under the allowance for requests in flight, and
      // from entry 42 on none may belong to the series.
      const deleted = proxy.log.length;

      const other = await openDownloadCard(screen, next.id);
      // Waiting for this download to finish shows that the queue moved on, and also gives a stray
      // request of the deleted series time to appear in the log.
      await expect
        .poll(() => other.locator('[data-episode="1"][data-type="completed"]').count(), {
          timeout: DOWNLOAD_TIMEOUT,
        })
        .toBe(1);
      await saveScreenshot(page, 'download-stops-deleted');
      // At most the two segments on their way as the deletion came; none once it was done.
      expect(segmentsOf(series.id, atDelete)).toBeLessThanOrEqual(2);
      expect(segmentsOf(series.id, deleted)).toBe(0);
      expect(storedEpisode(dataDir, series.id, 1)).toBeNull();
      expect(storedEpisode(dataDir, series.id, 2)).toBeNull();
      // The folder holds the other episode's segments and nothing else, no partial file either.
      const kept = storedEpisode(dataDir, next.id, 1)!;
      expect(kept.status).toBe('completed');
      // Both sides are sorted because neither the folder listing nor the query promises an order.
      // Equality excludes missing files as well as extra ones.
      expect((await fs.readdir(kept.chunks_dir!)).sort()).toEqual([...kept.names].sort());
    },
  );

  it(
    'a stopped download stays stopped after a page reload, until the user starts it again',
    {
      timeout: 300_000,
    },
    async () => {
      const { page } = app;
      // The third release was not touched by the deletion test, so its request count starts from
      // zero.
      const release = releases[2];
      await backHome(page);
      const screen = await queueDownloadFromHome(page, release.id, [1]);
      await openDownloadCard(screen, release.id);
      await expect.poll(() => segmentsOf(release.id), { timeout: DOWNLOAD_TIMEOUT }).toBeGreaterThan(0);
      await screen.getByRole('button', { name: 'Остановить', exact: true }).click();
      await screen.getByRole('button', { name: 'Запустить', exact: true }).waitFor({ timeout: UI_TIMEOUT });
      // The episode must be unfinished at the stop; a completed one would leave nothing for the
      // reload to resume wrongly.
      expect(storedEpisode(dataDir, release.id, 1)?.status).not.toBe('completed');

      // Splitting gives one piece more than there are occurrences: 1 for none, 2 for one. Only the
      // growth matters, so messages from before the reload do no harm.
      const before = host.output().split('queue stays stopped').length;
      await page.reload();
      await waitForScreen(page, 'HomeScreen', 60_000);
      // The reloaded page asks for the queue as every start does; the engine keeps the user's stop.
      await expect
        .poll(() => host.output().split('queue stays stopped').length, { timeout: UI_TIMEOUT })
        .toBeGreaterThan(before);
      // Marked after the engine has answered the reloaded page, so requests from before the reload
      // are not counted below.
      const atReload = proxy.log.length;
      await page.locator('[data-screen="MainScreen"] nav button', { hasText: 'Скачанное' }).click();
      const again = page.locator(DOWNLOADS);
      await again.waitFor({ timeout: UI_TIMEOUT });
      const start = again.getByRole('button', { name: 'Запустить', exact: true });
      await start.waitFor({ timeout: UI_TIMEOUT });
      await saveScreenshot(page, 'download-stops-reloaded');
      expect(segmentsOf(release.id, atReload)).toBe(0);
      expect(storedEpisode(dataDir, release.id, 1)?.status).not.toBe('completed');

      // Finishing now shows that the stop kept the episode in the queue and did not discard it.
      await start.click();
      const reopened = await openDownloadCard(again, release.id);
      await expect
        .poll(() => reopened.locator('[data-episode="1"][data-type="completed"]').count(), {
          timeout: DOWNLOAD_TIMEOUT,
        })
        .toBe(1);
      expect(host.output()).not.toMatch(/Bearer|access_token=/);
    },
  );
});
