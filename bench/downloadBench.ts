import { spawn, spawnSync } from 'node:child_process';
import { promises as fs, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findMediaDir } from '../demo/api/hlsMedia';
import { NodeDownloadFolders } from '../host/platform/NodeDownloadFolders';
import { NodeDownloadManager } from '../host/platform/NodeDownloadManager';
import { NodeHttpClient } from '../host/platform/NodeHttpClient';
import { NodeNotificationCentre } from '../host/platform/NodeNotificationCentre';
import { NodeSqliteFactory } from '../host/platform/NodeSqliteFactory';
import { closedPort } from '../host/platform/testServers';
import { DownloadNotificationService } from '../src/core/downloads/engine/DownloadNotificationService';
import { DownloadsDb } from '../src/core/downloads/engine/DownloadsDb';
import { DownloadService } from '../src/core/downloads/engine/DownloadService';
import { DownloadWorker, onStart } from '../src/core/downloads/engine/DownloadWorker';
import { alternate, median, note, ratioRow, underLoad } from './rounds';

/**
 * The download engine as its thread runs it, without the page, against curl fetching the same
 * segment URLs two at a time, and CPU seconds per MB of both. Subject and reference run in
 * alternate rounds. The goals are the road benchmark's (downloadRoadBench), timed from the tap to
 * the screen; this one shows what the engine alone costs. The media server has a benchmark of its
 * own (mediaServerBench).
 */

const SEGMENTS = 50;
/** About 2 MB per segment: the demo's loop repeated, as long as a real episode's segments. */
const REPEAT = 30;
const ROUNDS = 5;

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
  const port = await closedPort();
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
  // Built as the engine's thread builds them: its own thread, the site's address allowed.
  const manager = new NodeDownloadManager({
    recordsFile: path.join(dataDir, 'tasks.json'),
    allowedRoots: () => [path.join(dataDir, 'documents')],
    addressPolicy: { siteOrigin: new URL(site).origin },
    ownThread: true,
  });
  const folders = new NodeDownloadFolders({
    defaultDir: path.join(dataDir, 'documents', 'tovrel_chunks'),
    ownThread: true,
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
    let lastBytes = 0;
    const engine = async (round: number) => {
      const dataDir = path.join(dir, `engine${round + 1}`);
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
    else ratioRow('download engine alone vs curl --parallel-max 2', result, rate, null);
    note(
      `CPU per MB: engine ${((medianCpu(engines) / mb) * 1000).toFixed(1)} ms (this process)` +
        (curls.length ? `, curl ${((medianCpu(curls) / mb) * 1000).toFixed(1)} ms` : ''),
    );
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
