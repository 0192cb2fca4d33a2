/*
 * Downloads episodes from a site that answers with misleading playlists and segments, then checks
 * the downloads database, the stored files and the player. The handler given to the site serves a
 * split picture and sound master for episode 1 and one wrong reply each for episodes 2 to 4. The
 * first test queues all four in SD, and the second queues episode 1 of another release in HD, with
 * its own data directory. Both read the app's database directly while the app is running, and
 * compare stored bytes with the fixture's segments.
 */
import Database from 'better-sqlite3';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostileSite, type HostileSite } from './harness/HostileSite';
import {
  ownPlayerReleases,
  DOWNLOADS_SCREEN as DOWNLOADS,
  PLAYER_SCREEN as PLAYER,
  PROJECT_DIR,
  openReleaseFromHome,
  queueDownloadFromHome,
  saveScreenshot,
  signInThroughLoginScreen,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
} from './harness';

/** The segmenter's master of a picture variant and an audio-only one, with their segments. */
const FIXTURE = path.join(PROJECT_DIR, 'e2e/fixtures/hls/av-split');
/**
 * The position in this array is the segment index, so PICTURE[c.segment_index] gives the expected
 * bytes of a stored chunk.
 */
const PICTURE = ['s0', 's1'].map((s) => readFileSync(path.join(FIXTURE, 'v0', `${s}.mpegts`)));
const SOUND = readFileSync(path.join(FIXTURE, 'v1/s0.mpegts'));

/** Episode 1 is the split master; the others have one segment that the site answers wrongly. */
const BAD: Record<number, (res: http.ServerResponse) => void> = {
  // The bytes run 7, 38, 69 and so on, so the body does not start with the transport stream sync
  // byte 0x47. Status, type and length are all plausible, which leaves the content as the one
  // thing that gives it away.
  2: (res) => {
    // Junk of the segment's length, typed as a segment.
    const junk = Buffer.from(PICTURE[0].map((_, i) => (i * 31 + 7) % 256));
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(junk.length) });
    res.end(junk);
  },
  // The length given is that of the packed body, so the transfer itself is consistent; the bytes
  // on the wire are just not those of a segment.
  3: (res) => {
    const packed = gzipSync(PICTURE[0]);
    res.writeHead(200, {
      'content-type': 'video/mp2t',
      'content-encoding': 'gzip',
      'content-length': String(packed.length),
    });
    res.end(packed);
  },
  4: (res) => {
    // Half the segment as a part, to a request that asked for no range.
    const half = PICTURE[0].subarray(0, 188 * 30);
    // 188 bytes is one transport stream packet, so 30 of them make 5640 bytes and the range reads
    // 0-5639. The part ends on a packet boundary and looks well formed; the status and the total
    // after the slash tell that it is incomplete.
    res.writeHead(206, {
      'content-type': 'video/mp2t',
      'content-length': String(half.length),
      'content-range': `bytes 0-${half.length - 1}/${PICTURE[0].length}`,
    });
    res.end(half);
  },
};

interface Row {
  id: number;
  episode_number: number;
  status: string;
  retry_count: number;
  error_message: string | null;
  chunks_dir: string | null;
}

/**
 * Opens the database afresh for each query, read-only, and closes it even when the query throws.
 * Before the app has created the file the result is an empty list, so callers can poll from the
 * start.
 */
function read<T>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const file = path.join(dataDir, 'databases', 'downloads.db');
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

