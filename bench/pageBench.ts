import { fork } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import * as esbuild from 'esbuild';
import { chromium, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { Agent } from 'undici';
import { WebSocketServer } from 'ws';
import { startDemoService } from '../demo/DemoService';
import { launchChromium, PHONE } from '../e2e/harness/browser';
import { PROJECT_DIR, startHost, type RunningHost } from '../e2e/harness/hostProcess';
import { seedSignedInSession } from '../e2e/harness/session';
import { AUTOPLAY_FLAGS, findChromium, QUIET_CHROMIUM_FLAGS } from '../host/browser/findChromium';
import { createNodePlatform } from '../host/platform';
import { ApiService } from '../src/core/services/ApiService';
import type { HttpRequest } from '../src/platform/http';
import {
  connectInspector,
  inspectorAddress,
  ownInspector,
  SourceMaps,
  summariseProfile,
  writeProfile,
  type CpuProfile,
} from './cpuProfile';
import {
  startCpuProfile,
  startPageProfile,
  startTrace,
  summariseStart,
  writeTrace,
  type ProbeDetail,
} from './startTrace';
import { alternate, atLeast, atMost, median, ms, note, ratioRow, ratiosOf, underLoad, us } from './rounds';
import { findWrk, LOAD_CONNECTIONS, MISSING_NGINX, MISSING_WRK, startNginx, wrkLoad } from './staticLoad';

/**
 * What a user feels, measured from a real Chromium page, each figure against a reference taken in
 * the same run, in alternate rounds: the bridge round trip against a bare WebSocket echo from the
 * same page, an API GET from the page against the same GET from a Node process of its own plus the
 * echo, a batch of SQLite inserts against better-sqlite3, a warm start against a bare page of the
 * pictures the app's first screen shows, and picture cache hits against nginx on the same files.
 *
 * Where a warm start's time goes, after the figures (none of it changes them):
 * WARM_TRACE=/tmp/warm runs the app's start again with a detailed probe (React commits, the
 * bridge's calls, the tiles' pictures entering the document) and writes the browser's timeline of
 * one of them to /tmp/warm.json with a summary of the page's main thread by kind and by step;
 * WARM_PROFILE=1 adds the page's CPU profile of that start (/tmp/warm.cpuprofile);
 * WARM_HOST_PROFILE=/tmp/dir writes the host's CPU profiles of the whole run there.
 *
 * Where a GET's time goes: BRIDGE_PROFILE=/tmp/dir, after the GET's figures, profiles one more
 * stretch of GETs from the page (the page and the host, whose inspector is then open for the
 * run) and one of the reference (the Node GET process, the page's echo), writes the profiles
 * there and prints each one's busy time per GET by where the code lives.
 */

/** Rounds of subject and reference, alternated. */
const ROUNDS = 5;
/** Round trips per round, timed in blocks in the page. */
const PINGS = 400;
const GETS = 200;
/** Calls per timed block, as the page's client times them (its clock is coarse). */
const GET_BLOCK = 20;
/** GETs each side makes before its rounds, so that both run code already optimised. */
const GET_WARMUP = 100;
const SQLITE_ROWS = 1000;
const SQLITE_RUNS = 7;
/** Batches per round on each side, each on a fresh file: one alone is a few ms and swings widely. */
const SQLITE_PER_ROUND = 5;
/** Idle time before each batch, on both sides, as between a real store's writes. */
const SQLITE_IDLE_MS = 200;
/** WARM_STARTS=9 gives more rounds where the machine is busy and the spread wide. */
const STARTS = Number(process.env.WARM_STARTS ?? 5);
const POSTERS = 1000;
/** Seconds of load per round of /img and of nginx. */
const LOAD_SECONDS = 2;

/** The name the page's profile gives the benchmark's client, for its source map. */
const CLIENT_URL = 'tovrel-bench-client.js';
const clientMaps = new SourceMaps();

async function bundleClient(): Promise<string> {
  const out = await esbuild.build({
    absWorkingDir: PROJECT_DIR,
    entryPoints: ['bench/page/benchClient.ts'],
    bundle: true,
    write: false,
    outfile: CLIENT_URL,
    sourcemap: 'external',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const file = (suffix: string) => out.outputFiles.find((f) => f.path.endsWith(suffix))!.text;
  clientMaps.register(CLIENT_URL, file('.js.map'));
  return `${file('.js')}\n//# sourceURL=${CLIENT_URL}\n`;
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
  shown: Shown[];
  /** The page's clock when the first picture request left, from resource timing. */
  firstPicture: number;
  /** The page's clock at each step of the app's start it marks on <html>; none for the bare page. */
  phases: Partial<Record<StartPhase, number>>;
  /** With the detailed probe only. */
  detail?: ProbeDetail;
}

/**
 * Steps of the app's start, as the app marks them on <html>: the start bundle in (resource
 * timing), the bridge greeted, the three boxes open, the mode decided (the root renders next),
 * the first page past the progress page committed.
 */
const START_PHASES = ['bundle', 'bridge', 'boxes', 'mode', 'firstPage'] as const;
type StartPhase = (typeof START_PHASES)[number];

/** The app's poster pictures: the tiles of the home screen. */
const APP_POSTERS = '[data-screen="HomeScreen"] [data-anime-id] img';

/** How the probe's console line begins. */
const PAINTED_LINE = 'tovrel-bench-painted ';

/**
 * The one probe that times both the app and the bare page, installed before any script of the
 * page: on each frame, every picture matching `selector` that lies in the view must be decoded.
 * It stays cheap so that it does not slow what it measures: a frame in which no picture has
 * finished reads no layout, any other reads it once. It reports on the console, so that the
 * benchmark evaluates nothing in the page while it starts (the driver's first evaluation in a
 * page injects its own script, some 15 ms of the page's thread).
 */
function posterProbe({ selector, detail }: { selector: string; detail: boolean }): void {
  const record = detail ? probeDetail(selector) : null;
  // Only these attributes of <html> are watched, so the bare page pays nothing for it.
  const phases: Partial<Record<string, number>> = {};
  const marks: Record<string, (v: string) => boolean> = {
    'data-bridge': (v) => v === 'connected',
    'data-boxes': (v) => v === 'open',
    'data-app-mode': () => true,
    'data-first-page': (v) => v !== 'progress',
  };
  const names: Record<string, string> = {
    'data-bridge': 'bridge',
    'data-boxes': 'boxes',
    'data-app-mode': 'mode',
    'data-first-page': 'firstPage',
  };
  new MutationObserver((records) => {
    const now = window.performance.now();
    for (const r of records) {
      const attr = r.attributeName ?? '';
      const value = (r.target as Element).getAttribute(attr) ?? '';
      if (r.target === document.documentElement && phases[names[attr]] === undefined && marks[attr]?.(value))
        phases[names[attr]] = now;
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: Object.keys(marks) });
  const resolve = (painted: Painted) => console.debug('tovrel-bench-painted ' + JSON.stringify(painted));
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
        resolve({
          ms: window.performance.now(),
          shown: visible.map((i) => {
            const r = i.getBoundingClientRect();
            return { src: i.src, width: r.width, height: r.height };
          }),
          firstPicture: Math.min(
            ...window.performance
              .getEntriesByType('resource')
              .filter((e) => e.name.includes('/img?'))
              .map((e) => e.startTime),
          ),
          detail: record?.(),
          phases: {
            ...phases,
            bundle: (
              window.performance
                .getEntriesByType('resource')
                .find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name)) as
                PerformanceResourceTiming | undefined
            )?.responseEnd,
          },
        });
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  /**
   * With `WARM_TRACE`: a mark that ties a trace to the page's clock, each React commit (through
   * the hook React offers its developer tools) with the tile pictures in the document after it,
   * the long tasks (over 50 ms), the bridge's calls and each tile picture's load event.
   */
  function probeDetail(tiles: string): () => ProbeDetail {
    const mark = window.performance.mark('tovrel-probe').startTime;
    const commits: ProbeDetail['commits'] = [];
    const longTasks: ProbeDetail['longTasks'] = [];
    const loads: ProbeDetail['loads'] = [];
    (window as never as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onCommitFiberRoot: () =>
        commits.push({ t: window.performance.now(), tiles: document.querySelectorAll(tiles).length }),
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ t: e.startTime, dur: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // The bridge's calls: when each left and when the page's thread took its answer, ahead of
    // the app's own listener (the socket is made after this script, so this listener is first).
    const bridge: ProbeDetail['bridge'] = [];
    const sent = new Map<string, ProbeDetail['bridge'][number]>();
    const onAnswer = (e: MessageEvent) => {
      const id = typeof e.data === 'string' ? /^\{"id":(\d+)/.exec(e.data)?.[1] : undefined;
      const entry = id ? sent.get(id) : undefined;
      if (entry && entry.answered < 0) entry.answered = window.performance.now();
    };
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', onAnswer);
      }
    };
    const send = Native.prototype.send;
    Native.prototype.send = function (this: WebSocket, data) {
      const id = typeof data === 'string' ? /^\{"id":(\d+)/.exec(data)?.[1] : undefined;
      if (typeof data === 'string' && id) {
        // The call, with the engine's method or the HTTP request's query when it has one.
        const call =
          (/"call":"([^"]+)"/.exec(data)?.[1] ?? '?') +
          (/"method":"([A-Za-z]+)"/.exec(data)?.[1] ?? '').replace(/^(?=.)/, ' ') +
          (/"query":(\[\[[^\]]*\])/.exec(data)?.[1] ?? '').replace(/^(?=.)/, ' ');
        const entry = { id, call, sent: window.performance.now(), answered: -1 };
        bridge.push(entry);
        sent.set(id, entry);
      }
      return send.call(this, data);
    };
    document.addEventListener(
      'load',
      (e) => {
        const t = e.target;
        if (t instanceof HTMLImageElement && t.matches(tiles))
          loads.push({ t: window.performance.now(), src: t.src });
      },
      true,
    );
    return () => ({
      mark,
      bridge,
      commits,
      longTasks,
      loads,
      pictures: window.performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/img?'))
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          return { name: r.name, start: r.startTime, responseStart: r.responseStart, end: r.responseEnd };
        }),
    });
  }
}

