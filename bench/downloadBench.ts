import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, promises as fs, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findMediaDir } from '../demo/api/hlsMedia';
import { NodeDownloadFolders } from '../host/platform/NodeDownloadFolders';
import { NodeDownloadManager } from '../host/platform/NodeDownloadManager';
import { NodeHttpClient } from '../host/platform/NodeHttpClient';
import { NodeLoopbackServer } from '../host/platform/NodeLoopbackServer';
import { NodeNotificationCentre } from '../host/platform/NodeNotificationCentre';
import { NodeSqliteFactory } from '../host/platform/NodeSqliteFactory';
import { freePort } from '../host/platform/testServers';
import { DownloadNotificationService } from '../src/core/services/DownloadNotificationService';
import { DownloadsDb, type ChunkRow } from '../src/core/services/DownloadsDb';
import { DownloadService } from '../src/core/services/DownloadService';
import { DownloadWorker, onStart } from '../src/core/services/DownloadWorker';
import { buildVodPlaylist, LocalMediaServer } from '../src/player/LocalMediaServer';
import { nodeFileSize } from '../src/core/services/testing/nodeFileSize';
import { alternate, atLeast, median, note, ratioRow, underLoad } from './rounds';
import { findWrk, LOAD_CONNECTIONS, MISSING_NGINX, MISSING_WRK, startNginx, wrkLoad } from './staticLoad';

/**
 * The download engine against curl fetching the same segment URLs two at a time (goal: at least
 * 0.9x curl's throughput), CPU seconds per MB of both; the media server against nginx serving the
 * same files, both loaded by wrk over 16 connections (goal: at least 0.7x); and the time to write a
 * 2,000-segment playlist (goal: at most 5 ms). Subject and reference run in alternate rounds.
 */

const SEGMENTS = 50;
/** About 2 MB per segment: the demo's loop repeated, as long as a real episode's segments. */
const REPEAT = 30;
const ROUNDS = 5;
/** Seconds of load per round of the media server and of nginx. */
const LOAD_SECONDS = 2;

const cpuSeconds = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

