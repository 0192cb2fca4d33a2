/*
 * Runs EpisodeDownloader against a real loopback HTTP server, an SQLite database and the Node
 * host's download manager, so the tests judge stored rows, files on disk and requests received
 * rather than mocked calls. A test sets `faults` before it starts a download, and the server's
 * handler consults them at every request while it fills the counters the assertions read.
 * beforeEach rebuilds the server, database, manager and counters in a new temporary directory, and
 * afterEach closes them before it removes that directory. Mocks come in only to capture log lines,
 * make a row write fail or count writes.
 */
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDownloadFolders } from '../../../../host/platform/NodeDownloadFolders';
import { NodeDownloadManager } from '../../../../host/platform/NodeDownloadManager';
import { NodeHttpClient } from '../../../../host/platform/NodeHttpClient';
import { NodeSqliteFactory } from '../../../../host/platform/NodeSqliteFactory';
import { closeServer, digestOf, listen } from '../../../../host/platform/testServers';
import { fetchPlaylistSegments } from './downloadPlaylist';
import { DownloadsDb } from './DownloadsDb';
import { EpisodeDownloader, type EpisodeDownloaderDeps } from './EpisodeDownloader';
import { tsSegment } from './testing/tsSegment';

let dir: string;
let folder: string;
let site: string;
let server: http.Server;
let factory: NodeSqliteFactory;
let manager: NodeDownloadManager;
let folders: NodeDownloadFolders;
const client = new NodeHttpClient();
let db: DownloadsDb;
/**
 * Requests by segment, counted before the faults are applied, so a request answered with 404
 * counts too.
 */
let hits: Map<string, number>;
/**
 * The Authorization header of each segment request in order of arrival, refused ones included.
 */
let segAuth: (string | undefined)[];
/**
 * Segment requests accepted but not yet answered; a 404 is sent before the count and never enters
 * it.
 */
let inFlight = 0;
let maxInFlight = 0;
/**
 * The fields that name a segment hold its zero-based index, while `segments` and `retrySegments`
 * are list lengths. Replacing the whole object also clears faults set earlier in the test.
 */
let faults: {
  once404?: number;
  always404?: number;
  segments: number;
  /** A segment that 404s while only the first playlist has been served. */
  failsUntilRetry?: number;
  /** The length of every playlist served after the first. */
  retrySegments?: number;
  /** A segment whose answer waits until the last segment has been asked for. */
  heldUntilLast?: number;
};
/** Segments in the order their answers ended. */
let answered: number[];
/**
 * Counts playlists over the whole test, so a second attempt at the episode raises it just as a
 * retry pass does.
 */
let playlists: number;
let lines: string[];

/**
 * Both arguments depend on the index, and the server's answers and the expected bytes come from
 * this same function, so a digest check ties a file to its own segment.
 */