/**
 * The probe's report from `page`, within a generous bound for a loaded machine; to be called
 * before the page navigates.
 */
function postersPainted(page: Page): Promise<Painted> {
  return new Promise<Painted>((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', onLine);
      reject(new Error('the posters were not painted within 30 s'));
    }, 30_000);
    const onLine = (line: ConsoleMessage) => {
      const text = line.text();
      if (!text.startsWith(PAINTED_LINE)) return;
      clearTimeout(timer);
      page.off('console', onLine);
      resolve(JSON.parse(text.slice(PAINTED_LINE.length)) as Painted);
    };
    page.on('console', onLine);
  });
}

/** Profile folders of the run, removed at its end. */
const profileDirs: string[] = [];
/** Reference pages put beside the built app for the run, removed at its end. */
const hostedFiles: string[] = [];

/**
 * A reference page served by the host from the app's folder, as the app's own document is. A
 * route in its browser profile would have the driver hold every request of the page (some 15 ms
 * each here) and keep the browser's cache out, so the reference would fetch again the pictures
 * the app's start takes from that cache.
 */
async function hostedPage(host: RunningHost, name: string, html: string): Promise<string> {
  const file = path.join(PROJECT_DIR, 'dist', 'app', `bench-${name}.html`);
  hostedFiles.push(file);
  await fs.writeFile(file, html);
  return `${host.origin}/bench-${name}.html`;
}

