import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startDemoService, type DemoServiceHandle } from '../demo/DemoService';
import { launchChromium, PHONE } from '../e2e/harness/browser';
import { startHost } from '../e2e/harness/hostProcess';
import { DEMO_CHILD, forkDemoChild } from './demoProcess';
import { median, ms, note, ratioRow, ratiosOf, underLoad } from './rounds';

/**
 * The phone home screen in Chromium against the built host:
 * - start-up (navigation start to the first catalogue tiles painted, and to their posters
 *   loaded) with the first page from the "cache" box and without it, median of several runs;
 * - paging through a long catalogue to its end: the JS heap, the tile elements and the DOM size
 *   must stay bounded while the list grows.
 */

const RUNS = 5;
const CATALOGUE_SIZE = 2000;
const TILE = '[data-screen="HomeScreen"] [data-anime-id]';

/** The demo has no size option: copies of its releases are appended after the oldest one. */
function growCatalogue(demo: DemoServiceHandle, size: number): void {
  const c = demo.state.catalogue;
  const base = c.releases.slice();
  const oldest = base[base.length - 1].lastUpdate;
  for (let i = 0; c.releases.length < size; i++) {
    const from = base[i % base.length];
    const id = 100_000 + i;
    const copy = {
      ...from,
      id,
      title: `${from.titleRu} ${i + 2} / ${from.titleEn} ${i + 2}`,
      poster: `/uploads/posters/${id}.png`,
      posterFull: `/uploads/posters/${id}_big.png`,
      lastUpdate: oldest,
    };
    c.releases.push(copy);
    c.releaseById.set(id, copy);
  }
}

/** What the demo child tells the benchmark. */
type DemoMessage = { kind: 'ready'; url: string; lastId: number } | { kind: 'call'; action: string };

/**
 * The demo service runs in a process of its own: it draws its pictures synchronously, and in
 * the benchmark's process that would stall the browser driver and distort every timing.
 */
async function demoChild(): Promise<void> {
  const demo = await startDemoService({
    log: (line) => {
      const m = /^\[Demo\] (GET|POST) (\S+) \d+$/.exec(line);
      if (m) process.send?.({ kind: 'call', action: m[2] } satisfies DemoMessage);
    },
  });
  growCatalogue(demo, CATALOGUE_SIZE);
  const releases = demo.state.catalogue.releases;
  process.send?.({
    kind: 'ready',
    url: demo.url,
    lastId: releases[releases.length - 1].id,
  } satisfies DemoMessage);
  process.on('disconnect', () => void demo.close().then(() => process.exit(0)));
}

interface DemoProcess {
  url: string;
  lastId: number;
  log: RequestLog;
  stop(): void;
}

/** API calls the demo answered, by action. */
class RequestLog {
  readonly lines: string[] = [];
  count(action: string): number {
    return this.lines.filter((a) => a === action).length;
  }
}

async function startDemoProcess(): Promise<DemoProcess> {
  const log = new RequestLog();
  const started = await forkDemoChild<DemoMessage>(import.meta.url, (m) => m.kind === 'ready');
  started.child.on('message', (m: DemoMessage) => {
    if (m.kind === 'call') log.lines.push(m.action);
  });
  if (started.message.kind !== 'ready') throw new Error('the demo process sent no address');
  return { url: started.message.url, lastId: started.message.lastId, log, stop: started.stop };
}

/**
 * Set before the app's scripts run: notes when the first tiles have been painted (two frames
 * after they entered the DOM) and when every tile in view shows its loaded poster.
 */
const startupProbe = `(() => {
  const probe = (window.__homeProbe = { tiles: null, posters: null });
  const inView = (el) => { const r = el.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight; };
  const check = () => {
    const tiles = [...document.querySelectorAll(${JSON.stringify(TILE)})];
    if (tiles.length === 0) return;
    if (probe.tiles === null) {
      probe.tiles = -1;
      requestAnimationFrame(() => requestAnimationFrame(() => { probe.tiles = performance.now(); }));
    }
    if (probe.posters === null) {
      const shown = tiles.filter(inView);
      const done = shown.length > 0 && shown.every((t) => {
        const img = t.querySelector('img');
        return img && img.complete && img.naturalWidth > 0;
      });
      if (done) probe.posters = performance.now();
    }
  };
  const start = () => {
    new MutationObserver(check).observe(document.documentElement, { subtree: true, childList: true, attributes: true });
    document.addEventListener('load', check, true);
  };
  if (document.documentElement) start(); else addEventListener('DOMContentLoaded', start);
})();`;

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Логин' }).fill('demo');
  await page.getByRole('textbox', { name: 'Пароль' }).fill('demo1234');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.waitForSelector(TILE, { timeout: 30_000 });
}

