import { createHash } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, open, promises as fs, read, readFileSync } from 'node:fs';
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
import { DownloadsDb, type ChunkRow } from '../src/core/services/DownloadsDb';
import { buildVodPlaylist } from '../src/player/LocalMediaServer';
import { alternate, atLeast, median, note, ratioRow, underLoad, type Alternated } from './rounds';
import { findWrk, LOAD_CONNECTIONS, MISSING_NGINX, MISSING_WRK, startNginx, wrkLoad } from './staticLoad';

/**
 * Chunks from the media server as the app runs it (in the download engine's thread, on the host's
 * loopback server, with the app's folder rules), loaded by wrk over 16 keep-alive connections,
 * against nginx with sendfile (one worker process, as the engine serves from one thread) and a bare
 * Node static server (stat, then a read stream) on the same files: 4 MB segments and the demo's
 * 67 KB ones; the leanest bare Node server against nginx shows the floor Node itself sets. Then
 * the 2,000-segment playlist, request to last byte. Subject and reference run in alternate rounds.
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

/** A plain Node server of a folder's files: stat, then a read stream, nothing else. */
async function startBareStatic(
  dir: string,
  highWaterMark?: number,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const file = path.join(dir, path.basename(req.url ?? ''));
    fs.stat(file).then(
      (st) => {
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': st.size });
        createReadStream(file, { highWaterMark }).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  return listening(server);
}

/**
 * The leanest Node server of a folder's files found on this machine, with no checks at all: open,
 * the size from the descriptor, reads of up to 4 MB into reused buffers, each written as it comes
 * (a short file in one write with the head). What any Node server pays per request and per byte.
 */
async function startLeanNode(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const free: Buffer[] = [];
  const server = http.createServer((req, res) => {
    open(path.join(dir, path.basename(req.url ?? '')), 'r', (e, fd) => {
      if (e) return void res.writeHead(404).end();
      const size = fstatSync(fd).size;
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': size });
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
  });
  return listening(server);
}

const gbs = (v: number) => `${(v / 1e9).toFixed(2)} GB/s`;

async function loadRows(
  wrk: string,
  episode: Episode,
  chunksDir: string,
  ourBase: string,
  nodeReadSizes: readonly (number | undefined)[],
): Promise<void> {
  const ours = episode.hashes.map((h) => `${ourBase}/chunk/${h}.ts`);
  const theirs = (base: string) => episode.hashes.map((h) => `${base}/${h}.ts`);
  const load = async (urls: string[]) => (await wrkLoad(wrk, urls, LOAD_SECONDS)).throughput;
  const what = `${episode.label}, wrk ${LOAD_CONNECTIONS} conn.`;
  const nginx = await startNginx(chunksDir, 'video/mp2t');
  if (!nginx) console.log(`media server vs nginx, ${what}: ${MISSING_NGINX}`);
  else {
    try {
      const result = await alternate(
        ROUNDS,
        () => load(ours),
        () => load(theirs(nginx.url)),
      );
      ratioRow(`vs nginx (sendfile, 1 worker), ${what}`, result, gbs, atLeast(0.45));
      // Where Node itself stands against nginx on the same files: the floor under the row above.
      const lean = await startLeanNode(chunksDir);
      try {
        const floor = await alternate(
          ROUNDS,
          () => load(theirs(lean.url)),
          () => load(theirs(nginx.url)),
        );
        ratioRow(`leanest bare Node vs nginx, ${what}`, floor, gbs, null);
      } finally {
        await lean.stop();
      }
    } finally {
      await nginx.stop();
    }
  }
  for (const size of nodeReadSizes) {
    const bare = await startBareStatic(chunksDir, size);
    let result: Alternated;
    try {
      result = await alternate(
        ROUNDS,
        () => load(ours),
        () => load(theirs(bare.url)),
      );
    } finally {
      await bare.stop();
    }
    if (size === undefined) ratioRow(`vs bare Node static, ${what}`, result, gbs, atLeast(0.9));
    else ratioRow(`vs bare Node static, ${size >> 20} MB reads, ${what}`, result, gbs, null);
  }
}

/** Request to last byte of a 2,000-segment episode's playlist. */
async function playlistRequest(db: DownloadsDb, engine: DownloadEngineThread): Promise<void> {
  const rows = Array.from({ length: 2000 }, (_, i) => i);
  const id = await db.addEpisode(999_001, 'Bench', null, 1, 'HD', 'bench', 0);
  await db.insertChunks(
    id,
    rows.map((i) => ({
      segment_index: i,
      hash_name: hashOf(`long-${i}`),
      file_size: 1,
      duration: 4 + (i % 3),
    })),
  );
  await db.completeEpisode(id, 2000, 2000);
  const url = ((await engine.call('getLocalPlaylistUrl', [999_001, 1])) as { result: string | null }).result;
  if (!url) throw new Error('no playlist address for the long episode');
  const agent = new http.Agent({ keepAlive: true });
  const fetchOnce = () =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      http
        .get(url, { agent }, (res) => {
          res.on('data', () => undefined);
          res.on('end', () => resolve(performance.now() - t0));
        })
        .on('error', reject);
    });
  for (let i = 0; i < 10; i++) await fetchOnce();
  const times: number[] = [];
  for (let i = 0; i < 100; i++) times.push(await fetchOnce());
  agent.destroy();
  console.log(
    `2,000-segment playlist request, request to last byte: ${median(times).toFixed(2)} ms median (goal <= 5 ms)`,
  );

  const chunkRows: ChunkRow[] = rows.map((i) => ({
    id: i,
    episode_id: 1,
    segment_index: i,
    hash_name: i.toString(16).padStart(64, '0'),
    file_size: 1,
    status: 2,
    original_url: null,
    duration: 4 + (i % 3),
    discontinuity: i % 500 === 0,
  }));
  const built: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    buildVodPlaylist(chunkRows, 'http://127.0.0.1:1234');
    built.push(performance.now() - t0);
  }
  console.log(`2,000-segment playlist, written: ${median(built).toFixed(2)} ms median (goal <= 5 ms)`);
}

async function main(): Promise<void> {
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
    engine = new DownloadEngineThread({
      workerFile: hostWorkerFile(builtWorkerDir(PROJECT_DIR), 'downloadEngine'),
      start: { dataDir, site: 'http://127.0.0.1:9', appOrigin: 'http://127.0.0.1:1', siteOrigin: null },
      notifications: () => centre,
      send: () => undefined,
    });
    await engine.call('startLocalServer', []);
    const url = ((await engine.call('getLocalPlaylistUrl', [1, 1])) as { result: string | null }).result;
    if (!url) throw new Error('the media server did not start');
    // The origin with the run's secret path, as the playlist's segment lines have it.
    const base = url.replace(/\/playlist\/[^/]+$/, '');
    const wrk = findWrk();
    if (!wrk) console.log(`media server, ${LOAD_CONNECTIONS} connections: ${MISSING_WRK}`);
    else {
      console.log(
        `media server in the engine's thread at ${new URL(base).origin}; ${ROUNDS} rounds of ${LOAD_SECONDS} s each`,
      );
      note('nginx: worker_processes 1, sendfile on, tcp_nopush on, keep-alive; wrk: 4 threads');
      await loadRows(wrk, episodes[0], chunksDir, base, [undefined, 1 << 20]);
      await loadRows(wrk, episodes[1], chunksDir, base, [undefined]);
    }
    await playlistRequest(db, engine);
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