async function newProfileDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-profile-'));
  profileDirs.push(dir);
  return dir;
}

/**
 * A browser profile in a folder of its own, as the app's window has (an in-memory context keeps no
 * compiled code between pages), with the poster probe for `selector` installed. `bypassCSP` for the
 * reference pages served from the app's origin: its policy allows no style attributes, which they
 * are made of.
 */
async function diskProfile(
  selector: string,
  { dir, detail = false, bypassCSP = false }: { dir?: string; detail?: boolean; bypassCSP?: boolean } = {},
): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
  dir ??= await newProfileDir();
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE,
    bypassCSP,
    executablePath,
    args: [...QUIET_CHROMIUM_FLAGS, ...AUTOPLAY_FLAGS, '--disable-gpu', '--disable-quic'],
  });
  await context.addInitScript(posterProbe, { selector, detail });
  return context;
}

async function echoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.on('listening', () => resolve()));
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
  const { port } = wss.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}`, close: () => new Promise((resolve) => wss.close(() => resolve())) };
}

/** GETs every address once, `lanes` at a time; each must answer 200. */
async function fetchEach(urls: readonly string[], lanes: number): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < urls.length) {
      const url = urls[next++];
      const r = await fetch(url);
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`status ${r.status} for ${url}`);
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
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
 * The same GET from a Node process of its own, as the host sends it (the demo service runs in
 * the benchmark's process): told a count, it answers with the median of that many GETs.
 */
async function getChild(site: string): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-child-'));
  const platform = createNodePlatform({ dataDir: dir, keyring: null });
  const api = new ApiService({
    http: platform.http,
    deviceInfo: platform.deviceInfo,
    siteBaseUrl: () => site,
  });
  for (let i = 0; i < GET_WARMUP; i++) await nodeGetOnce(api);
  await new Promise<void>((resolve) => {
    const idle = new Int32Array(new SharedArrayBuffer(4));
    process.on(
      'message',
      ({ count, gapMs, profile }: { count: number; gapMs: number; profile?: boolean }) => {
        if (count === 0) {
          resolve();
          return;
        }
        void (async () => {
          if (profile) {
            const own = ownInspector();
            const stop = await startCpuProfile(own);
            const took: number[] = [];
            for (let i = 0; i < count; i++) took.push(await nodeGetOnce(api));
            process.send?.({ median: median(took), profile: await stop() });
            own.close();
            return;
          }
          // Timed as the page times its calls: the mean of each block of GET_BLOCK, then the median.
          const samples: number[] = [];
          for (let done = 0; done < count; done += GET_BLOCK) {
            let sum = 0;
            for (let i = 0; i < GET_BLOCK; i++) {
              // The thread sleeps as the host's does between the page's calls.
              if (gapMs > 0) Atomics.wait(idle, 0, 0, gapMs);
              sum += await nodeGetOnce(api);
            }
            samples.push(sum / GET_BLOCK);
          }
          process.send?.(median(samples));
        })();
      },
    );
    process.send?.('ready');
  });
  await platform.dispose();
  await fs.rm(dir, { recursive: true, force: true });
}

interface GetProcess {
  /** The median of `count` GETs, each after the process has slept `gapMs`. */
  medianOf(count: number, gapMs?: number): Promise<number>;
  /** `count` GETs back to back under the process's CPU profiler. */
  profileOf(count: number): Promise<{ median: number; profile: unknown }>;
  stop(): void;
}

function startGetProcess(site: string): Promise<GetProcess> {
  const child = fork(fileURLToPath(import.meta.url), ['--get-child', site], { stdio: 'inherit' });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the GET process ended (code ${code})`));
      child.once('exit', onExit);
      child.once('message', (m) => {
        child.off('exit', onExit);
        resolve(m);
      });
    });
  return next().then(() => ({
    medianOf: (count, gapMs = 0) => {
      const reply = next();
      child.send({ count, gapMs });
      return reply as Promise<number>;
    },
    profileOf: (count) => {
      const reply = next();
      child.send({ count, gapMs: 0, profile: true });
      return reply as Promise<{ median: number; profile: unknown }>;
    },
    stop: () => {
      child.send({ count: 0, gapMs: 0 });
    },
  }));
}

