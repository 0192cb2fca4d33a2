/*
 * Runs a `LocalMediaServer` over real HTTP, with a real database and segment files in a temporary
 * folder that lasts for one test. Tests change the rows through `db` and the files through `fs`,
 * then look at what the next request gets, which shows whether anything the server kept has gone
 * stale. Several tests put another server in `server`, with a counting database or without
 * `fileSize`; `get` reads that variable at each call, so requests go to the new one. A server has
 * to be started before its port and base address are used.
 */
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeLoopbackServer } from '../../host/platform/NodeLoopbackServer';
import { NodeSqliteFactory } from '../../host/platform/NodeSqliteFactory';
import { DownloadsDb } from '../core/downloads/engine/DownloadsDb';
import { buildVodPlaylist, LocalMediaServer } from './LocalMediaServer';
import { nodeFileSize } from '../core/services/testing/nodeFileSize';
import { vodPlaylistBody } from '../core/downloads/engine/vodPlaylist';

/**
 * Compared with the CORS header of the answers; the tests send no request to it.
 */
const APP = 'http://127.0.0.1:4000';
let dir: string;
let chunksDir: string;
let factory: NodeSqliteFactory;
let loopback: NodeLoopbackServer;
let db: DownloadsDb;
let server: LocalMediaServer;
/**
 * Gives 64 lowercase hex digits, the length the chunk route demands: `hash(0)` is 63 times "a" and
 * then "0", and `hash(20)` ends in "14" after 62 times "a".
 */
const hash = (n: number) => n.toString(16).padStart(64, 'a');
const BYTES = Buffer.from('0123456789abcdefghij'); // 20 bytes

// The folders have to exist before the database and the server that use them, and `start` comes
// last because it makes the server reachable. The temporary folder is new each time, so no rows or
// files carry over from the test before.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'media-server-'));
  chunksDir = path.join(dir, 'documents', 'tovrel_chunks');
  await fs.mkdir(chunksDir, { recursive: true });
  factory = new NodeSqliteFactory(dir);
  loopback = new NodeLoopbackServer([dir], []);
  db = new DownloadsDb({ sqlite: factory });
  server = new LocalMediaServer({
    db,
    chunksDir,
    appOrigin: APP,
    server: loopback,
    fileSize: nodeFileSize,
  });
  await server.start();
});

// Servers and databases are closed before the folder is removed, so that nothing still holds a
// file in it. Closing through `loopback` also covers the extra servers a test started on it.
afterEach(async () => {
  await loopback.closeAll();
  await factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/** A request on the server's own secret path, or on `p` as it is with `asIs`. */
function get(
  p: string,
  headers: Record<string, string> = {},
  asIs = false,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // `mediaBaseUrl` carries the run's secret as its path, so a plain `p` such as "/chunk/x" is sent
  // as "/<secret>/chunk/x". An error status still resolves; only a failed connection rejects.
  const full = asIs ? p : `${new URL(server.mediaBaseUrl).pathname}${p}`;
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: full, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts).toString(),
          }),
        );
      })
      .on('error', reject);
  });
}

/** A completed episode of three segments: stored, stored, and one never downloaded. */
async function episode(status: 'completed' | 'downloading' = 'completed'): Promise<number> {
  // Filed under 1 and episode number 1, the pair that `deleteEpisode(1, 1)` and
  // `getEpisodeByNumber(1, 1)` use later; the returned id is a separate key.
  const id = await db.addEpisode(1, 'A', null, 1, 'HD', 'c', 0);
  await db.insertChunks(
    id,
    [0, 1, 2].map((i) => ({ segment_index: i, hash_name: hash(i) })),
  );
  await db.markChunkDone(hash(0), BYTES.length);
  // Marked as stored with 5 bytes, but no file is written for it. Segment 1 therefore leads to
  // "Chunk file missing", while segment 2, never marked, leads to "Chunk not downloaded".
  await db.markChunkDone(hash(1), 5);
  await fs.writeFile(path.join(chunksDir, `${hash(0)}.ts`), BYTES);
  // 3 segments and 25 bytes in total, the 20 and 5 marked above. No playlist text is passed, so
  // the server has to build one from the rows at the first request.
  if (status === 'completed') await db.completeEpisode(id, 3, 25);
  else await db.markDownloading(id);
  return id;
}

