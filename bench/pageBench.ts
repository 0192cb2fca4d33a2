import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import * as esbuild from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { startDemoService } from '../demo/DemoService';
import { launchChromium, PHONE } from '../e2e/harness/browser';
import { PROJECT_DIR, startHost, type RunningHost } from '../e2e/harness/hostProcess';
import { seedSignedInSession } from '../e2e/harness/session';
import { AUTOPLAY_FLAGS, findChromium, QUIET_CHROMIUM_FLAGS } from '../host/browser/findChromium';
import { createNodePlatform } from '../host/platform';
import { ApiService } from '../src/core/services/ApiService';

/**
 * What a user feels, measured from a real Chromium page, each figure against a reference taken in
 * the same run: the bridge round trip against a bare WebSocket echo from the same page, an API GET
 * from the page against the same GET in Node, a warm start against a bare page of pictures, picture
 * cache hits against nginx on the same files, and a batch of SQLite inserts against better-sqlite3.
 */

const PINGS = 2000;
const GETS = 400;
const SQLITE_ROWS = 1000;
const SQLITE_RUNS = 7;
const STARTS = 5;
const POSTERS = 1000;
const IMG_REQUESTS = 20_000;
const IMG_CONNECTIONS = 16;

const median = (samples: number[]): number => {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

function row(what: string, value: string, reference: string, ratio: number, goal: string): void {
  console.log(
    `${what.padEnd(44)} ${value.padStart(12)}  ref ${reference.padStart(12)}  ratio ${ratio.toFixed(2)}×  (goal ${goal})`,
  );
}

const us = (v: number) => `${v.toFixed(0)} µs`;
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function bundleClient(): Promise<string> {
  const out = await esbuild.build({
    absWorkingDir: PROJECT_DIR,
    entryPoints: ['bench/page/benchClient.ts'],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** A page on the app origin that runs no app: only the benchmark's client. */
async function benchPage(page: Page, host: RunningHost, client: string): Promise<void> {
  await page.goto(`${host.origin}/bench.txt`);
  await page.addScriptTag({ content: client });
  const url = `ws://127.0.0.1:${new URL(host.origin).port}/bridge?token=${host.token}`;
  await page.evaluate(
    (u) => (window as never as { bench: { connect(u: string): Promise<void> } }).bench.connect(u),
    url,
  );
}

interface Painted {
  /** The page's clock when the last of the pictures in the view was decoded. */
  ms: number;
  posters: string[];
}

/** The app's poster pictures: the tiles of the home screen. */
const APP_POSTERS = '[data-screen="HomeScreen"] [data-anime-id] img';

/**
 * The one probe that times both the app and the bare page, installed before any script of the
 * page: on each frame, every picture matching `selector` that lies in the view must be decoded.
 * It stays cheap so that it does not slow what it measures: a frame in which no picture has
 * finished reads no layout, any other reads it once.
 */
function posterProbe(selector: string): void {
  const w = window as unknown as { __postersPainted?: Promise<Painted> };
  w.__postersPainted = new Promise((resolve) => {
    const done = (i: HTMLImageElement) => i.complete && i.naturalWidth > 0;
    const inView = (i: HTMLImageElement) => {
      const r = i.getBoundingClientRect();
      return (
        r.width > 0 && r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth
      );
    };
    const frame = () => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(selector)];
      if (imgs.some(done)) {
        const visible = imgs.filter(inView);
        if (visible.length > 0 && visible.every(done)) {
          // The page's own clock: a bundled name for Node's `performance` may not exist there.
          resolve({ ms: window.performance.now(), posters: visible.map((i) => i.src) });
          return;
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Waits for the probe of `page`, within a generous bound for a loaded machine. */
async function postersPainted(page: Page): Promise<Painted> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the posters were not painted within 30 s')), 30_000);
  });
  try {
    return await Promise.race([
      page.evaluate(() => (window as unknown as { __postersPainted: Promise<Painted> }).__postersPainted),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Profile folders of the run, removed at its end. */
const profileDirs: string[] = [];

/**
 * A browser profile in a folder of its own, as the app's window has (an in-memory context keeps no
 * compiled code between pages), with the poster probe for `selector` installed.
 */
async function diskProfile(selector: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE,
    executablePath,
    args: [...QUIET_CHROMIUM_FLAGS, ...AUTOPLAY_FLAGS, '--disable-gpu', '--disable-quic'],
  });
  await context.addInitScript(posterProbe, selector);
  profileDirs.push(dir);
  return context;
}

async function echoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.on('listening', () => resolve()));
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
  const { port } = wss.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}`, close: () => new Promise((resolve) => wss.close(() => resolve())) };
}

/** One load thread: `connections` keep-alive connections sharing its part of the requests. */
const LOAD_THREAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { urls, total, connections, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let next = 0;
const one = (url) => new Promise((resolve, reject) => {
  http.get(url, { agent }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode + ' for ' + url))));
  }).on('error', reject);
});
const worker = async () => { while (next < total) await one(urls[(offset + next++) % urls.length]); };
Promise.all(Array.from({ length: connections }, worker)).then(
  () => { agent.destroy(); parentPort.postMessage(null); },
  (e) => parentPort.postMessage(String(e)),
);`;

/**
 * Requests per second for `total` GETs over `connections` keep-alive connections, spread over
 * four threads so that the client is not what limits the rate.
 */
async function load(urls: string[], total: number, connections: number): Promise<number> {
  const threads = 4;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const worker = new Worker(LOAD_THREAD, {
        eval: true,
        workerData: {
          urls,
          total: Math.ceil(total / threads),
          connections: Math.max(1, Math.round(connections / threads)),
          offset: Math.floor((i * urls.length) / threads),
        },
      });
      return new Promise<void>((resolve, reject) => {
        worker.once('message', (error: string | null) => {
          void worker.terminate();
          if (error) reject(new Error(error));
          else resolve();
        });
        worker.once('error', reject);
      });
    }),
  );
  const seconds = (performance.now() - t) / 1000;
  return (Math.ceil(total / threads) * threads) / seconds;
}

function findNginx(): string | null {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(p)) return p;
  return null;
}

async function startNginx(root: string): Promise<{ url: string; stop(): void } | null> {
  const bin = findNginx();
  if (!bin) return null;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-nginx-'));
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  // Workers of a root master drop to an account that cannot read the private cache folder.
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  const conf = `${user} worker_processes 1; daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 1024; }
http { access_log off; sendfile on; keepalive_requests 100000;
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port}; root ${root}; location / { default_type image/png; } } }`;
  await fs.writeFile(path.join(dir, 'nginx.conf'), conf);
  const child: ChildProcess = spawn(bin, ['-c', path.join(dir, 'nginx.conf'), '-p', dir], {
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 50; i++) {
    const up = await new Promise<boolean>((resolve) => {
      http.get(url, (res) => (res.resume(), resolve(true))).on('error', () => resolve(false));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop: () => child.kill('SIGTERM') };
}

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else out.push(full);
  }
  return out;
}

const nodeGetOnce = async (api: ApiService): Promise<number> => {
  const t = performance.now();
  await api.httpClient.get('', { query: [['action', 'check']] });
  return (performance.now() - t) * 1000;
};

/**
 * The same GET from a Node process of its own, as the host sends it: the demo service runs in
 * the benchmark's process, so the in-process figure crosses no process boundary.
 */
async function getChild(site: string, count: number): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-child-'));
  const platform = createNodePlatform({ dataDir: dir, keyring: null });
  const api = new ApiService({
    http: platform.http,
    deviceInfo: platform.deviceInfo,
    siteBaseUrl: () => site,
  });
  for (let i = 0; i < 100; i++) await nodeGetOnce(api);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) samples.push(await nodeGetOnce(api));
  await platform.dispose();
  await fs.rm(dir, { recursive: true, force: true });
  const result = median(samples);
  await new Promise<void>((resolve) => process.send?.(result, () => resolve()) ?? resolve());
}

