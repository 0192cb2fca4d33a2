/*
 * Downloads three episodes through a seeded fault proxy and checks that each ends either whole or
 * openly failed. The outcome is read from three places that must agree: the engine's SQLite rows,
 * the segment files those rows name, and the card on the downloads screen. Reference bytes come
 * straight from the demo service, so a proxy fault cannot spoil both sides of the comparison. The
 * files are read once and without retry, so those checks have to come after the poll that sees all
 * three rows in a final state.
 */
import Database from 'better-sqlite3';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STREAM_USER_AGENT } from '../demo/api/hlsMedia';
import { startFaultProxy, type FaultProxy } from './harness/FaultProxy';
import {
  ownPlayerReleases,
  DOWNLOADS_SCREEN as DOWNLOADS,
  queueDownloadFromHome,
  saveScreenshot,
  signInThroughLoginScreen,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
} from './harness';

interface Row {
  id: number;
  episode_number: number;
  status: string;
  error_message: string | null;
  chunks_dir: string | null;
}

/** What the engine stored, read from its database file beside the running host. */
function storedEpisodes(dataDir: string, animeApiId: number): Row[] {
  const file = path.join(dataDir, 'databases', 'downloads.db');
  // Polling starts before the database need exist; an empty list keeps the poll going where
  // opening the file would throw.
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        'SELECT id, episode_number, status, error_message, chunks_dir FROM episodes WHERE anime_api_id = ? ORDER BY episode_number',
      )
      .all(animeApiId) as Row[];
  } finally {
    // The poll opens a new connection about once a second for up to eight minutes, so each one has
    // to be released even when the query throws.
    db.close();
  }
}

/**
 * Has no check for a missing file, because it is called only for rows already read from the same
 * database. The order by segment_index matters: the caller compares the indexes with positions in
 * the list.
 */
function storedChunks(dataDir: string, episodeId: number): { segment_index: number; hash_name: string }[] {
  const db = new Database(path.join(dataDir, 'databases', 'downloads.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT segment_index, hash_name FROM chunks WHERE episode_id = ? ORDER BY segment_index')
      .all(episodeId) as { segment_index: number; hash_name: string }[];
  } finally {
    db.close();
  }
}

describe('downloads through a network that fails a fifth of the download requests', () => {
  let bed: TestBed;
  let proxy: FaultProxy;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'download-faults' });
    proxy = await startFaultProxy({
      upstream: bed.demo.url,
      failureRate: 0.2,
      seed: 20261224,
      // The stream link, the playlists and the segments; sign-in and the catalogue pass.
      applies: (req) => /^\/hls\/|action=get_stream_link/.test(req.url ?? ''),
      faults: ['status500', 'hang', 'cut', 'html', 'mediaGarbage'],
      hangMs: 4_000,
      rewriteUpstream: true,
    });
  }, 120_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before one of the two was
    // assigned.
    await bed?.close();
    await proxy?.close();
  });

  it(
    'every episode ends completed with the served bytes, or failed with a Russian text',
    { timeout: 600_000 },
    async () => {
      const c = bed.demo.state.catalogue;
      const release = ownPlayerReleases(c, 3)[0];
      expect(release).toBeTruthy();
      const dataDir = await bed.dataDir();
      const { app, host } = await bed.startApp({ site: proxy.url, dataDir });
      const { page } = app;
      await signInThroughLoginScreen(page, 'premium', 'premium1234');
      await waitForHomeTiles(page);

      await queueDownloadFromHome(page, release.id, [1, 2, 3], { hd: true });

      await expect
        .poll(
          () => {
            const rows = storedEpisodes(dataDir, release.id);
            // The length check is needed because every() is true for an empty list: without it,
            // zero rows at the first poll would already count as finished.
            return rows.length === 3 && rows.every((r) => r.status === 'completed' || r.status === 'failed');
          },
          { timeout: 480_000, interval: 1000 },
        )
        .toBe(true);
      await saveScreenshot(page, 'download-faults-done');
      // Proves that the run met at least one fault on the media paths; otherwise the checks below
      // could pass on an undisturbed download.
      expect(proxy.log.some((r) => r.path.startsWith('/hls/') && r.fault !== 'pass')).toBe(true);

      // The bytes the service serves for each segment, fetched past the proxy.
      const served = new Map<string, Buffer>();
      const servedSegment = async (episode: number, index: number): Promise<Buffer> => {
        const url = `${bed.demo.url}/hls/${release.id}/${episode}/1080p/${index}.ts`;
        let bytes = served.get(url);
        if (!bytes) {
          const res = await fetch(url, { headers: { 'User-Agent': STREAM_USER_AGENT } });
          // Without this check an error page could become the reference that the stored segment is
          // compared with.
          expect(res.status).toBe(200);
          bytes = Buffer.from(await res.arrayBuffer());
          served.set(url, bytes);
        }
        return bytes;
      };
      const rows = storedEpisodes(dataDir, release.id);
      for (const row of rows) {
        if (row.status === 'failed') {
          // A null message becomes an empty string, which has no Cyrillic letter and so fails the
          // match under the episode's label.
          expect(row.error_message ?? '', `episode ${row.episode_number}`).toMatch(/[А-Яа-яЁё]/);
          expect(row.error_message).not.toMatch(/Invalid argument|undefined|\[object/);
          continue;
        }
        const chunks = storedChunks(dataDir, row.id);
        // Indexes must run 0, 1, 2 and so on without gap or duplicate: stored indexes 0, 1, 3 are
        // compared with 0, 1, 2 and fail.
        expect(chunks.map((ch) => ch.segment_index)).toEqual(chunks.map((_, i) => i));
        // An empty list passes the comparison above, so a completed episode with no chunks has to
        // be caught here.
        expect(chunks.length).toBeGreaterThan(0);
        for (const ch of chunks) {
          const bytes = await fs.readFile(path.join(row.chunks_dir!, `${ch.hash_name}.ts`));
          expect(
            bytes.equals(await servedSegment(row.episode_number, ch.segment_index)),
            `episode ${row.episode_number} segment ${ch.segment_index}`,
          ).toBe(true);
        }
        const leftovers = (await fs.readdir(row.chunks_dir!)).filter((n) => n.includes('.part'));
        expect(leftovers).toEqual([]);
      }
      // The screen shows what the database holds.
      const card = page.locator(`${DOWNLOADS} [data-testid="download-card"][data-anime="${release.id}"]`);
      // Clicks only when no episode line is rendered, so a card that is already open is left as it
      // is.
      if ((await card.locator('[data-episode]').count()) === 0) await card.locator('> div').first().click();
      const completed = rows.filter((r) => r.status === 'completed').length;
      // Three attempts each, with retries per segment: a fifth failing leaves most episodes whole.
      expect(completed).toBeGreaterThan(0);
      await expect
        .poll(() => card.locator('[data-type="completed"]').count(), { timeout: UI_TIMEOUT })
        .toBe(completed);
      expect(host.output()).not.toMatch(/Bearer|access_token=/);
    },
  );
});