const segBody = (i: number) => tsSegment(50_000 + i * 1000, i + 1);

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'episode-dl-'));
  folder = path.join(dir, 'documents', 'tovrel_chunks');
  hits = new Map();
  segAuth = [];
  inFlight = maxInFlight = 0;
  faults = { segments: 5 };
  playlists = 0;
  lines = [];
  answered = [];
  // Log output is collected so that a test can search it for text that must not appear there.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    // The stream link carries a query, which the first test expects to find again as the episode's
    // `auth_params`.
    if (url.startsWith('/mobile_api.php'))
      return void res.end(
        JSON.stringify({ success: true, data: { url: `${site}/media/e/index.m3u8?expires=9999999999` } }),
      );
    if (url.startsWith('/media/e/index.m3u8')) {
      playlists++;
      // A test that sets no `retrySegments` gets the same length for every playlist.
      const count = playlists > 1 ? (faults.retrySegments ?? faults.segments) : faults.segments;
      const body = ['#EXTM3U', '#EXT-X-TARGETDURATION:4'];
      for (let i = 0; i < count; i++) body.push('#EXTINF:4.0,', `s${i}.ts`);
      return void res.end(`${body.concat('#EXT-X-ENDLIST').join('\n')}\n`);
    }
    const m = /^\/media\/e\/s(\d+)\.ts/.exec(url);
    if (!m) return void res.writeHead(404).end();
    const i = Number(m[1]);
    // The count starts at 1 and is stored before the fault check: with `once404` at 3, the first
    // request for s3 sees hit 1 and fails, and the second sees hit 2 and is served.
    const hit = (hits.get(`s${i}`) ?? 0) + 1;
    hits.set(`s${i}`, hit);
    segAuth.push(req.headers.authorization);
    if (
      faults.always404 === i ||
      (faults.once404 === i && hit === 1) ||
      (faults.failsUntilRetry === i && playlists === 1)
    )
      return void res.writeHead(404).end();
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // The count falls before the response ends. The client may ask for its next segment as soon as
    // it has the last byte, and a later decrement could then show three in flight where only two
    // were.
    const answer = () => {
      inFlight--;
      answered.push(i);
      res.end(segBody(i));
    };
    // The held answer polls until the last segment has been requested, which can only happen if
    // the others pass it by.
    if (faults.heldUntilLast === i) {
      const last = faults.segments - 1;
      const wait = setInterval(() => {
        if (!hits.has(`s${last}`)) return;
        clearInterval(wait);
        answer();
      }, 5);
      // Never held for good: a download that waits for this segment gets it after a while.
      setTimeout(() => {
        // Once the last segment has been asked for, the interval gives the answer; returning here
        // keeps the response from being ended twice.
        if (hits.has(`s${last}`)) return;
        clearInterval(wait);
        answer();
      }, 3_000);
    } else setTimeout(answer, 30);
  });
  // The port is known only once the server listens. The handler reads `site` at request time, so
  // assigning it this late is enough.
  site = `http://127.0.0.1:${await listen(server)}`;
  factory = new NodeSqliteFactory(dir);
  db = new DownloadsDb({ sqlite: factory });
  manager = new NodeDownloadManager({
    recordsFile: path.join(dir, 'tasks.json'),
    // The segment folder lies under this root, while the task records file and the database
    // directory are outside it.
    allowedRoots: () => [path.join(dir, 'documents')],
    retryDelayMs: 10,
  });
  folders = new NodeDownloadFolders({ defaultDir: folder, onAccepted: () => undefined });
});