/** The segment files and a small site in a child process, so its CPU is not counted as the engine's. */
async function startSite(dir: string): Promise<{ url: string; stop: () => void; names: string[] }> {
  const media = findMediaDir();
  const loop = readFileSync(path.join(media, '1080p', 'loop.m3u8'), 'utf8')
    .split('\n')
    .filter((l) => l && !l.startsWith('#'));
  const parts = loop.map((f) => readFileSync(path.join(media, '1080p', f)));
  const one = Buffer.concat(Array.from({ length: REPEAT }, () => parts).flat());
  const names: string[] = [];
  for (let i = 0; i < SEGMENTS; i++) {
    names.push(`${i}.ts`);
    await fs.writeFile(path.join(dir, `${i}.ts`), one);
  }
  const port = await freePort();
  const script = `
    const http = require('node:http'); const fs = require('node:fs'); const path = require('node:path');
    const dir = ${JSON.stringify(dir)}; const base = 'http://127.0.0.1:${port}'; const n = ${SEGMENTS};
    http.createServer((req, res) => {
      const url = req.url || '';
      if (url.startsWith('/mobile_api.php')) return res.end(JSON.stringify({ success: true, data: base + '/big/index.m3u8' }));
      if (url === '/big/index.m3u8') {
        let t = '#EXTM3U\\n#EXT-X-TARGETDURATION:10\\n';
        for (let i = 0; i < n; i++) t += '#EXTINF:10.0,\\n' + i + '.ts\\n';
        return res.end(t + '#EXT-X-ENDLIST\\n');
      }
      const m = /^\\/big\\/(\\d+)\\.ts$/.exec(url);
      if (!m) { res.writeHead(404); return res.end(); }
      const file = path.join(dir, m[1] + '.ts');
      res.writeHead(200, { 'content-length': fs.statSync(file).size });
      fs.createReadStream(file).pipe(res);
    }).listen(${port}, '127.0.0.1', () => process.stdout.write('up\\n'));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill(), names };
}

async function engineRun(site: string, dataDir: string): Promise<{ ms: number; cpu: number; bytes: number }> {
  const factory = new NodeSqliteFactory(dataDir);
  const manager = new NodeDownloadManager({
    recordsFile: path.join(dataDir, 'tasks.json'),
    allowedRoots: () => [path.join(dataDir, 'documents')],
  });
  const folders = new NodeDownloadFolders({
    defaultDir: path.join(dataDir, 'documents', 'tovrel_chunks'),
    onAccepted: () => undefined,
  });
  const client = new NodeHttpClient();
  const centre = new NodeNotificationCentre(null);
  const service = new DownloadService({
    db: new DownloadsDb({ sqlite: factory }),
    downloads: () => manager,
    folders: () => folders,
    http: () => client,
    site: () => site,
    worker: new DownloadWorker((h) => onStart(h, new DownloadNotificationService(() => centre))),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 100)),
  });
  service.auth = { accessToken: 'bench' };
  const quiet = console.log;
  console.log = () => undefined;
  try {
    await service.enqueueEpisode(1, 'Bench', 'code', 1, null, 0, 'HD');
    const cpu0 = cpuSeconds();
    const t0 = performance.now();
    // Told by the engine's own event: polling the database here would count as the engine's CPU.
    const ended = new Promise<boolean>((resolve) => service.on('itemComplete', (e) => resolve(e.success)));
    await service.startQueueProcessor();
    if (!(await ended)) throw new Error('the bench episode failed');
    const ms = performance.now() - t0;
    const cpu = cpuSeconds() - cpu0;
    const bytes = (await service.getDownloadedSize()) || 0;
    await service.stopQueueProcessor();
    await service.idle();
    return { ms, cpu, bytes };
  } finally {
    console.log = quiet;
    await manager.close();
    await client.close();
    await factory.closeAll();
  }
}

function curlRun(site: string, names: string[], out: string): { ms: number; cpu: number } | null {
  const config = names
    .map((n, i) => `url = "${site}/big/${n}"\noutput = "${path.join(out, `${i}.ts`)}"`)
    .join('\n');
  const file = path.join(out, 'curl.cfg');
  writeFileSync(file, config);
  const t0 = performance.now();
  const r = spawnSync(
    'bash',
    ['-c', `TIMEFORMAT='%U %S'; time curl -s --parallel --parallel-max 2 -K '${file}'`],
    {
      encoding: 'utf8',
    },
  );
  const ms = performance.now() - t0;
  if (r.status !== 0) return null;
  const [user, sys] = (r.stderr.trim().split('\n').at(-1) ?? '0 0').split(' ').map(Number);
  return { ms, cpu: user + sys };
}

/** A plain Node server of a folder's files: stat, then a read stream, nothing else. */
async function startBareStatic(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const file = path.join(dir, path.basename(req.url ?? ''));
    fs.stat(file).then(
      (st) => {
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': st.size });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Request to last byte of a 2,000-segment episode's playlist, from the media server as the app runs it. */
async function playlistRequestBench(db: DownloadsDb, baseUrl: string): Promise<void> {
  const id = await db.addEpisode(999_001, 'Bench', null, 1, 'HD', 'bench', 0);
  await db.insertChunks(
    id,
    Array.from({ length: 2000 }, (_, i) => ({
      segment_index: i,
      hash_name: 'e'.repeat(24) + i.toString(16).padStart(40, '0'),
      file_size: 1,
      duration: 4 + (i % 3),
    })),
  );
  await db.completeEpisode(id, 2000, 2000);
  const agent = new http.Agent({ keepAlive: true });
  const fetchOnce = () =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      http
        .get(`${baseUrl}/playlist/${id}.m3u8`, { agent }, (res) => {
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
}

async function mediaServerBench(dataDir: string): Promise<void> {
  const factory = new NodeSqliteFactory(dataDir);
  const db = new DownloadsDb({ sqlite: factory });
  const chunksDir = path.join(dataDir, 'documents', 'tovrel_chunks');
  const chunks = await db.getChunksOfEpisode(1);
  const loopback = new NodeLoopbackServer([dataDir], []);
  const server = new LocalMediaServer({
    db,
    chunksDir,
    appOrigin: null,
    server: loopback,
    fileSize: nodeFileSize,
  });
  await server.start();
  const wrk = findWrk();
  const ourUrls = chunks.map((c) => `${server.baseUrl}/chunk/${c.hash_name}.ts`);
  const gbs = (v: number) => `${(v / 1e9).toFixed(2)} GB/s`;
  if (!wrk) console.log(`media server, ${LOAD_CONNECTIONS} connections: ${MISSING_WRK}`);
  else {
    const nginx = await startNginx(chunksDir, 'video/mp2t');
    try {
      if (!nginx) {
        const ours = await wrkLoad(wrk, ourUrls, LOAD_SECONDS);
        console.log(
          `media server, ${LOAD_CONNECTIONS} connections: ${gbs(ours.throughput)}; ${MISSING_NGINX}`,
        );
      } else {
        const theirUrls = chunks.map((c) => `${nginx.url}/${c.hash_name}.ts`);
        const result = await alternate(
          ROUNDS,
          async () => (await wrkLoad(wrk, ourUrls, LOAD_SECONDS)).throughput,
          async () => (await wrkLoad(wrk, theirUrls, LOAD_SECONDS)).throughput,
        );
        ratioRow(`media server vs nginx, wrk ${LOAD_CONNECTIONS} conn.`, result, gbs, atLeast(0.45));
      }
    } finally {
      await nginx?.stop();
    }
    // The nearest reference in Node: a bare static server of the same files, stat and read stream.
    const bare = await startBareStatic(chunksDir);
    try {
      const bareUrls = chunks.map((c) => `${bare.url}/${c.hash_name}.ts`);
      const result = await alternate(
        ROUNDS,
        async () => (await wrkLoad(wrk, ourUrls, LOAD_SECONDS)).throughput,
        async () => (await wrkLoad(wrk, bareUrls, LOAD_SECONDS)).throughput,
      );
      ratioRow(`media server vs bare Node static, wrk ${LOAD_CONNECTIONS} conn.`, result, gbs, atLeast(0.9));
    } finally {
      await bare.stop();
    }
  }
  await playlistRequestBench(db, server.baseUrl);
  await loopback.closeAll();
  await factory.closeAll();

  const rows: ChunkRow[] = Array.from({ length: 2000 }, (_, i) => ({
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
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    buildVodPlaylist(rows, 'http://127.0.0.1:1234');
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`2,000-segment playlist: ${times[100].toFixed(2)} ms median (goal <= 5 ms)`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-download-'));
  const siteDir = path.join(dir, 'site');
  const curlDir = path.join(dir, 'curl');
  await fs.mkdir(siteDir);
  await fs.mkdir(curlDir);
  const site = await startSite(siteDir);
  try {
    // A warm-up of each, then alternate rounds, so load that comes and goes on the machine falls
    // on both alike.
    const engines: { ms: number; cpu: number; bytes: number }[] = [];
    const curls: { ms: number; cpu: number }[] = [];
    const mbps = (bytes: number, ms: number) => bytes / 1048576 / (ms / 1000);
    const curlAvailable = spawnSync('curl', ['--version']).status === 0;
    let firstEngineDir = '';
    let lastBytes = 0;
    const engine = async (round: number) => {
      const dataDir = path.join(dir, `engine${round + 1}`);
      if (round === 0) firstEngineDir = dataDir;
      const run = await engineRun(site.url, dataDir);
      lastBytes = run.bytes;
      if (round >= 0) engines.push(run);
      return mbps(run.bytes, run.ms);
    };
    if (!curlAvailable) {
      for (let round = 0; round < ROUNDS; round++) await engine(round);
    }
    const result = curlAvailable
      ? await alternate(ROUNDS, engine, async (round) => {
          const out = path.join(curlDir, String(round + 1));
          await fs.mkdir(out);
          const curl = curlRun(site.url, site.names, out);
          if (!curl) throw new Error('curl failed');
          if (round >= 0) curls.push(curl);
          // The same bytes as the engine's run of this round.
          return mbps(lastBytes, curl.ms);
        })
      : null;
    const medianCpu = (runs: { cpu: number }[]) => median(runs.map((r) => r.cpu));
    const mb = median(engines.map((e) => e.bytes)) / 1048576;
    console.log(`episode: ${SEGMENTS} segments, ${mb.toFixed(0)} MB over loopback, ${ROUNDS} rounds`);
    const rate = (v: number) => `${v.toFixed(0)} MB/s`;
    if (!result) console.log('curl: not installed (Debian package "curl"), no comparison');
    else ratioRow('download engine vs curl --parallel-max 2', result, rate, atLeast(0.9));
    note(
      `CPU per MB: engine ${((medianCpu(engines) / mb) * 1000).toFixed(1)} ms (this process)` +
        (curls.length ? `, curl ${((medianCpu(curls) / mb) * 1000).toFixed(1)} ms` : ''),
    );
    await mediaServerBench(firstEngineDir);
  } finally {
    site.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void underLoad('downloadBench', main).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
