import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { closeSync, fstatSync, openSync, promises as fs, read, readFileSync, readSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findMediaDir } from '../demo/api/hlsMedia';
import { PROJECT_DIR } from '../e2e/harness/hostProcess';
import { NodeNotificationCentre } from '../host/platform/NodeNotificationCentre';
import { NodeSqliteFactory } from '../host/platform/NodeSqliteFactory';
import { DownloadEngineThread } from '../host/server/DownloadEngineThread';
import { builtWorkerDir, hostWorkerFile } from '../host/workers/entries';
import { DownloadsDb } from '../src/core/downloads/engine/DownloadsDb';
import { vodPlaylistBody } from '../src/core/downloads/engine/vodPlaylist';
import { buildVodPlaylist } from '../src/player/LocalMediaServer';
import { alternate, atLeast, median, note, ratioRow, underLoad } from './rounds';
import { findWrk, LOAD_CONNECTIONS, MISSING_NGINX, MISSING_WRK, startNginx, wrkLoad } from './staticLoad';

/**
 * Chunks from the media server as the app runs it (in the download engine's thread, on the host's
 * loopback server, with the app's folder rules), loaded by wrk over 16 keep-alive connections,
 * against nginx with sendfile (one worker process, as the engine serves from one thread) and the
 * leanest bare Node server on the same files: 4 MB segments and the demo's 67 KB ones; the leanest
 * Node server against nginx shows the floor Node itself sets. Then the first playlist requests of
 * long episodes after a start. Subject and reference run in alternate rounds.
 */

const ROUNDS = 5;
/** Seconds of load per round. */
const LOAD_SECONDS = 2;

interface Episode {
  label: string;
  releaseId: number;
  hashes: string[];
}

const hashOf = (text: string) => createHash('sha256').update(text).digest('hex');

/** A stored episode written as a finished download leaves it: rows, then one file per segment. */
async function storeEpisode(
  db: DownloadsDb,
  chunksDir: string,
  label: string,
  releaseId: number,
  segments: number,
  body: Buffer,
): Promise<Episode> {
  const id = await db.addEpisode(releaseId, label, null, 1, 'HD', 'bench', 0);
  const hashes = Array.from({ length: segments }, (_, i) => hashOf(`${label}-${i}`));
  for (const h of hashes) await fs.writeFile(path.join(chunksDir, `${h}.ts`), body);
  await db.insertChunks(
    id,
    hashes.map((hash_name, segment_index) => ({
      segment_index,
      hash_name,
      file_size: body.length,
      duration: 4,
    })),
  );
  await db.setChunksDir(id, chunksDir);
  await db.completeEpisode(id, segments, segments * body.length);
  return { label, releaseId, hashes };
}