function childGet(site: string, count: number): Promise<number> {
  const child = fork(fileURLToPath(import.meta.url), ['--get-child', site, String(count)], {
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as number));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the GET process ended (code ${code})`)));
  });
}

async function main(): Promise<void> {
  const client = await bundleClient();
  const demo = await startDemoService({ port: 0 });
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-'));
  const nodeDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-node-'));
  const browser = await launchChromium();
  const echo = await echoServer();
  let host: RunningHost | null = null;
  try {
    await seedSignedInSession(dataDir, demo.url, { username: 'demo', password: 'demo1234' });
    host = await startHost({ site: demo.url, dataDir });
    const context = await browser.newContext({ ...PHONE, bypassCSP: true });
    const page = await context.newPage();
    await benchPage(page, host, client);
    type Bench = {
      pings(n: number): Promise<number[]>;
      gets(n: number): Promise<{ samples: number[]; callsPerGet: number }>;
      echo(url: string, n: number): Promise<number[]>;
      sqliteBatch(n: number, run: number): Promise<number>;
    };
    const bench = <T>(run: (b: Bench, arg: { echo: string; n: number }) => Promise<T>, n: number) =>
      page.evaluate(
        ([source, arg]) => {
          const b = (window as never as { bench: Bench }).bench;
          return (0, eval)(source)(b, arg) as Promise<T>;
        },
        [run.toString(), { echo: echo.url, n }] as const,
      );

    // 1. Bridge round trip vs a bare echo from the same page.
    await bench((b, a) => b.echo(a.echo, a.n), 200);
    await bench((b, a) => b.pings(a.n), 200);
    const echoUs = median(await bench((b, a) => b.echo(a.echo, a.n), PINGS));
    const pingUs = median(await bench((b, a) => b.pings(a.n), PINGS));
    row('bridge round trip from the page', us(pingUs), us(echoUs), pingUs / echoUs, '≤ 1.1×');

    // 2. An ApiService GET from the page vs the same GET in Node plus one bare round trip.
    const nodePlatform = createNodePlatform({ dataDir: nodeDir, keyring: null });
    const direct = new ApiService({
      http: nodePlatform.http,
      deviceInfo: nodePlatform.deviceInfo,
      siteBaseUrl: () => demo.url,
    });
    const nodeGet = () => nodeGetOnce(direct);
    for (let i = 0; i < 100; i++) await nodeGet();
    await bench((b, a) => b.gets(a.n), 100);
    const nodeSamples: number[] = [];
    for (let i = 0; i < GETS; i++) nodeSamples.push(await nodeGet());
    const pageGets = await bench((b, a) => b.gets(a.n), GETS);
    const pageGetUs = median(pageGets.samples);
    const nodeGetUs = median(nodeSamples);
    row(
      'ApiService GET from the page',
      us(pageGetUs),
      `${us(nodeGetUs)}+echo`,
      pageGetUs / (nodeGetUs + echoUs),
      '≤ 1.1×',
    );
    console.log(
      `${''.padEnd(44)} (vs the Node GET alone: ${(pageGetUs / nodeGetUs).toFixed(2)}×; ${pageGets.callsPerGet} bridge calls per GET)`,
    );
    const childGetUs = await childGet(demo.url, GETS);
    console.log(
      `${''.padEnd(44)} (the Node GET from a process of its own: ${us(childGetUs)}; ` +
        `vs that + echo: ${(pageGetUs / (childGetUs + echoUs)).toFixed(2)}×)`,
    );

    // 5. 1,000 inserts in one batch from the page vs one transaction in Node.
    const pageBatches: number[] = [];
    for (let i = 0; i < SQLITE_RUNS; i++)
      pageBatches.push(await bench((b, a) => b.sqliteBatch(a.n, Date.now()), SQLITE_ROWS));
    const nodeBatches: number[] = [];
    for (let i = 0; i < SQLITE_RUNS; i++) {
      const file = path.join(nodeDir, `direct_${i}.db`);
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, name TEXT NOT NULL, value INTEGER NOT NULL)');
      const insert = db.prepare('INSERT INTO rows (name, value) VALUES (?, ?)');
      const t = performance.now();
      db.transaction(() => {
        for (let r = 0; r < SQLITE_ROWS; r++) insert.run(`row ${r}`, r);
      })();
      nodeBatches.push(performance.now() - t);
      db.close();
    }
    const pageBatch = median(pageBatches);
    const nodeBatch = median(nodeBatches);
    row(
      `${SQLITE_ROWS} SQLite inserts in one batch`,
      ms(pageBatch),
      ms(nodeBatch),
      pageBatch / nodeBatch,
      '≤ 2×',
    );
    await context.close();
    await nodePlatform.dispose();

    // 3. Warm start to the visible tiles' posters painted, vs a bare page of 24 pictures plus the one
    // request the session restore waits for (measured as an API round trip from Node). Warm as the
    // app's own window starts again: the host keeps running and the browser profile on disk keeps
    // its cache and compiled code (one profile, a new page each time). A fresh profile's figure is
    // printed beside it.
    const profile = await diskProfile(APP_POSTERS);
    const start = async (fresh = false): Promise<Painted> => {
      const ctx = fresh ? await diskProfile(APP_POSTERS) : profile;
      const p = await ctx.newPage();
      await p.goto(host!.url, { waitUntil: 'commit' });
      const result = await postersPainted(p).catch(async (e: unknown) => {
        // What the page showed instead, and what the host said last.
        const screens = await p
          .evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('[data-screen]')].map((x) => x.dataset.screen),
          )
          .catch(() => []);
        console.error(`The start did not finish; screens: ${screens.join(', ') || 'none'}`);
        console.error(host!.output().split('\n').slice(-15).join('\n'));
        throw e;
      });
      await (fresh ? ctx.close() : p.close());
      return result;
    };
    const first = await start();
    console.log(`${''.padEnd(44)} (${first.posters.length} posters in the view at start)`);
    const starts: number[] = [];
    const freshStarts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      starts.push((await start()).ms);
      freshStarts.push((await start(true)).ms);
    }
    await profile.close();
    const posterUrls = first.posters;
    // A page of the app origin that runs nothing but 24 pictures from /img, all in the view, timed
    // by the same probe.
    const pics = Array.from({ length: 24 }, (_, k) => `${posterUrls[k % posterUrls.length]}&n=${k}`);
    const bareHtml = `<!doctype html><html><body style="margin:0">${pics.map((s) => `<img width="100" height="150" src="${s.replace(/&/g, '&amp;')}">`).join('')}</body></html>`;
    const bare: number[] = [];
    const bareProfile = await diskProfile('img');
    await bareProfile.route(`${host.origin}/bare.html`, (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: bareHtml }),
    );
    for (let i = 0; i <= STARTS; i++) {
      const p = await bareProfile.newPage();
      await p.goto(`${host.origin}/bare.html`, { waitUntil: 'commit' });
      const painted = await postersPainted(p);
      if (painted.posters.length !== pics.length) {
        throw new Error(`the bare page showed ${painted.posters.length} of ${pics.length} pictures`);
      }
      // The first load fills the profile's cache, as the app's first start did.
      if (i > 0) bare.push(painted.ms);
      await p.close();
    }
    await bareProfile.close();
    // The refresh the session restore waits for, sent from Node on a session of its own.
    const refreshDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-refresh-'));
    await seedSignedInSession(refreshDir, demo.url, { username: 'demo', password: 'demo1234' });
    const refreshPlatform = createNodePlatform({ dataDir: refreshDir, keyring: null });
    const refreshApi = new ApiService({
      http: refreshPlatform.http,
      deviceInfo: refreshPlatform.deviceInfo,
      siteBaseUrl: () => demo.url,
    });
    let refreshToken = (await refreshPlatform.secureStorage.read('refresh_token')) ?? '';
    const refreshes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      const reply = await refreshApi.refreshToken(refreshToken);
      refreshes.push(performance.now() - t);
      const data = reply.data as { refresh_token?: unknown } | undefined;
      if (typeof data?.refresh_token !== 'string') throw new Error('the refresh was refused');
      refreshToken = data.refresh_token;
    }
    await refreshPlatform.dispose();
    await fs.rm(refreshDir, { recursive: true, force: true });
    const warm = median(starts);
    const reference = median(bare) + median(refreshes);
    row('warm start to the visible posters painted', ms(warm), ms(reference), warm / reference, '≤ 1.3×');
    console.log(`${''.padEnd(44)} (bare page ${ms(median(bare))} + the refresh ${ms(median(refreshes))})`);
    console.log(`${''.padEnd(44)} (with a fresh browser profile: ${ms(median(freshStarts))})`);

    // 4. /img cache hits over 16 connections, against nginx on the same files.
    const key = new URL(posterUrls[0]).searchParams.get('k') ?? '';
    const covers = demo.state.catalogue.releases
      .slice(0, POSTERS)
      .map((r) => new URL(r.poster, demo.url).toString());
    const imgUrls = covers.map(
      (u) => `${host!.origin}/img?u=${encodeURIComponent(u)}&k=${encodeURIComponent(key)}`,
    );
    await load(imgUrls, imgUrls.length, IMG_CONNECTIONS);
    const hostRate = await load(imgUrls, IMG_REQUESTS, IMG_CONNECTIONS);
    const cacheDir = path.join(dataDir, 'tovrel_image_cache');
    const files = existsSync(cacheDir) ? (await listFiles(cacheDir)).filter((f) => !f.endsWith('.json')) : [];
    const nginx = files.length > 0 ? await startNginx(cacheDir) : null;
    if (nginx) {
      const nginxUrls = files.map((f) => `${nginx.url}/${path.relative(cacheDir, f)}`);
      await load(nginxUrls, nginxUrls.length, IMG_CONNECTIONS);
      const nginxRate = await load(nginxUrls, IMG_REQUESTS, IMG_CONNECTIONS);
      nginx.stop();
      row(
        '/img cache hits, 16 connections',
        `${hostRate.toFixed(0)} req/s`,
        `${nginxRate.toFixed(0)} req/s`,
        hostRate / nginxRate,
        '≥ 0.5×',
      );
    } else {
      console.log(
        `${'/img cache hits, 16 connections'.padEnd(44)} ${`${hostRate.toFixed(0)} req/s`.padStart(12)}  ` +
          (files.length === 0
            ? `(no cache files under ${cacheDir} to serve with nginx)`
            : '(nginx is not installed: no reference)'),
      );
    }
    console.log(
      `(${covers.length} distinct posters, ${IMG_REQUESTS} requests; ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)})`,
    );
  } finally {
    await echo.close();
    await browser.close();
    await host?.stop();
    await demo.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(nodeDir, { recursive: true, force: true });
    for (const dir of profileDirs) await fs.rm(dir, { recursive: true, force: true });
  }
}

(process.argv[2] === '--get-child' ? getChild(process.argv[3], Number(process.argv[4])) : main()).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