/**
 * The nearest reference that crosses the same boundary as the bridge: a bare relay in a Node
 * process of its own that takes the page's call over a WebSocket, makes the same GET with undici
 * on a kept-alive connection and answers, with none of the bridge's checks, limits or time-outs.
 */
async function relayChild(): Promise<void> {
  const agent = new Agent();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.on('listening', () => resolve()));
  wss.on('connection', (ws) =>
    ws.on('message', (m) => {
      const { id, args } = JSON.parse(m.toString()) as { id: number; args: HttpRequest };
      const url = new URL(args.url);
      for (const [k, v] of args.query ?? []) url.searchParams.append(k, v);
      void agent
        .request({
          origin: url.origin,
          path: url.pathname + url.search,
          method: 'GET',
          headers: args.headers,
        })
        .then(async (r) => {
          const body = await r.body.text();
          const headers = Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k, String(v)]));
          ws.send(JSON.stringify({ id, result: { status: r.statusCode, headers, body, url: url.href } }));
        })
        // The page fails the figure on anything but 200 rather than wait for an answer.
        .catch(() => ws.send(JSON.stringify({ id, result: { status: 0 } })));
    }),
  );
  process.send?.({ port: (wss.address() as AddressInfo).port });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  wss.close();
  await agent.close();
}

async function startRelayProcess(): Promise<{ url: string; stop(): void }> {
  const child = fork(fileURLToPath(import.meta.url), ['--relay-child'], { stdio: 'inherit' });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    child.once('exit', (code) => reject(new Error(`the relay process ended (code ${code})`)));
  });
  return { url: `ws://127.0.0.1:${port}`, stop: () => child.send('stop') };
}

/** A picture in the view at the end of a start, with its size on the screen. */
interface Shown {
  src: string;
  width: number;
  height: number;
}

/** A page that paints nothing but `shown`, each at its size on the app's screen. */
function barePage(shown: readonly Shown[]): string {
  const imgs = shown
    .map(
      (p) =>
        `<img style="width:${p.width}px;height:${p.height}px;object-fit:cover" src="${p.src.replace(/&/g, '&amp;')}">`,
    )
    .join('');
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0;display:flex;flex-wrap:wrap">${imgs}</body></html>`;
}

/**
 * The app's document as it stands once its first screen is painted, without its scripts: the
 * same elements, styles, fonts and pictures, drawn by the browser alone.
 */
async function staticCopyOfFirstScreen(ctx: BrowserContext, url: string): Promise<string> {
  const p = await ctx.newPage();
  const painted = postersPainted(p);
  await p.goto(url, { waitUntil: 'commit' });
  await painted;
  const html = await p.content();
  await p.close();
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
}

/**
 * The leanest page that shows what the app's first screen shows: each visible text run and each
 * poster at its place and size, the text in the system's sans-serif at its size, weight and colour,
 * on the app's background; no stylesheet, no web font, no script. The posters keep the app's
 * element names, so the same probe times it.
 */
async function leanCopyOfFirstScreen(
  ctx: BrowserContext,
  url: string,
): Promise<{ html: string; runs: number }> {
  const p = await ctx.newPage();
  const painted = postersPainted(p);
  await p.goto(url, { waitUntil: 'commit' });
  await painted;
  const { texts, images, background } = await p.evaluate((posters) => {
    const inView = (r: DOMRect) =>
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.right > 0 &&
      r.top < innerHeight &&
      r.left < innerWidth;
    const texts: { text: string; x: number; y: number; size: string; weight: string; color: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const el = n.parentElement;
      if (!text || !el) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (!inView(r)) continue;
      texts.push({
        text,
        x: r.left,
        y: r.top,
        size: style.fontSize,
        weight: style.fontWeight,
        color: style.color,
      });
    }
    const images = [...document.querySelectorAll<HTMLImageElement>(posters)]
      .map((img) => ({ src: img.currentSrc || img.src, r: img.getBoundingClientRect() }))
      .filter((i) => inView(i.r))
      .map((i) => ({ src: i.src, x: i.r.left, y: i.r.top, w: i.r.width, h: i.r.height }));
    return { texts, images, background: getComputedStyle(document.body).backgroundColor };
  }, APP_POSTERS);
  await p.close();
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  const at = (x: number, y: number) => `position:absolute;left:${x.toFixed(1)}px;top:${y.toFixed(1)}px`;
  const body =
    images
      .map(
        (i, k) =>
          `<div data-anime-id="${k}"><img style="${at(i.x, i.y)};width:${i.w}px;height:${i.h}px;object-fit:cover" src="${esc(i.src)}"></div>`,
      )
      .join('') +
    texts
      .map(
        (t) =>
          `<div style="${at(t.x, t.y)};font:${t.weight} ${t.size} sans-serif;color:${t.color};white-space:pre">${esc(t.text)}</div>`,
      )
      .join('');
  const html =
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>' +
    `<body style="margin:0;background:${background}"><div data-screen="HomeScreen">${body}</div></body></html>`;
  return { html, runs: texts.length };
}