describe('downloads from a site whose playlists and segments are not what they claim', () => {
  let bed: TestBed;
  let site: HostileSite;
  let releaseId: number;
  let hdReleaseId: number;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'hostile-segments' });
    // The two tests use different releases, so the rows and requests of one are not mistaken for
    // those of the other.
    [releaseId, hdReleaseId] = ownPlayerReleases(bed.demo.state.catalogue, 4).map((r) => r.id);
    site = await startHostileSite(bed.demo.url, (req, res) => {
      // Only these releases are downloaded: their episodes are told apart by their numbers.
      const m = /^\/hls\/\d+\/(\d+)\/\d+p\/(.+)$/.exec((req.url ?? '').split('?')[0]);
      // The query string is cut off before matching. For /hls/12/1/480p/v0/s0.mpegts the episode
      // is "1" and the rest is "v0/s0.mpegts". Any height matches, so the HD test gets the same
      // master as the SD one. False means that nothing was answered here.
      if (!m) return false;
      const [, ep, rest] = m;
      if (ep === '1') {
        // The master where the SD playlist was, its variants and segments beside it.
        const file = path.join(FIXTURE, rest === 'index.m3u8' ? 'master.m3u8' : rest);
        // An unknown name under episode 1 is answered with a 404 here and counts as handled.
        if (!file.startsWith(FIXTURE) || !existsSync(file)) {
          res.writeHead(404).end();
          return true;
        }
        res.writeHead(200, {
          'content-type': file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
        });
        res.end(readFileSync(file));
        return true;
      }
      const bad = BAD[Number(ep)];
      if (!bad) return false;
      // The playlist itself is valid and lists a single one-second segment. Any other name under
      // the episode gets the bad reply, so what goes wrong is the segment and not the playlist.
      if (rest === 'index.m3u8') {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\ns0.ts\n#EXT-X-ENDLIST\n');
      } else bad(res);
      return true;
    });
  }, 120_000);

  afterAll(async () => {
    await bed?.close();
    await site?.close();
  });

  it(
    'SD of a split master stores and plays the picture; junk, gzip and a 206 never complete',
    { timeout: 400_000 },
    async () => {
      const dataDir = await bed.dataDir();
      const { app, host } = await bed.startApp({ site: site.url, dataDir });
      const { page } = app;
      await signInThroughLoginScreen(page, 'admin', 'admin1234');
      await waitForHomeTiles(page);
      // Queued in SD through the picker, whatever quality it offers first.
      const details = await openReleaseFromHome(page, releaseId);
      await details.locator('[data-tab="description"]').getByLabel('Скачать', { exact: true }).click();
      const picker = await waitForScreen(page, 'DownloadEpisodesScreen');
      await picker.locator('[data-episode]').first().waitFor({ timeout: UI_TIMEOUT });
      // The picker's own choice is cleared first, so that exactly episodes 1 to 4 are ticked; the
      // "4" in the download button's label confirms it.
      await picker.getByRole('button', { name: 'Снять', exact: true }).click();
      for (const n of [1, 2, 3, 4]) await picker.getByLabel(`Эпизод ${n}`, { exact: true }).check();
      await picker.getByRole('button', { name: 'SD', exact: true }).click();
      await picker.getByRole('button', { name: 'Скачать 4', exact: true }).click();
      await page.locator(DOWNLOADS).waitFor({ timeout: UI_TIMEOUT });

      // Ordered by episode number, so the first row is the good episode and the remaining three
      // are the bad ones.
      const rows = () =>
        read<Row>(
          dataDir,
          'SELECT id, episode_number, status, retry_count, error_message, chunks_dir FROM episodes WHERE anime_api_id = ? ORDER BY episode_number',
          releaseId,
        );
      // Until the picture episode is done and each bad one has failed an attempt; a bad one
      // completed ends the wait at once.
      const state = () => {
        // Gives "waiting", "done", or the name of a bad episode that completed. The last is
        // returned as text so that the assertion after the loop prints which episode it was.
        const r = rows();
        const bad = r.find((x) => x.episode_number > 1 && x.status === 'completed');
        if (bad) return `episode ${bad.episode_number} completed`;
        // All four rows must exist before the others are judged. A bad episode counts as tried
        // once it has a retry behind it or has failed for good, so the wait need not last through
        // every retry.
        const done =
          r.length === 4 &&
          r[0].status === 'completed' &&
          r.slice(1).every((x) => x.retry_count >= 1 || x.status === 'failed');
        return done ? 'done' : 'waiting';
      };
      // 360 seconds is less than the test's own 400, so a stuck download fails on the assertion
      // below, which shows the state, and not on a bare timeout.
      const deadline = Date.now() + 360_000;
      while (state() === 'waiting' && Date.now() < deadline) await page.waitForTimeout(500);
      expect(state()).toBe('done');
      // Any error text that was stored must contain Russian letters, since a raw English exception
      // would be of no use to the user. Rows without a message are passed over.
      for (const r of rows().filter((x) => x.error_message))
        expect(r.error_message, `episode ${r.episode_number}`).toMatch(/[А-Яа-яЁё]/);

      expect(
        read<{ quality: string }>(
          dataDir,
          'SELECT quality FROM episodes WHERE anime_api_id = ?',
          releaseId,
        ).map((r) => r.quality),
      ).toEqual(['SD', 'SD', 'SD', 'SD']);
      // The quality column alone would not prove what was fetched, so the site's request paths are
      // checked for the HD height too.
      expect(site.paths.filter((p) => /^\/hls\/\d+\/\d+\/1080p\//.test(p))).toEqual([]);
      const [first] = rows();
      const chunks = read<{ segment_index: number; hash_name: string }>(
        dataDir,
        'SELECT segment_index, hash_name FROM chunks WHERE episode_id = ? ORDER BY segment_index',
        first.id,
      );
      expect(chunks).toHaveLength(PICTURE.length);
      for (const c of chunks) {
        // A chunk's file is its hash name plus ".ts" inside the episode's directory. Comparing
        // whole buffers catches a truncated or swapped segment that a matching count would miss.
        const bytes = await fs.readFile(path.join(first.chunks_dir!, `${c.hash_name}.ts`));
        expect(bytes.equals(PICTURE[c.segment_index]), `segment ${c.segment_index}`).toBe(true);
      }
      // Relative to the master at /480p/index.m3u8, the sound variant would be requested under
      // this path, so its absence shows that the variant was never opened.
      expect(site.paths.some((p) => p.endsWith('/480p/v1/index.m3u8'))).toBe(false);
      // No bad reply left its bytes anywhere under a segment's name.
      const stored = await fs.readdir(first.chunks_dir!);
      // This goes through the directory and not the database, so a file left without a row is
      // found as well. Each one must equal a picture segment and must not carry a partial file's
      // name.
      for (const name of stored) {
        const bytes = await fs.readFile(path.join(first.chunks_dir!, name));
        expect(PICTURE.some((p) => p.equals(bytes)) && !name.includes('.part'), name).toBe(true);
      }
      expect(stored.some((n) => readFileSync(path.join(first.chunks_dir!, n)).equals(SOUND))).toBe(false);

      // The screen says complete, and the copy plays with a picture.
      const card = page.locator(`${DOWNLOADS} [data-testid="download-card"][data-anime="${releaseId}"]`);
      // The click toggles the card, so it is made only when no episodes are showing; otherwise it
      // would close an open card.
      if ((await card.locator('[data-episode]').count()) === 0) await card.locator('> div').first().click();
      const done = card.locator('[data-episode="1"][data-type="completed"]');
      await done.waitFor({ timeout: UI_TIMEOUT });
      expect(await card.locator('[data-type="completed"]').count()).toBe(1);
      await saveScreenshot(page, 'hostile-segments');
      await done.click();
      await page.locator(PLAYER).waitFor({ timeout: UI_TIMEOUT });
      // A sound-only stream would also advance the time but has a video width of 0. The expected
      // width of 160 together with a moving clock shows that the picture is decoded.
      await page.waitForFunction(
        (sel) => {
          const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
          return !!v && v.videoWidth === 160 && v.currentTime > 0.2;
        },
        PLAYER,
        { timeout: 60_000 },
      );
      // Neither a bearer header nor a token in a query string may appear in what the host printed.
      expect(host.output()).not.toMatch(/Bearer|access_token=/);
    },
  );
  it('HD of the same split master stores the picture, not the sound', { timeout: 300_000 }, async () => {
    const dataDir = await bed.dataDir();
    const { app } = await bed.startApp({ site: site.url, dataDir });
    const { page } = app;
    await signInThroughLoginScreen(page, 'admin', 'admin1234');
    await waitForHomeTiles(page);
    await queueDownloadFromHome(page, hdReleaseId, [1], { hd: true });
    // Undefined until the app has created the database and queued the episode, hence the optional
    // access in the poll below.
    const row = () =>
      read<Row>(
        dataDir,
        'SELECT id, episode_number, status, retry_count, error_message, chunks_dir FROM episodes WHERE anime_api_id = ?',
        hdReleaseId,
      )[0];
    // Either final status ends the poll, so a failed download is reported at once with its stored
    // message and does not use up the four minutes.
    await expect
      .poll(() => row()?.status, { timeout: 240_000, interval: 500 })
      .toMatch(/^(completed|failed)$/);
    expect(row().status, row().error_message ?? '').toBe('completed');
    const chunks = read<{ segment_index: number; hash_name: string }>(
      dataDir,
      'SELECT segment_index, hash_name FROM chunks WHERE episode_id = ? ORDER BY segment_index',
      row().id,
    );
    expect(chunks).toHaveLength(PICTURE.length);
    for (const c of chunks) {
      const bytes = await fs.readFile(path.join(row().chunks_dir!, `${c.hash_name}.ts`));
      expect(bytes.equals(PICTURE[c.segment_index]), `segment ${c.segment_index}`).toBe(true);
    }
    // Comparing the whole result also proves that just one episode was queued for this release.
    expect(
      read<{ quality: string }>(dataDir, 'SELECT quality FROM episodes WHERE anime_api_id = ?', hdReleaseId),
    ).toEqual([{ quality: 'HD' }]);
  });
});