interface StartupSample {
  tilesMs: number;
  postersMs: number;
  pageRequests: number;
  /** The service's addresses of the posters in view, as the tiles ask the host for them. */
  posters: string[];
}

async function startupRun(browser: Browser, demo: DemoProcess, dataDir: string) {
  const host = await startHost({ site: demo.url, dataDir });
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(startupProbe);
    const page = await context.newPage();
    const before = demo.log.count('get_anime_list');
    await page.goto(host.url);
    await page.waitForFunction(
      () => {
        const p = (window as unknown as { __homeProbe?: { tiles: number | null; posters: number | null } })
          .__homeProbe;
        return p && p.tiles !== null && p.tiles > 0 && p.posters !== null;
      },
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    const probe = await page.evaluate(
      () => (window as unknown as { __homeProbe: { tiles: number; posters: number } }).__homeProbe,
    );
    const posters = await page.$$eval(`${TILE} img`, (imgs) =>
      imgs
        .filter((i) => {
          const r = i.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight;
        })
        .map((i) => new URL((i as HTMLImageElement).src).searchParams.get('u') ?? ''),
    );
    const sample: StartupSample = {
      tilesMs: probe.tiles,
      postersMs: probe.posters,
      pageRequests: demo.log.count('get_anime_list') - before,
      posters,
    };
    return sample;
  } finally {
    await context.close();
    await host.stop();
  }
}

/** Set before a bare page's own markup: notes when every picture on it is loaded. */
const bareProbe = `(() => {
  const probe = (window.__bareProbe = { posters: null });
  const check = () => {
    const imgs = [...document.images];
    if (probe.posters === null && imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0))
      probe.posters = performance.now();
  };
  addEventListener('load', check, true);
  addEventListener('DOMContentLoaded', check);
})();`;

/**
 * The reference of a start: a page of nothing but the pictures the app's first tiles showed, from
 * the service, in a fresh browser context as the app's start has (nothing cached).
 */
async function bareRun(browser: Browser, demo: DemoProcess, posters: readonly string[]): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(bareProbe);
    const address = `${demo.url}/bare-home.html`;
    const imgs = posters.map((p) => `<img style="width:45vw" src="${p.replace(/&/g, '&amp;')}">`).join('');
    await context.route(address, (r) =>
      r.fulfill({
        status: 200,
        contentType: 'text/html',
        body: `<!doctype html><body style="margin:0">${imgs}</body>`,
      }),
    );
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForFunction(
      () => (window as unknown as { __bareProbe: { posters: number | null } }).__bareProbe.posters !== null,
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    // Awaited here: the context closes in `finally`.
    return await page.evaluate(
      () => (window as unknown as { __bareProbe: { posters: number } }).__bareProbe.posters,
    );
  } finally {
    await context.close();
  }
}

interface MemorySample {
  cards: number;
  heapMiB: number;
  tiles: number;
  elements: number;
}

/**
 * After a full collection: the JS heap in use, the tile elements and all elements in the page.
 * Blink's own node counter is not used: it also counts removed nodes its collector has not
 * swept yet, which a heap snapshot shows are not retained.
 */
async function sampleMemory(cdp: CDPSession, page: Page, cards: number): Promise<MemorySample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return {
    cards,
    heapMiB: heap.usedSize / 1024 / 1024,
    tiles: await page.locator(TILE).count(),
    elements: await page.evaluate(() => document.getElementsByTagName('*').length),
  };
}