/** A reference server listening on loopback, and how to stop it with its connections. */
async function listening(server: http.Server): Promise<{ url: string; stop: () => Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Files of at most this size the floor server reads whole into one buffer. */
const SMALL_FILE = 256 << 10;

/**
 * Where a lean server reads a small file: always on its serving thread ("sync"), or there only
 * when no other request came in the same turn of the event loop and in the thread pool otherwise
 * ("pool when busy"), as the media server does.
 */
type SmallReads = 'sync' | 'pool when busy';

/**
 * The leanest Node server of a folder's files found on this machine, with no checks at all: a
 * small file opened and closed synchronously on the serving thread, read whole into a reused
 * buffer and sent in one write with the head; a large one read in 4 MB pieces into reused buffers
 * in the thread pool, each written as it comes. What any Node server pays per request and per byte.
 */
async function startLeanNode(
  dir: string,
  smallReads: SmallReads,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const free: Buffer[] = [];
  const smallFree: Buffer[] = [];
  let busyTurn = false;
  const othersThisTurn = () => {
    if (busyTurn) return true;
    busyTurn = true;
    setImmediate(() => (busyTurn = false));
    return false;
  };
  const server = http.createServer((req, res) => {
    let fd: number;
    try {
      fd = openSync(path.join(dir, path.basename(req.url ?? '')), 'r');
    } catch {
      return void res.writeHead(404).end();
    }
    const size = fstatSync(fd).size;
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': size });
    if (size <= SMALL_FILE) {
      const buf = smallFree.pop() ?? Buffer.allocUnsafeSlow(SMALL_FILE);
      const send = () => {
        closeSync(fd);
        res.end(buf.subarray(0, size), () => smallFree.push(buf));
      };
      if (smallReads === 'pool when busy' && othersThisTurn()) read(fd, buf, 0, size, 0, send);
      else {
        readSync(fd, buf, 0, size, 0);
        send();
      }
      return;
    }
    let pos = 0;
    const next = () => {
      const buf = free.pop() ?? Buffer.allocUnsafeSlow(4 << 20);
      read(fd, buf, 0, Math.min(buf.length, size - pos), pos, (err, n) => {
        if (err || n === 0) {
          closeSync(fd);
          res.destroy();
          return;
        }
        pos += n;
        const done = () => free.push(buf);
        if (pos < size) {
          res.write(buf.subarray(0, n), done);
          next();
        } else {
          closeSync(fd);
          res.end(buf.subarray(0, n), done);
        }
      });
    };
    next();
  });
  return listening(server);
}

/**
 * Node's HTTP server answering the same files from memory (read once at its start): no file work
 * at all, only what node:http and the socket cost per request. Not the same work as a server of
 * files; printed to show where Node's own floor sits.
 */
async function startMemoryNode(
  dir: string,
  names: readonly string[],
): Promise<{ url: string; stop: () => Promise<void> }> {
  const bodies = new Map(names.map((n) => [`/${n}`, readFileSync(path.join(dir, n))]));
  const server = http.createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.length }).end(body);
  });
  return listening(server);
}

const gbs = (v: number) => `${(v / 1e9).toFixed(2)} GB/s`;

async function loadRows(
  wrk: string,
  episode: Episode,
  chunksDir: string,
  ourBase: string,
  goal: number,
  threads: number,
  smallFiles: boolean,
): Promise<void> {
  const ours = episode.hashes.map((h) => `${ourBase}/chunk/${h}.ts`);
  const theirs = (base: string) => episode.hashes.map((h) => `${base}/${h}.ts`);
  const load = async (urls: string[]) => (await wrkLoad(wrk, urls, LOAD_SECONDS, threads)).throughput;
  const what = `${episode.label}, wrk ${threads} thr. ${LOAD_CONNECTIONS} conn.`;
  // The floor reads as the media server does; on small files the server that reads each one on
  // its serving thread is printed as well.
  const lean = await startLeanNode(chunksDir, 'pool when busy');
  const syncLean = smallFiles ? await startLeanNode(chunksDir, 'sync') : null;
  try {
    const nginx = await startNginx(chunksDir, 'video/mp2t');
    if (!nginx) console.log(`media server vs nginx, ${what}: ${MISSING_NGINX}`);
    else {
      try {
        const result = await alternate(
          ROUNDS,
          () => load(ours),
          () => load(theirs(nginx.url)),
        );
        ratioRow(`vs nginx (sendfile, 1 worker), ${what}`, result, gbs, atLeast(goal));
        // Where Node itself stands against nginx on the same files: the floor under the row above.
        const floor = await alternate(
          ROUNDS,
          () => load(theirs(lean.url)),
          () => load(theirs(nginx.url)),
        );
        ratioRow(`leanest Node vs nginx, ${what}`, floor, gbs, null);
        if (syncLean) {
          const sync = await alternate(
            ROUNDS,
            () => load(theirs(syncLean.url)),
            () => load(theirs(nginx.url)),
          );
          ratioRow(`lean Node, reads on its thread, vs nginx, ${what}`, sync, gbs, null);
          const memory = await startMemoryNode(
            chunksDir,
            episode.hashes.map((h) => `${h}.ts`),
          );
          try {
            const fromMemory = await alternate(
              ROUNDS,
              () => load(theirs(memory.url)),
              () => load(theirs(nginx.url)),
            );
            ratioRow(`node:http from memory vs nginx, ${what}`, fromMemory, gbs, null);
            note('no file read at all: the ceiling node:http and the socket set');
          } finally {
            await memory.stop();
          }
        }
      } finally {
        await nginx.stop();
      }
    }
    const againstFloor = await alternate(
      ROUNDS,
      () => load(ours),
      () => load(theirs(lean.url)),
    );
    ratioRow(`vs leanest Node, ${what}`, againstFloor, gbs, null);
    if (syncLean) {
      const againstSync = await alternate(
        ROUNDS,
        () => load(ours),
        () => load(theirs(syncLean.url)),
      );
      ratioRow(`vs lean Node reading on its thread, ${what}`, againstSync, gbs, null);
    }
  } finally {
    await lean.stop();
    await syncLean?.stop();
  }
}