describe('LocalMediaServer', () => {
  it('writes the exact playlist, with the server own port, and real durations when known', async () => {
    const id = await episode();
    const res = await get(`/playlist/${id}.m3u8`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const base = server.mediaBaseUrl;
    // The address is the server's own port followed by 48 hex digits; each segment line in the
    // playlist repeats this whole base.
    expect(base).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/[0-9a-f]{48}$`));
    expect(res.body).toBe(
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-TARGETDURATION:10',
        '#EXT-X-MEDIA-SEQUENCE:0',
        '#EXT-X-PLAYLIST-TYPE:VOD',
      ]
        .concat(
          [0, 1, 2].flatMap((i) => ['#EXTINF:10.000,', `${base}/chunk/${hash(i)}.ts`]),
          ['#EXT-X-ENDLIST', ''],
        )
        .join('\n'),
    );
    // The target duration is the longest segment rounded up, 11.2 to 12. A duration of 0 counts as
    // unknown and is written as 10.000, as are the segments above that have none.
    const withDurations = buildVodPlaylist(
      (await db.getChunksOfEpisode(id)).map((c, i) => ({ ...c, duration: [4.004, 11.2, 0][i] })),
      'http://x',
    );
    expect(withDurations).toContain('#EXT-X-TARGETDURATION:12\n');
    expect(withDurations.match(/#EXTINF:[\d.]+,/g)).toEqual([
      '#EXTINF:4.004,',
      '#EXTINF:11.200,',
      '#EXTINF:10.000,',
    ]);
  });

  it('an episode stored again gets its new playlist, not the one written before', async () => {
    const id = await episode();
    // This request does more than check the start: it makes the server write and keep a playlist
    // of three segments, which the second completion then has to displace.
    expect((await get(`/playlist/${id}.m3u8`)).body).not.toContain(hash(3));
    await db.insertChunks(id, [{ segment_index: 3, hash_name: hash(3) }]);
    await db.completeEpisode(id, 4, 30);
    const again = (await get(`/playlist/${id}.m3u8`)).body;
    expect(again.match(/\/chunk\//g)).toHaveLength(4);
    expect(again).toContain(hash(3));
  });

  it('serves the playlist written at completion, keeps one it had to write, and drops it with the episode', async () => {
    const id = await episode();
    // Stored by an older build: written from the rows once, then kept.
    expect(await db.getStoredPlaylist(id)).toBeNull();
    const first = (await get(`/playlist/${id}.m3u8`)).body;
    const kept = await db.getStoredPlaylist(id);
    expect(kept).not.toBeNull();
    // The kept text leaves out the server's address, since port and secret differ from one server
    // to the next. The base is put in front of the segment paths when the playlist is served.
    expect(kept).not.toContain('127.0.0.1');

    // Completed with its playlist: a new server answers from it, without the rows.
    const other = await db.addEpisode(2, 'B', null, 1, 'HD', 'c', 0);
    await db.insertChunks(other, [{ segment_index: 0, hash_name: hash(9) }]);
    // Its rows say 10 s; the written playlist, 6 s: what is served shows which was read.
    await db.completeEpisode(
      other,
      1,
      1,
      vodPlaylistBody([{ hash_name: hash(9), duration: 6, discontinuity: false }]),
    );
    const restarted = new LocalMediaServer({ db, chunksDir, appOrigin: APP, server: loopback });
    await restarted.start();
    const base = restarted.mediaBaseUrl;
    const served = await restarted.servePlaylist(String(other));
    expect(served.body).toContain(`#EXTINF:6.000,\n${base}/chunk/${hash(9)}.ts\n`);
    // Two servers on the same database must give the same playlist apart from the base address, so
    // the first answer with its base swapped is the expected text.
    expect((await restarted.servePlaylist(String(id))).body).toBe(
      first.replaceAll(`${server.mediaBaseUrl}/`, `${base}/`),
    );

    // Takes the pair from `addEpisode`, not the id, and the stored playlist has to go along with
    // the rows.
    await db.deleteEpisode(1, 1);
    expect(await db.getStoredPlaylist(id)).toBeNull();
  });

  it('answers once itself as it starts, and reads a written playlist only while it keeps none', async () => {
    const reads: [number, boolean][] = [];
    // The copy inherits everything from `db` and replaces one method, which notes its arguments
    // and passes the call on to the real object. Changes the test makes through `db` are therefore
    // seen by the server too.
    const counted = Object.assign(Object.create(db) as DownloadsDb, {
      getPlaylistEpisode: (id: number, withPlaylist: boolean) => (
        reads.push([id, withPlaylist]),
        db.getPlaylistEpisode(id, withPlaylist)
      ),
    });
    server = new LocalMediaServer({ db: counted, chunksDir, appOrigin: APP, server: loopback });
    await server.start();
    // Its own request passed the host and secret checks and reached the playlist route.
    expect(reads).toEqual([[0, true]]);
    const id = await episode();
    const first = (await get(`/playlist/${id}.m3u8`)).body;
    expect((await get(`/playlist/${id}.m3u8`)).body).toBe(first);
    await db.insertChunks(id, [{ segment_index: 3, hash_name: hash(3) }]);
    await db.completeEpisode(id, 4, 30);
    expect((await get(`/playlist/${id}.m3u8`)).body).toContain(hash(3));
    // Three requests make four reads. The first loads the text, the second only checks the row and
    // answers from memory. The third also starts with a check, finds the episode completed anew,
    // and reads again with the text.
    expect(reads.slice(1)).toEqual([
      [id, true],
      [id, false],
      [id, false],
      [id, true],
    ]);
  });

  it('writes a discontinuity before each segment stored with one, from the database', async () => {
    const id = await db.addEpisode(5, 'D', null, 1, 'HD', 'c', 0);
    // Segments 0 and 2 carry the flag, but only segment 2 gets a tag in the expected text: nothing
    // comes before segment 0 that it could break from.
    await db.insertChunks(
      id,
      [true, false, true, false].map((discontinuity, i) => ({
        segment_index: i,
        hash_name: hash(20 + i),
        duration: 6,
        discontinuity,
      })),
    );
    await db.completeEpisode(id, 4, 0);
    const base = server.mediaBaseUrl;
    const seg = (i: number) => ['#EXTINF:6.000,', `${base}/chunk/${hash(20 + i)}.ts`];
    expect((await get(`/playlist/${id}.m3u8`)).body).toBe(
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-TARGETDURATION:6',
        '#EXT-X-MEDIA-SEQUENCE:0',
        '#EXT-X-PLAYLIST-TYPE:VOD',
        ...seg(0),
        ...seg(1),
        '#EXT-X-DISCONTINUITY',
        ...seg(2),
        ...seg(3),
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['the media server', true],
    ['the host, as in the engine', false],
  ])(
    'answers the error table with plain texts and the app-only CORS headers (files checked by %s)',
    async (_, checks) => {
      // Without `fileSize` the server does not look at the file itself, and the missing and empty
      // cases are left to the loopback host. Both arrangements must give the same table.
      if (!checks) {
        server = new LocalMediaServer({ db, chunksDir, appOrigin: APP, server: loopback });
        await server.start();
      }
      const id = await episode();
      const other = await db.addEpisode(2, 'B', null, 1, 'HD', 'c', 0);
      await db.markDownloading(other);
      const empty = await db.addEpisode(3, 'C', null, 1, 'HD', 'c', 0);
      await db.completeEpisode(empty, 0, 0);
      // Segment 3 is marked as stored with 9 bytes while its file has none, so the answer "Chunk
      // file empty" has to come from the disk and not from the row.
      await db.insertChunks(id, [{ segment_index: 3, hash_name: hash(3) }]);
      await db.markChunkDone(hash(3), 9);
      await fs.writeFile(path.join(chunksDir, `${hash(3)}.ts`), '');
      await db.insertChunks(id, [{ segment_index: 4, hash_name: hash(4) }]);
      await db.markChunkDone(hash(4), 9);

      // The hash cases go from form to content: 63 digits and 64 times "g" fail the format check,
      // 64 times "b" passes it but has no row, and the later ones have a row and fail on its state
      // or its file. The ".ts" ending is optional.
      const table: [string, number, string][] = [
        ['/playlist/abc.m3u8', 400, 'Invalid episode ID'],
        ['/playlist/999.m3u8', 404, 'Episode not found'],
        [`/playlist/${other}.m3u8`, 404, 'Episode not ready'],
        [`/playlist/${empty}.m3u8`, 404, 'No chunks found'],
        [`/chunk/${hash(0).slice(1)}.ts`, 400, 'Invalid hash'],
        [`/chunk/${'g'.repeat(64)}`, 400, 'Invalid hash'],
        [`/chunk/${'b'.repeat(64)}.ts`, 404, 'Chunk not found'],
        [`/chunk/${hash(2)}.ts`, 404, 'Chunk not downloaded'],
        [`/chunk/${hash(1)}.ts`, 404, 'Chunk file missing'],
        [`/chunk/${hash(3)}`, 404, 'Chunk file empty'],
        ['/elsewhere', 404, 'Route not found'],
      ];
      for (const [p, status, body] of table) {
        const res = await get(p);
        // The path is part of the comparison so that a failure names the table row it belongs to.
        expect([p, res.status, res.body]).toEqual([p, status, body]);
        expect(res.headers['access-control-allow-origin']).toBe(APP);
        expect(res.headers['cache-control']).toBe('no-cache');
      }
      // A segment cached before it was stored is served once it is.
      await fs.writeFile(path.join(chunksDir, `${hash(2)}.ts`), BYTES);
      await db.markChunkDone(hash(2), BYTES.length);
      expect((await get(`/chunk/${hash(2)}.ts`)).status).toBe(200);
    },
  );

  it('keeps a segment folder between requests and drops it when the rows change (as in the engine)', async () => {
    let folderReads = 0;
    const counted = Object.assign(Object.create(db) as DownloadsDb, {
      getChunksDir: (id: number) => (folderReads++, db.getChunksDir(id)),
    });
    server = new LocalMediaServer({ db: counted, chunksDir, appOrigin: APP, server: loopback });
    await server.start();
    const id = await episode();
    const moved = path.join(dir, 'elsewhere');
    await fs.mkdir(moved);
    // The same segment name exists in both folders with different content, so the body alone tells
    // which folder was read.
    await fs.writeFile(path.join(moved, `${hash(0)}.ts`), 'moved');
    const chunk = `/chunk/${hash(0)}.ts`;

    expect((await get(chunk)).body).toBe(BYTES.toString());
    expect((await get(chunk)).body).toBe(BYTES.toString());
    // Two requests, one look at the folder: the second was answered from what the server had kept.
    expect(folderReads).toBe(1);
    // The episode's folder moves: the next request reads it afresh.
    await db.setChunksDir(id, moved);
    expect((await get(chunk)).body).toBe('moved');
    // Queued again: its segments are not stored yet, whatever was kept of them.
    await db.addEpisode(1, 'A', null, 1, 'HD', 'c', 0);
    // The id is looked up again instead of reusing `id`, because queueing the episode anew may
    // have given it another row.
    const again = await db.getEpisodeByNumber(1, 1);
    await db.insertChunks(again!.id, [{ segment_index: 0, hash_name: hash(0) }]);
    // The row is back but not marked as stored, hence "Chunk not downloaded"; after the deletion
    // below there is no row at all, and the text becomes "Chunk not found".
    expect([(await get(chunk)).status, (await get(chunk)).body]).toEqual([404, 'Chunk not downloaded']);
    await db.markChunkDone(hash(0), 5);
    await db.setChunksDir(again!.id, moved);
    expect((await get(chunk)).body).toBe('moved');
    // Deleted rows, files still on disk: nothing is served from what was kept.
    await db.deleteEpisode(1, 1);
    expect([(await get(chunk)).status, (await get(chunk)).body]).toEqual([404, 'Chunk not found']);
  });

  it('serves a segment as it is on disk now, after it was replaced or rewritten', async () => {
    server = new LocalMediaServer({ db, chunksDir, appOrigin: APP, server: loopback });
    await server.start();
    await episode();
    const file = path.join(chunksDir, `${hash(0)}.ts`);
    const chunk = `/chunk/${hash(0)}.ts`;
    expect((await get(chunk)).body).toBe(BYTES.toString());
    // The rename puts a different file under the name, while the write further down changes the
    // same file in place. Either way the length must come from the disk: the row still says 20
    // bytes, and the bodies have 8 and 18.
    await fs.writeFile(`${file}.part`, 'replaced');
    await fs.rename(`${file}.part`, file);
    expect((await get(chunk)).body).toBe('replaced');
    await fs.writeFile(file, 'rewritten in place');
    expect((await get(chunk)).body).toBe('rewritten in place');
    // A range, then the whole file: the range's headers stay with its own answer.
    const part = await get(chunk, { Range: 'bytes=3-8' });
    // Both ends of a range are included: bytes 3 to 8 of "rewritten in place" are the six letters
    // "ritten", out of 18 bytes.
    expect([part.status, part.body, part.headers['content-range']]).toEqual([206, 'ritten', 'bytes 3-8/18']);
    const whole = await get(chunk);
    expect([whole.status, whole.headers['content-range'], whole.headers['content-length']]).toEqual([
      200,
      undefined,
      '18',
    ]);
  });

  it('refuses every request without the run secret alike, for a stored episode as for none', async () => {
    const id = await episode();
    const secret = new URL(server.mediaBaseUrl).pathname.slice(1);
    // Changes just the first digit, to "1" if it was "0" and to "0" otherwise, so the result has
    // the right length and form but is sure to differ.
    const wrong = secret.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    const paths = [
      `/playlist/${id}.m3u8`,
      '/playlist/999.m3u8',
      `/chunk/${hash(0)}.ts`,
      `/chunk/${hash(9)}.ts`,
    ];
    const answers = new Set<string>();
    for (const p of paths) {
      // Five variants for each path: no secret, one wrong digit, one digit short, one character
      // too long, and the right secret in the wrong place.
      for (const full of [
        p,
        `/${wrong}${p}`,
        `/${secret.slice(0, -1)}${p}`,
        `/${secret}x${p}`,
        `${p}/${secret}`,
      ]) {
        const res = await get(full, {}, true);
        expect([full, res.status]).toEqual([full, 403]);
        answers.add(JSON.stringify([res.body, res.headers['content-length']]));
      }
    }
    // The set collapses equal answers, so one entry after 20 requests means that body and length
    // never told a stored episode or segment from an absent one.
    expect([...answers]).toEqual([JSON.stringify(['Forbidden', '9'])]);
    // The same segment with the right secret is served, so the refusals above came from the secret
    // and not from the segment.
    expect((await get(`/chunk/${hash(0)}.ts`)).status).toBe(200);
  });

  it('refuses any Host but its own address', async () => {
    await episode();
    const res = await get(`/chunk/${hash(0)}.ts`, { Host: `localhost:${server.port}` });
    expect(res.status).toBe(403);
  });

  // The file has 20 bytes, so its last position is 19. An end of 99 is cut to 19, while a start at
  // 20 lies past the end and gives 416 with the size alone in `content-range`.
  it.each([
    [undefined, 200, '0123456789abcdefghij', undefined],
    ['bytes=0-', 206, '0123456789abcdefghij', 'bytes 0-19/20'],
    ['bytes=5-9', 206, '56789', 'bytes 5-9/20'],
    ['bytes=15-99', 206, 'fghij', 'bytes 15-19/20'],
    ['bytes=20-', 416, '', 'bytes */20'],
  ])('range %s -> %s', async (range, status, body, contentRange) => {
    await episode();
    // The hash is sent in upper case and without ".ts", and still has to find the row and file
    // named in lower case.
    const res = await get(`/chunk/${hash(0).toUpperCase()}`, range ? { Range: range } : {});
    expect([res.status, res.body, res.headers['content-range']]).toEqual([status, body, contentRange]);
    expect(res.headers['access-control-allow-origin']).toBe(APP);
    if (status !== 416) expect(res.headers['content-type']).toBe('video/MP2T');
  });

  it('starts once', async () => {
    const port = server.port;
    // The server already runs from `beforeEach`; a second start must leave it on its port, or
    // addresses handed out before would stop working. `baseUrl` is the bare address, without the
    // secret path of `mediaBaseUrl`.
    await server.start();
    expect(server.port).toBe(port);
    expect(server.baseUrl).toBe(`http://127.0.0.1:${port}`);
  });
});