/**
 * `npm run bench -- pageBench:warm,img` runs only those sections; without names all run. The
 * first warm start always runs: the picture cache section takes its key from it.
 * "bridge" is the round trip, the GET and the SQLite batch, which share one page.
 */
const SECTIONS = ['bridge', 'warm', 'img'];
function sectionsWanted(args: readonly string[]): (section: string) => boolean {
  const unknown = args.filter((a) => !SECTIONS.includes(a));
  if (unknown.length)
    throw new Error(`unknown sections ${unknown.join(', ')}; known: ${SECTIONS.join(', ')}`);
  return (section) => args.length === 0 || args.includes(section);
}

async function main(): Promise<void> {
  const runs = sectionsWanted(process.argv.slice(2));
  const client = await bundleClient();
  const demo = await startDemoService({ port: 0 });
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-'));
  const nodeDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-node-'));
  const browser = await launchChromium();
  const echo = await echoServer();
  let host: RunningHost | null = null;
  let getProcess: GetProcess | null = null;
  let relay: { stop(): void } | null = null;
  try {
    await seedSignedInSession(dataDir, demo.url, { username: 'demo', password: 'demo1234' });
    // WARM_HOST_PROFILE=/tmp/dir: the host's CPU profile of the whole run, written there as it stops.
    const hostProfile = process.env.WARM_HOST_PROFILE;
    const bridgeProfile = runs('bridge') ? process.env.BRIDGE_PROFILE : undefined;
    host = await startHost({
      site: demo.url,
      dataDir,
      nodeArgs: [
        ...(hostProfile ? ['--cpu-prof', '--cpu-prof-interval', '100', '--cpu-prof-dir', hostProfile] : []),
        ...(bridgeProfile ? ['--inspect=127.0.0.1:0'] : []),
      ],
    });
    if (runs('bridge')) {
      const context = await browser.newContext({ ...PHONE, bypassCSP: true });
      const page = await context.newPage();
      await benchPage(page, host, client);
      type Bench = {
        pings(n: number): Promise<number[]>;
        gets(n: number): Promise<{ samples: number[]; callsPerGet: number }>;
        echo(url: string, n: number): Promise<number[]>;
        sqliteBatch(n: number, run: number, idleMs: number): Promise<number>;
      };
      const bench = <T>(
        run: (b: Bench, arg: { echo: string; n: number; idle: number }) => Promise<T>,
        n: number,
      ) =>
        page.evaluate(
          ([source, arg]) => {
            const b = (window as never as { bench: Bench }).bench;
            return (0, eval)(source)(b, arg) as Promise<T>;
          },
          [run.toString(), { echo: echo.url, n, idle: SQLITE_IDLE_MS }] as const,
        );
      const echoMedian = async (n: number) => median(await bench((b, a) => b.echo(a.echo, a.n), n));

      // 1. Bridge round trip vs a bare echo from the same page.
      const pings = await alternate(
        ROUNDS,
        async () => median(await bench((b, a) => b.pings(a.n), PINGS)),
        () => echoMedian(PINGS),
      );
      ratioRow('bridge round trip from the page', pings, us, atMost(1.1));

      // 2. An ApiService GET from the page vs the same GET from a Node process of its own plus one
      // bare round trip from the page.
      getProcess = await startGetProcess(demo.url);
      const getter = getProcess;
      const relayProcess = await startRelayProcess();
      relay = relayProcess;
      const relayUrl = relayProcess.url;
      let callsPerGet = 0;
      await bench((b, a) => b.gets(a.n), GET_WARMUP);
      const nodeGets: number[] = [];
      const echoes: number[] = [];
      const relayed: number[] = [];
      const gets = await alternate(
        ROUNDS,
        async () => {
          const r = await bench((b, a) => b.gets(a.n), GETS);
          callsPerGet = r.callsPerGet;
          return median(r.samples);
        },
        async (round) => {
          const node = await getter.medianOf(GETS);
          const e = await echoMedian(PINGS);
          const r = median(
            await page.evaluate(
              ([u, n]) =>
                (
                  window as never as { bench: { relayed(u: string, n: number): Promise<number[]> } }
                ).bench.relayed(u, n),
              [relayUrl, GETS] as const,
            ),
          );
          if (round >= 0) {
            nodeGets.push(node);
            echoes.push(e);
            relayed.push(r / (node + e));
          }
          return node + e;
        },
      );
      ratioRow('ApiService GET from the page', gets, us, atMost(1.1));
      note(
        `reference: the GET from a Node process ${us(median(nodeGets))} + echo ${us(median(echoes))}; ` +
          `${callsPerGet} bridge calls per GET`,
      );
      note(
        `the nearest reference across the same boundary, a bare relay (WebSocket in, the same GET ` +
          `with undici, no checks): ${median(relayed).toFixed(2)}× the reference`,
      );
      // Back to back, the reference's process never sleeps; the host sleeps between the page's calls
      // and its work runs slower on a core that has gone idle.
      const gapMs = Math.max(0, median(gets.subject) - median(nodeGets)) / 1000;
      note(
        `the same Node GET after sleeping ${(gapMs * 1000).toFixed(0)} µs, as the host does between calls: ` +
          us(await getter.medianOf(GETS, gapMs)),
      );
      if (bridgeProfile) {
        const cdp = await context.newCDPSession(page);
        const address = inspectorAddress(host.output());
        if (!address) throw new Error('the host printed no inspector address');
        const hostInspector = await connectInspector(address);
        const stopPage = await startPageProfile(cdp);
        const stopHost = await startCpuProfile(hostInspector);
        const took = median((await bench((b, a) => b.gets(a.n), GETS)).samples);
        const subject = { page: await stopPage(), host: await stopHost() };
        hostInspector.close();
        const node = await getter.profileOf(GETS);
        const stopEcho = await startPageProfile(cdp);
        const echoTook = await echoMedian(PINGS);
        const echoPage = await stopEcho();
        await cdp.detach();
        const files = await Promise.all([
          writeProfile(bridgeProfile, 'get-page', subject.page),
          writeProfile(bridgeProfile, 'get-host', subject.host),
          writeProfile(bridgeProfile, 'get-node-reference', node.profile),
          writeProfile(bridgeProfile, 'echo-page', echoPage),
        ]);
        const nodeMaps = new SourceMaps();
        console.log(
          `profiles of ${GETS} GETs from the page (${us(took)} each) and of the reference ` +
            `(Node GET ${us(node.median)} + echo ${us(echoTook)}):`,
        );
        for (const line of [
          ...summariseProfile('page, GET', subject.page as CpuProfile, {
            count: GETS,
            unit: 'GET',
            maps: clientMaps,
          }),
          ...summariseProfile('host, GET', subject.host as CpuProfile, {
            count: GETS,
            unit: 'GET',
            maps: nodeMaps,
          }),
          ...summariseProfile('Node GET process', node.profile as CpuProfile, {
            count: GETS,
            unit: 'GET',
            maps: nodeMaps,
          }),
          ...summariseProfile('page, echo', echoPage as CpuProfile, {
            count: PINGS,
            unit: 'echo',
            maps: clientMaps,
          }),
        ])
          console.log(`  ${line}`);
        note(`profiles in ${files.join(', ')}`);
      }

      // 3. 1,000 inserts in one batch from the page vs one transaction in Node, each after an idle
      // time. Set up as the host's engine opens a file, and timed as the page's batch is: the
      // insert prepared on the fresh file inside the timing, and each row's new id kept.
      let files = 0;
      const nodeBatch = async (): Promise<number> => {
        const file = path.join(nodeDir, `direct_${++files}.db`);
        const db = new Database(file);
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
        db.pragma('busy_timeout = 5000');
        db.pragma('foreign_keys = OFF');
        db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, name TEXT NOT NULL, value INTEGER NOT NULL)');
        await new Promise((resolve) => setTimeout(resolve, SQLITE_IDLE_MS));
        const t = performance.now();
        const insert = db.prepare('INSERT INTO rows (name, value) VALUES (?, ?)');
        const ids = db.transaction(() => {
          const out: number[] = [];
          for (let r = 0; r < SQLITE_ROWS; r++) out.push(Number(insert.run(`row ${r}`, r).lastInsertRowid));
          return out;
        })();
        const took = performance.now() - t;
        if (ids.length !== SQLITE_ROWS) throw new Error('the reference inserted too few rows');
        db.close();
        return took;
      };
      const batches = await alternate(
        SQLITE_RUNS,
        async () => {
          const took: number[] = [];
          for (let i = 0; i < SQLITE_PER_ROUND; i++)
            took.push(await bench((b, a) => b.sqliteBatch(a.n, Date.now(), a.idle), SQLITE_ROWS));
          return median(took);
        },
        async () => {
          const took: number[] = [];
          for (let i = 0; i < SQLITE_PER_ROUND; i++) took.push(await nodeBatch());
          return median(took);
        },
      );
      ratioRow(
        `${SQLITE_ROWS} SQLite inserts in one batch, each after ${SQLITE_IDLE_MS} ms idle`,
        batches,
        ms,
        atMost(2),
      );
      await context.close();
      getProcess.stop();
      getProcess = null;
      relay?.stop();
      relay = null;
    }

    // 4. Warm start to the visible tiles' posters painted, vs a bare page that paints the same
    // pictures at the same sizes plus the one request the session restore waits for (an API round
    // trip from Node). Warm as the app's own window starts again: the host keeps running and the
    // browser profile on disk keeps its cache and compiled code (one profile, a new page each time).
    const profileDir = await newProfileDir();
    const profile = await diskProfile(APP_POSTERS, { dir: profileDir });
    const start = async (ctx: BrowserContext, url: string): Promise<Painted> => {
      const p = await ctx.newPage();
      const painted = postersPainted(p);
      await p.goto(url, { waitUntil: 'commit' });
      const result = await painted.catch(async (e: unknown) => {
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
      await p.close();
      return result;
    };
    // The first start fills the profile's cache; its pictures are what the bare page shows.
    const first = await start(profile, host.url);
    if (runs('warm')) {
      const bareProfile = await diskProfile('img', { bypassCSP: true });
      const bareUrl = await hostedPage(host, 'bare', barePage(first.shown));
      await start(bareProfile, bareUrl);
      // The nearest reference that draws what the app draws: its first screen as a static page.
      const screenProfile = await diskProfile(APP_POSTERS, { bypassCSP: true });
      const screenUrl = await hostedPage(host, 'screen', await staticCopyOfFirstScreen(profile, host.url));
      await start(screenProfile, screenUrl);
      // The goal's reference: the same posters and visible text at their places, and nothing else.
      const leanProfile = await diskProfile(APP_POSTERS, { bypassCSP: true });
      const leanCopy = await leanCopyOfFirstScreen(profile, host.url);
      const leanUrl = await hostedPage(host, 'lean', leanCopy.html);
      await start(leanProfile, leanUrl);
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
      const refreshOnce = async (): Promise<number> => {
        const t = performance.now();
        const reply = await refreshApi.refreshToken(refreshToken);
        const took = performance.now() - t;
        const data = reply.data as { refresh_token?: unknown } | undefined;
        if (typeof data?.refresh_token !== 'string') throw new Error('the refresh was refused');
        refreshToken = data.refresh_token;
        return took;
      };
      const bares: number[] = [];
      const refreshes: number[] = [];
      const screens: number[] = [];
      const firstPictures: number[] = [];
      const phaseTimes: Partial<Record<StartPhase, number[]>> = {};
      const starts = await alternate(
        STARTS,
        async (round) => {
          const painted = await start(profile, host!.url);
          if (round >= 0) {
            firstPictures.push(painted.firstPicture);
            for (const [k, v] of Object.entries(painted.phases) as [StartPhase, number | undefined][])
              if (v !== undefined) (phaseTimes[k] ??= []).push(v);
          }
          return painted.ms;
        },
        async (round) => {
          const painted = await start(bareProfile, bareUrl);
          if (painted.shown.length !== first.shown.length) {
            throw new Error(`the bare page showed ${painted.shown.length} of ${first.shown.length} pictures`);
          }
          const refresh = median([await refreshOnce(), await refreshOnce(), await refreshOnce()]);
          const screen = await start(screenProfile, screenUrl);
          const lean = await start(leanProfile, leanUrl);
          if (round >= 0) {
            bares.push(painted.ms + refresh);
            refreshes.push(refresh);
            screens.push(screen.ms + refresh);
          }
          return lean.ms + refresh;
        },
      );
      await profile.close();
      await bareProfile.close();
      await screenProfile.close();
      await leanProfile.close();
      await refreshPlatform.dispose();
      await fs.rm(refreshDir, { recursive: true, force: true });
      ratioRow('warm start to the visible posters painted, vs a lean page', starts, ms, atMost(1.3));
      note(
        `reference: the ${first.shown.length} posters and the ${leanCopy.runs} visible text runs at their places, ` +
          'in the system font, nothing else, + the refresh',
      );
      ratioRow(
        '  the same start vs a page of its posters only',
        { subject: starts.subject, reference: bares, ratios: ratiosOf(starts.subject, bares) },
        ms,
        null,
      );
      ratioRow(
        '  the same start vs its first screen static',
        { subject: starts.subject, reference: screens, ratios: ratiosOf(starts.subject, screens) },
        ms,
        null,
      );
      note("reference: the app's document once painted, without its scripts, + the refresh");
      note(`the app's first picture request left at ${ms(median(firstPictures))}`);
      note(
        "the app's start, medians from navigation: " +
          START_PHASES.filter((k) => phaseTimes[k]?.length)
            .map((k) => `${k} ${ms(median(phaseTimes[k]!))}`)
            .join(', '),
      );
      note(`the refresh alone: ${ms(median(refreshes))}`);
      const fresh = await diskProfile(APP_POSTERS);
      note(`one start with a fresh browser profile: ${ms((await start(fresh, host.url)).ms)}`);
      await fresh.close();
      // `WARM_TRACE=/tmp/warm`: the browser's timeline of one more warm start, in /tmp/warm.json,
      // and a summary of it. The profile opens again with the detailed probe; one start warms it.
      const traceFile = process.env.WARM_TRACE;
      if (traceFile) {
        const traced = await diskProfile(APP_POSTERS, { dir: profileDir, detail: true });
        await start(traced, host.url);
        // Untraced starts with the detailed probe: when the tiles' pictures entered the document.
        const marked: Painted[] = [];
        for (let i = 0; i < STARTS; i++) marked.push(await start(traced, host.url));
        const at = (f: (p: Painted) => number | undefined) =>
          ms(median(marked.map(f).filter((v): v is number => v !== undefined)));
        note(
          `${STARTS} starts with the detailed probe, medians: first page ${at((m) => m.phases.firstPage)}, ` +
            `tile pictures in the document ${at((m) => m.detail?.commits.find((c) => c.tiles > 0)?.t)}, ` +
            `posters complete ${at((m) => m.ms)}; React commits ${median(marked.map((m) => m.detail?.commits.length ?? 0))}, ` +
            `of which after the tiles entered ${median(marked.map((m) => m.detail?.commits.filter((c) => c.tiles > 0).length ?? 0))}`,
        );
        const p = await traced.newPage();
        const cdp = await traced.newCDPSession(p);
        const stop = await startTrace(cdp);
        // With WARM_PROFILE=1 also the page's CPU profile of the same start, for the functions the
        // timeline only counts (the profiler slows the start: it compiles without the code cache).
        const stopProfile = process.env.WARM_PROFILE ? await startPageProfile(cdp) : null;
        const painted = postersPainted(p);
        await p.goto(host.url, { waitUntil: 'commit' });
        const result = await painted;
        const cpu = stopProfile ? await stopProfile() : null;
        const events = await stop();
        await p.close();
        await traced.close();
        await writeTrace(`${traceFile}.json`, events);
        if (cpu) await fs.writeFile(`${traceFile}.cpuprofile`, JSON.stringify(cpu));
        console.log(
          `traced warm start: ${ms(result.ms)}, timeline in ${traceFile}.json` +
            (cpu ? `, CPU profile in ${traceFile}.cpuprofile` : ''),
        );
        if (result.detail)
          for (const line of summariseStart(events, result.detail, result.ms, result.phases)) note(line);
      }
    } else await profile.close();

    if (runs('img')) {
      // 5. /img cache hits over 16 connections, against nginx on the same files.
      const key = new URL(first.shown[0].src).searchParams.get('k') ?? '';
      const covers = demo.state.catalogue.releases
        .slice(0, POSTERS)
        .map((r) => new URL(r.poster, demo.url).toString());
      const imgUrls = covers.map(
        (u) => `${host!.origin}/img?u=${encodeURIComponent(u)}&k=${encodeURIComponent(key)}`,
      );
      const wrk = findWrk();
      const what = `/img cache hits, wrk ${LOAD_CONNECTIONS} conn.`;
      if (!wrk) console.log(`${what.padEnd(44)} ${MISSING_WRK}`);
      else {
        // Every poster once, so that all are cache hits from here on.
        await fetchEach(imgUrls, 8);
        const cacheDir = path.join(dataDir, 'tovrel_image_cache');
        const files = existsSync(cacheDir)
          ? (await listFiles(cacheDir)).filter((f) => !f.endsWith('.json'))
          : [];
        const nginx = files.length > 0 ? await startNginx(cacheDir, 'image/png') : null;
        const rate = (v: number) => `${v.toFixed(0)} req/s`;
        try {
          if (nginx) {
            const nginxUrls = files.map((f) => `${nginx.url}/${path.relative(cacheDir, f)}`);
            const result = await alternate(
              ROUNDS,
              async () => (await wrkLoad(wrk, imgUrls, LOAD_SECONDS)).rate,
              async () => (await wrkLoad(wrk, nginxUrls, LOAD_SECONDS)).rate,
            );
            ratioRow(what, result, rate, atLeast(0.5));
          } else {
            const ours = await wrkLoad(wrk, imgUrls, LOAD_SECONDS);
            console.log(
              `${what.padEnd(44)} ${rate(ours.rate).padStart(12)}  ` +
                (files.length === 0
                  ? `(no cache files under ${cacheDir} to serve with nginx)`
                  : MISSING_NGINX),
            );
          }
        } finally {
          await nginx?.stop();
        }
        note(`${covers.length} distinct posters`);
      }
    }
  } finally {
    getProcess?.stop();
    relay?.stop();
    await echo.close();
    await browser.close();
    await host?.stop();
    await demo.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(nodeDir, { recursive: true, force: true });
    for (const dir of profileDirs) await fs.rm(dir, { recursive: true, force: true });
    for (const file of hostedFiles) await fs.rm(file, { force: true });
  }
}

const role = process.argv[2];
(role === '--get-child'
  ? getChild(process.argv[3])
  : role === '--relay-child'
    ? relayChild()
    : underLoad('pageBench', main)
).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