/** Request to last byte on a new keep-alive-less connection. */
function fetchOnce(url: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    http
      .get(url, (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(performance.now() - t0));
      })
      .on('error', reject);
  });
}

/** A long stored episode's rows: what the playlist is written from. */
async function storeLongEpisode(db: DownloadsDb, releaseId: number, segments: number): Promise<void> {
  const id = await db.addEpisode(releaseId, 'Bench', null, 1, 'HD', 'bench', 0);
  await db.insertChunks(
    id,
    Array.from({ length: segments }, (_, i) => ({
      segment_index: i,
      hash_name: hashOf(`long-${releaseId}-${i}`),
      file_size: 1,
      duration: 4 + (i % 3),
    })),
  );
  // As a finished download leaves it: the playlist written with the completion.
  await db.completeEpisode(id, segments, segments, vodPlaylistBody(await db.getChunksOfEpisode(id)));
}

/**
 * The leanest code for the same answer: a bare Node server that, at its first request, opens the
 * database file with better-sqlite3 on its own thread, reads the three columns and writes the list.
 */
async function startLeanPlaylist(
  file: string,
  releaseId: number,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    const conn = new Database(file, { readonly: true });
    try {
      const rows = conn
        .prepare(
          `SELECT c.hash_name, c.duration, c.discontinuity FROM chunks c JOIN episodes e ON e.id = c.episode_id
           WHERE e.anime_api_id = ? AND e.episode_number = 1 ORDER BY c.segment_index`,
        )
        .all(releaseId) as { hash_name: string; duration: number | null; discontinuity: number }[];
      const body = buildVodPlaylist(
        rows.map((r) => ({ ...r, discontinuity: r.discontinuity === 1 })),
        'http://127.0.0.1:1',
      );
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(body);
    } finally {
      conn.close();
    }
  });
  return listening(server);
}

/**
 * The first playlist request of a long episode after a host start, request to last byte: each
 * round starts the engine's thread anew on the same data folder, against the lean server.
 */
async function firstPlaylistRequests(
  dataDir: string,
  startEngine: () => DownloadEngineThread,
): Promise<void> {
  const dbFile = path.join(dataDir, 'databases', 'downloads.db');
  for (const [releaseId, segments, goalMs] of [
    [999_001, 2000, 5],
    [999_002, 20_000, 50],
  ] as const) {
    const firstRequest = async () => {
      const engine = startEngine();
      try {
        await engine.call('startLocalServer', []);
        const url = ((await engine.call('getLocalPlaylistUrl', [releaseId, 1])) as { result: string | null })
          .result;
        if (!url) throw new Error('no playlist address for the long episode');
        return await fetchOnce(url);
      } finally {
        await engine.close();
      }
    };
    const leanRequest = async () => {
      const lean = await startLeanPlaylist(dbFile, releaseId);
      try {
        return await fetchOnce(`${lean.url}/`);
      } finally {
        await lean.stop();
      }
    };
    const result = await alternate(ROUNDS, firstRequest, leanRequest);
    const m = median(result.subject);
    ratioRow(
      `${segments.toLocaleString('en')}-segment playlist, first request after a start`,
      result,
      (v) => `${v.toFixed(1)} ms`,
      null,
    );
    note(`${m.toFixed(1)} ms median against a goal of <= ${goalMs} ms: ${m <= goalMs ? 'met' : 'NOT met'}`);
  }
}