async function pagingRun(browser: Browser, demo: DemoProcess, dataDir: string) {
  const host = await startHost({ site: demo.url, dataDir });
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector(TILE, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    const scroller = page.locator('[data-screen="HomeScreen"] [class*="scroller"]').first();
    const lastId = demo.lastId;
    const samples: MemorySample[] = [await sampleMemory(cdp, page, 24)];
    let maxTiles = 0;
    const started = Date.now();
    // The first page may have come from the cache: count pages by the grid's height instead.
    for (let pages = 1; pages < Math.ceil(CATALOGUE_SIZE / 24) + 5;) {
      const height = await scroller.evaluate((el) => el.scrollHeight);
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      maxTiles = Math.max(maxTiles, await page.locator(TILE).count());
      const ids = await page.$$eval(TILE, (els) =>
        els.map((e) => Number((e as HTMLElement).dataset.animeId)),
      );
      if (ids.includes(lastId) && (await page.getByTestId('grid-progress').count()) === 0) break;
      const grew = await page
        .waitForFunction(
          ([sel, h]) => (document.querySelector(sel as string)?.scrollHeight ?? 0) > (h as number),
          ['[data-screen="HomeScreen"] [class*="scroller"]', height] as const,
          { timeout: 10_000, polling: 20 },
        )
        .then(() => true)
        .catch(() => false);
      if (!grew) continue;
      pages++;
      const cards = Math.min(CATALOGUE_SIZE, pages * 24);
      if (pages % 20 === 0) samples.push(await sampleMemory(cdp, page, cards));
    }
    const seconds = (Date.now() - started) / 1000;
    samples.push(await sampleMemory(cdp, page, CATALOGUE_SIZE));
    return { samples, maxTiles, seconds };
  } finally {
    await context.close();
    await host.stop();
  }
}

async function main(): Promise<void> {
  const demo = await startDemoProcess();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-home-'));
  const cacheBox = path.join(dataDir, 'boxes', 'cache.json');
  const browser = await launchChromium();
  try {
    // Sign in once; every later run starts signed in on the same data folder.
    {
      const host = await startHost({ site: demo.url, dataDir });
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(host.url);
      await signIn(page);
      await context.close();
      await host.stop();
    }

    const cached: StartupSample[] = [];
    const fresh: StartupSample[] = [];
    const bare: number[] = [];
    // One warm-up of each, then alternating runs so all three see the same machine state.
    for (let i = -1; i < RUNS; i++) {
      await fs.rm(cacheBox, { force: true });
      const f = await startupRun(browser, demo, dataDir);
      const c = await startupRun(browser, demo, dataDir);
      const b = await bareRun(browser, demo, c.posters);
      if (i >= 0) {
        fresh.push(f);
        cached.push(c);
        bare.push(b);
      }
    }
    const row = (name: string, s: StartupSample[]) => {
      const posters = s.map((x) => x.postersMs);
      ratioRow(name, { subject: posters, reference: bare, ratios: ratiosOf(posters, bare) }, ms, null);
      note(
        `tiles painted median ${median(s.map((x) => x.tilesMs)).toFixed(0)} ms; page requests ` +
          s.map((x) => x.pageRequests).join(','),
      );
    };
    row('cold start, page 1 from cache, posters', cached);
    row('cold start, page 1 downloaded, posters', fresh);
    note(`reference: a fresh page of the ${cached[0].posters.length} posters in view, from the service`);

    const paging = await pagingRun(browser, demo, dataDir);
    console.log(
      `paging to ${CATALOGUE_SIZE} releases: ${paging.seconds.toFixed(1)} s, at most ${paging.maxTiles} tile elements at once`,
    );
    // Bounds, not speed: the heap and the DOM must stay flat while the list grows.
    console.log('   cards   JS heap (MiB)   tile elements   page elements');
    for (const s of paging.samples) {
      console.log(
        `${String(s.cards).padStart(8)}   ${s.heapMiB.toFixed(1).padStart(13)}   ${String(s.tiles).padStart(13)}   ${String(s.elements).padStart(13)}`,
      );
    }
  } finally {
    await browser.close();
    demo.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

(process.argv.includes(DEMO_CHILD) ? demoChild() : underLoad('homeBench', main)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