afterEach(async () => {
  // Also gives console.log back, which beforeEach replaced.
  vi.restoreAllMocks();
  await manager.close();
  await closeServer(server);
  await factory.closeAll();
  // Removed last, after the manager, the server and the database that work with it have been
  // closed.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call for a token takes the next entry and the last one repeats: with ['old', 'fresh'] the
 * attempt starts on 'old' and its retry pass gets 'fresh'. `extra` is spread last, so a test can
 * override any dependency.
 */
function downloader(tokens: string[] = ['tok'], extra: Partial<EpisodeDownloaderDeps> = {}) {
  let t = 0;
  return new EpisodeDownloader({
    db,
    downloads: manager,
    fetchSegments: (req) => fetchPlaylistSegments({ http: client, site }, req),
    accessToken: async () => tokens[Math.min(t++, tokens.length - 1)],
    site: () => site,
    segmentFolder: async () => {
      await fs.mkdir(folder, { recursive: true });
      return folder;
    },
    folders: () => folders,
    isRunning: () => true,
    wifiOnly: () => false,
    retryPauseMs: 10,
    // A write for every two ended segments, so the tests see each one.
    recordEveryMs: 0,
    ...extra,
  });
}

/**
 * downloadEpisode does not set the downloading status itself, so this helper does, and a test that
 * runs a second attempt calls markDownloading again.
 */
async function queued(): Promise<number> {
  const id = await db.addEpisode(7, 'Аниме', null, 1, 'HD', 'code', 0);
  await db.markDownloading(id);
  return id;
}

describe('EpisodeDownloader', () => {
  it('downloads five segments two at a time, each next one as soon as one ends, and completes with durations', async () => {
    // The first segment is slow: the other four go by beside it, one after another.
    faults.heldUntilLast = 0;
    const id = await queued();
    const progress: number[] = [];
    expect(
      await downloader(['tok'], { onProgress: (p) => void progress.push(p.done) }).downloadEpisode(id),
    ).toBe(true);
    expect(maxInFlight).toBeLessThanOrEqual(2);
    // Segments 0 and 1 start together. As 0 is held, 1, 2 and 3 end in turn; the request for 4
    // then releases 0 within about 5 ms, ahead of the 30 ms that 4 itself takes.
    expect(answered).toEqual([1, 2, 3, 0, 4]);
    // Progress as two segments a time would give it, in the order they ended.
    expect(progress).toEqual([2, 4, 5]);
    const row = await db.getEpisode(id);
    const total = [0, 1, 2, 3, 4].reduce((s, i) => s + segBody(i).length, 0);
    expect(row).toMatchObject({
      status: 'completed',
      total_segments: 5,
      total_size: total,
      auth_params: 'expires=9999999999',
    });
    const chunks = await db.getChunksOfEpisode(id);
    for (const c of chunks) {
      expect(digestOf(await fs.readFile(path.join(folder, `${c.hash_name}.ts`)))).toEqual(
        digestOf(segBody(c.segment_index)),
      );
      // Status 2 marks a stored segment, and the duration of 4 comes from the playlist's #EXTINF
      // lines.
      expect([c.status, c.duration]).toEqual([2, 4]);
    }
    // The token goes to the site's own (loopback) origin only; a segment host elsewhere gets none.
    expect(segAuth.every((a) => a === 'Bearer tok')).toBe(true);
    expect(lines.some((l) => l.includes('expires='))).toBe(false);
  });

  it('a segment that 404s once completes through the retry with a refreshed token', async () => {
    faults.once404 = 3;
    const id = await queued();
    const d = downloader(['old', 'fresh']);
    // Without the platform's own retries, the episode's retry pass is what saves the segment.
    const enqueue = manager.enqueue.bind(manager);
    // A first-pass task normally carries 3 retries, and the second request would then succeed
    // inside that same task with the old token. With none, the task fails and the segment stays
    // missing for the retry pass.
    manager.enqueue = (task) => enqueue({ ...task, retries: 0 });
    expect(await d.downloadEpisode(id)).toBe(true);
    // One 404 in the first pass and one success at the retry pass's first try.
    expect(hits.get('s3')).toBe(2);
    expect(segAuth.at(-1)).toBe('Bearer fresh');
    expect((await db.getEpisode(id))?.status).toBe('completed');
  });

  it('a segment that always fails leaves the episode failed with its cause, never completed', async () => {
    faults.always404 = 1;
    faults.segments = 3;
    const id = await queued();
    expect(await downloader().downloadEpisode(id)).toBe(false);
    expect(await db.getEpisode(id)).toMatchObject({
      status: 'failed',
      error_message: '1 чанков не скачалось',
    });
    // A failed episode is not lost: it can go back into the queue.
    await db.pushToEndOfQueue(id);
    expect((await db.getEpisode(id))?.status).toBe('pending');
  });

  it('a stale file of an earlier attempt is never counted: the segment is fetched again', async () => {
    faults.always404 = 0;
    faults.segments = 2;
    const id = await queued();
    const first = await downloader().downloadEpisode(id);
    expect(first).toBe(false);
    const [c0] = await db.getChunksOfEpisode(id);
    // The stale bytes sit at the very path the second attempt would write to.
    await fs.writeFile(path.join(folder, `${c0.hash_name}.ts`), 'stale bytes');
    await db.markDownloading(id);
    expect(await downloader().downloadEpisode(id)).toBe(false);
    // The fault still holds in the second attempt, so no task ever delivers this segment. A row
    // becomes done only through its own task's completion, and a file that is merely present
    // leaves it at 0.
    expect((await db.getChunkByHashName(c0.hash_name))?.status).toBe(0);
  });

  it('a later attempt with a shorter playlist completes with its own segments only', async () => {
    const id = await queued();
    faults.always404 = 4;
    expect(await downloader().downloadEpisode(id)).toBe(false);
    // Drops the 404 along with the two extra segments; the rows for indexes 3 and 4 from the first
    // attempt must then be gone.
    faults = { segments: 3 };
    await db.markDownloading(id);
    expect(await downloader().downloadEpisode(id)).toBe(true);
    expect((await db.getChunksOfEpisode(id)).map((c) => [c.segment_index, c.status])).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
  });

  // The last segment of the first list fails until the retry fetches its fresh playlist, which
  // would then serve it; only the first list's indexes may ever be stored or counted.
  it.each([
    {
      name: 'a shorter fresh playlist leaves the index it lacks missing: failed, never completed',
      first: 5,
      fresh: 4,
      status: 'failed',
      stored: [0, 1, 2, 3],
    },
    {
      name: 'a longer fresh playlist adds no rows: completed with the first list’s segments',
      first: 3,
      fresh: 5,
      status: 'completed',
      stored: [0, 1, 2],
    },
  ])('$name', async ({ first, fresh, status, stored }) => {
    // The last index of the first list fails while `playlists` is 1. With lists of 5 and 4, the
    // fresh one has no index 4, so it stays missing; with 3 and 5, index 2 is found again and
    // served.
    faults = { segments: first, retrySegments: fresh, failsUntilRetry: first - 1 };
    const id = await queued();
    expect(await downloader().downloadEpisode(id)).toBe(status === 'completed');
    // One playlist for the attempt and one for its retry pass.
    expect(playlists).toBe(2);
    const chunks = await db.getChunksOfEpisode(id);
    expect(chunks.map((c) => [c.segment_index, c.status])).toEqual(
      Array.from({ length: first }, (_, i) => [i, stored.includes(i) ? 2 : 0]),
    );
    const row = await db.getEpisode(id);
    if (status === 'completed') {
      const total = stored.reduce((s, i) => s + segBody(i).length, 0);
      expect(row).toMatchObject({ status, total_segments: first, total_size: total });
    } else {
      expect(row).toMatchObject({ status, error_message: '1 чанков не скачалось' });
      expect(row?.completed_at ?? null).toBeNull();
    }
    // The files on disk are the stored indexes' own bytes, and nothing of an index beyond the first list.
    expect((await fs.readdir(folder)).filter((f) => f.endsWith('.ts')).sort()).toEqual(
      stored.map((i) => `${chunks[i].hash_name}.ts`).sort(),
    );
    for (const i of stored)
      expect(digestOf(await fs.readFile(path.join(folder, `${chunks[i].hash_name}.ts`)))).toEqual(
        digestOf(segBody(i)),
      );
    // Runs only in the longer case, where s3 and s4 must never be requested; with 5 and 4 the loop
    // has no turns.
    for (let i = first; i < fresh; i++) expect(hits.has(`s${i}`)).toBe(false);
  });

  it('a failed write of a batch’s rows ends the attempt with its error once the next batch’s transfers have ended', async () => {
    const id = await queued();
    // Bound before the spy is installed, so that calls after the first reach the real write
    // instead of the mock.
    const write = db.recordBatch.bind(db);
    let calls = 0;
    vi.spyOn(db, 'recordBatch').mockImplementation((...args) =>
      ++calls === 1 ? Promise.reject(new Error('database or disk is full')) : write(...args),
    );
    // Turns a rejection into its message, so an attempt that wrongly resolves shows up as a plain
    // mismatch.
    const outcome = await downloader()
      .downloadEpisode(id)
      .then(
        () => 'resolved',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
    expect(outcome).toBe('database or disk is full');
    // The second batch was under way as the first one's rows failed: it ended, and no third began.
    expect(inFlight).toBe(0);
    // Segments 2 and 3 take the places of 0 and 1 before the failing write runs, as that waits for
    // a later turn of the event loop. The recorded failure then keeps 4 from starting.
    expect([hits.get('s2'), hits.get('s3'), hits.get('s4')]).toEqual([1, 1, undefined]);
  });

  // Rows and progress are written while the next segments download: a stop, or the end of the
  // list, must still find them written before the attempt returns.
  it.each([
    // The third segment was under way as the stop came: it ends, and nothing more starts.
    { name: 'a stop after two segments', stopAfter: 2, result: false, done: [0, 1, 2] },
    { name: 'the last batch', stopAfter: 0, result: true, done: [0, 1, 2, 3, 4] },
  ])('$name: the rows and progress of every ended segment are written before the attempt ends', async (c) => {
    const id = await queued();
    let running = true;
    let segmentsDone = 0;
    const progress: number[] = [];
    const d = downloader(['tok'], {
      isRunning: () => running,
      // Called as a stored segment is counted, before the loop can start another. The count starts
      // at 1, so a `stopAfter` of 0 never stops the queue.
      onSegmentDone: () => void (++segmentsDone === c.stopAfter && (running = false)),
      onProgress: (p) => void progress.push(p.done),
    });
    expect(await d.downloadEpisode(id)).toBe(c.result);
    // After the stop, segment 2 ends as the third one, which completes no pair; the report after
    // the loop writes it, giving 3. Without a stop, the fifth segment is reported as the last one.
    expect(progress).toEqual(c.stopAfter ? [2, 3] : [2, 4, 5]);
    const chunks = await db.getChunksOfEpisode(id);
    expect(chunks.filter((x) => x.status === 2).map((x) => x.segment_index)).toEqual(c.done);
    if (!c.result) {
      expect((await db.getEpisode(id))?.progress).toBeCloseTo(3 / 5);
      expect([hits.has('s3'), hits.has('s4')]).toEqual([false, false]);
    }
  });

  it('segments that end within the write interval share a write, and the last one is written before the attempt ends', async () => {
    const id = await queued();
    const progress: number[] = [];
    // A spy without an implementation still calls the real write, so the rows are stored as well
    // as counted.
    const writes = vi.spyOn(db, 'recordBatch');
    // An interval far longer than the test: only the end of the attempt can cut the wait short.
    const d = downloader(['tok'], { recordEveryMs: 600_000, onProgress: (p) => void progress.push(p.done) });
    expect(await d.downloadEpisode(id)).toBe(true);
    // The first write goes at once; everything after it waits for the interval, cut short by the end.
    expect(progress).toEqual([2, 5]);
    // Argument 1 holds the rows. Segments ended fourth and fifth merge into the waiting write,
    // where progress 5 replaces 4, so the second write has three rows.
    expect(writes.mock.calls.map((c) => c[1].length)).toEqual([2, 3]);
    expect((await db.getChunksOfEpisode(id)).every((c) => c.status === 2)).toBe(true);
  });

  it('no token: failed with "Нет access token" and no request', async () => {
    const id = await queued();
    const d = new EpisodeDownloader({
      db,
      downloads: manager,
      // If the playlist were fetched after all, this error's text would be stored as the cause and
      // the message check below would fail.
      fetchSegments: () => Promise.reject(new Error('must not be called')),
      accessToken: async () => null,
      site: () => site,
      segmentFolder: async () => folder,
      folders: () => folders,
      isRunning: () => true,
      wifiOnly: () => false,
    });
    expect(await d.downloadEpisode(id)).toBe(false);
    expect((await db.getEpisode(id))?.error_message).toBe('Нет access token');
  });
});