/** The written playlist of 2,000 rows already read. */
function playlistWriting(): void {
  const rows = Array.from({ length: 2000 }, (_, i) => ({
    hash_name: i.toString(16).padStart(64, '0'),
    duration: 4 + (i % 3),
    discontinuity: i % 500 === 0,
  }));
  const built: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    buildVodPlaylist(rows, 'http://127.0.0.1:1234');
    built.push(performance.now() - t0);
  }
  console.log(`2,000-segment playlist, written: ${median(built).toFixed(2)} ms median`);
}

/**
 * `npm run bench -- mediaServerBench:playlist` runs only those sections; without names all run.
 * "load" is wrk against nginx and the lean Node server, "playlist" the first playlist requests and
 * the written playlist.
 */
const SECTIONS = ['load', 'playlist'];
function sectionsWanted(args: readonly string[]): (section: string) => boolean {
  const unknown = args.filter((a) => !SECTIONS.includes(a));
  if (unknown.length)
    throw new Error(`unknown sections ${unknown.join(', ')}; known: ${SECTIONS.join(', ')}`);
  return (section) => args.length === 0 || args.includes(section);
}

async function main(): Promise<void> {
  const runs = sectionsWanted(process.argv.slice(2));
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-media-'));
  const chunksDir = path.join(dataDir, 'documents', 'tovrel_chunks');
  await fs.mkdir(chunksDir, { recursive: true });
  const factory = new NodeSqliteFactory(dataDir);
  const db = new DownloadsDb({ sqlite: factory });
  const centre = new NodeNotificationCentre(null);
  let engine: DownloadEngineThread | null = null;
  const quiet = console.log;
  // The app's own lines (they begin with their tag) would drown the figures.
  console.log = (...args: unknown[]) => {
    if (!/^\[|^_ensureDir|^DEBUG/.test(String(args[0]))) quiet(...args);
  };
  try {
    const media = path.join(findMediaDir(), '1080p');
    const small = readFileSync(path.join(media, 'seg0.mpegts'));
    const loop = Buffer.concat([small, readFileSync(path.join(media, 'seg1.mpegts'))]);
    const episodes = [
      // The demo's loop repeated, as long as a real episode's segments.
      await storeEpisode(db, chunksDir, '50 × 4 MB', 1, 50, Buffer.concat(Array(30).fill(loop))),
      await storeEpisode(db, chunksDir, `200 × ${(small.length / 1000).toFixed(0)} KB`, 2, 200, small),
    ];
    await storeLongEpisode(db, 999_001, 2000);
    await storeLongEpisode(db, 999_002, 20_000);
    const startEngine = () =>
      new DownloadEngineThread({
        workerFile: hostWorkerFile(builtWorkerDir(PROJECT_DIR), 'downloadEngine'),
        start: { dataDir, site: 'http://127.0.0.1:9', appOrigin: 'http://127.0.0.1:1', siteOrigin: null },
        notifications: () => centre,
        send: () => undefined,
      });
    engine = startEngine();
    await engine.call('startLocalServer', []);
    const url = ((await engine.call('getLocalPlaylistUrl', [1, 1])) as { result: string | null }).result;
    if (!url) throw new Error('the media server did not start');
    // Segments are named beside the playlists, under the same secret path.
    const base = url.slice(0, url.indexOf('/playlist/'));
    const wrk = runs('load') ? findWrk() : null;
    if (!runs('load')) console.log('media server load: not asked for');
    else if (!wrk) console.log(`media server, ${LOAD_CONNECTIONS} connections: ${MISSING_WRK}`);
    else {
      console.log(`media server in the engine's thread; ${ROUNDS} rounds of ${LOAD_SECONDS} s each`);
      note('nginx: worker_processes 1, sendfile on, tcp_nopush on, keep-alive');
      await loadRows(wrk, episodes[0], chunksDir, base, 1, 8, false);
      await loadRows(wrk, episodes[1], chunksDir, base, 0.45, 4, true);
    }
    await engine.close();
    engine = null;
    if (runs('playlist')) {
      await firstPlaylistRequests(dataDir, startEngine);
      playlistWriting();
    }
  } finally {
    console.log = quiet;
    await engine?.close();
    await factory.closeAll();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

void underLoad('mediaServerBench', main).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
