import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDemoService, type DemoServiceHandle } from '../demo/DemoService';
import { launchChromium, TV } from '../e2e/harness/browser';
import { startHost } from '../e2e/harness/hostProcess';
import { DEMO_CHILD, forkDemoChild } from './demoProcess';
import { alternate, atMost, note, percentile, ratioRow, underLoad, type Alternated } from './rounds';

/**
 * The TV focus toolkit in Chromium against the built host, as a guest on the home page with
 * 500 cards: the time from an arrow key to the frame that paints the new focus, p50
 * and p95 over 200 presses, inside the grid and from the sidebar into the page. The reference is
 * the same key-to-paint path without any search: a key the benchmark handles itself by focusing
 * the next card directly, in the same page, in rounds alternated with the arrows'. The goal is on
 * the ratio of the two: a fixed frame budget would count the key's delivery, which both pay.
 */

const CARDS = 500;
/** Presses per round; five rounds make 200 of each kind. */
const PRESSES = 40;
const ROUNDS = 5;
const CARD = '[data-testid="tv-anime-card"]';

/** The demo has no size option: copies of its releases are appended after the oldest one. */
function growCatalogue(demo: DemoServiceHandle, size: number): void {
  const c = demo.state.catalogue;
  const base = c.releases.slice();
  const oldest = base[base.length - 1].lastUpdate;
  for (let i = 0; c.releases.length < size; i++) {
    const from = base[i % base.length];
    const id = 100_000 + i;
    const copy = { ...from, id, poster: `/uploads/posters/${id}.png`, lastUpdate: oldest };
    c.releases.push(copy);
    c.releaseById.set(id, copy);
  }
}

/** The demo draws its pictures synchronously: in a process of its own it cannot stall the driver. */
async function demoChild(): Promise<void> {
  const demo = await startDemoService({ log: () => undefined });
  growCatalogue(demo, CARDS);
  process.send?.({ url: demo.url });
  process.on('disconnect', () => void demo.close().then(() => process.exit(0)));
}

async function startDemoProcess(): Promise<{ url: string; stop(): void }> {
  const { message, stop } = await forkDemoChild<{ url: string }>(import.meta.url);
  return { url: message.url, stop };
}

/**
 * Notes the time of each key-down and of the frame that paints the focus that followed it: the
 * first animation frame after the move, whose rendering draws the new focus.
 */
const probe = `(() => {
  const p = (window.__focusProbe = { down: 0, samples: [], search: [] });
  addEventListener('keydown', () => { p.down = performance.now(); }, true);
  addEventListener('focusin', () => {
    const from = p.down;
    if (!from) return;
    p.down = 0;
    p.search.push(performance.now() - from);
    requestAnimationFrame(() => p.samples.push(performance.now() - from));
  }, true);
  // The reference: F9 focuses the next card by index, no geometry, no rules.
  addEventListener('keydown', (e) => {
    if (e.key !== 'F9') return;
    const cards = [...document.querySelectorAll(${JSON.stringify(CARD)})];
    const at = cards.indexOf(document.activeElement);
    cards[(at + 1) % cards.length].focus();
    e.preventDefault();
  });
})();`;

interface Samples {
  /** Key-down to the new focus painted. */
  painted: number[];
  /** Key-down to focus moved: the toolkit's own work, without waiting for a frame. */
  search: number[];
}

type Probe = { __focusProbe: { samples: number[]; search: number[] } };

async function measure(page: Page, presses: () => Promise<void>): Promise<Samples> {
  await page.evaluate(() => {
    const p = (window as unknown as Probe).__focusProbe;
    p.samples = [];
    p.search = [];
  });
  await presses();
  await page.waitForFunction(
    (n) => (window as unknown as { __focusProbe: { samples: number[] } }).__focusProbe.samples.length >= n,
    PRESSES,
    { timeout: 60_000 },
  );
  const { samples, search } = await page.evaluate(() => (window as unknown as Probe).__focusProbe);
  return { painted: samples, search };
}

async function main(): Promise<void> {
  const demo = await startDemoProcess();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-'));
  const host = await startHost({ site: demo.url, dataDir, tv: true });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(TV);
    await context.addInitScript(probe);
    const page = await context.newPage();
    await page.goto(host.url);
    // In as a guest: Up wraps to the last option.
    await page.waitForSelector('[data-testid="tv-login-option-0"]:focus', { timeout: 30_000 });
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.waitForSelector(CARD, { timeout: 30_000 });
    // Page the grid until all cards are there.
    await page.keyboard.press('ArrowRight');
    for (let i = 0; i < 400 && (await page.locator(CARD).count()) < CARDS; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(20);
    }
    const count = await page.locator(CARD).count();
    await page.locator(CARD).first().focus();

    const press = (keys: (i: number) => string) => async () => {
      for (let i = 0; i < PRESSES; i++) await page.keyboard.press(keys(i));
    };
    const all = { grid: [] as Samples[], sidebar: [] as Samples[], reference: [] as Samples[] };
    const p95 = (s: Samples) => percentile(s.painted, 95);
    // Each arrow's rounds alternate with rounds of the reference, in the same page.
    const rounds = async (kind: 'grid' | 'sidebar', keys: (i: number) => string) =>
      alternate(
        ROUNDS,
        async (round) => {
          await page.locator(CARD).first().focus();
          const s = await measure(page, press(keys));
          if (round >= 0) all[kind].push(s);
          return p95(s);
        },
        async (round) => {
          await page.locator(CARD).first().focus();
          const s = await measure(
            page,
            press(() => 'F9'),
          );
          if (round >= 0) all.reference.push(s);
          return p95(s);
        },
      );
    const grid = await rounds('grid', (i) => (i % 8 < 4 ? 'ArrowRight' : 'ArrowLeft'));
    const sidebar = await rounds('sidebar', (i) => (i % 2 === 0 ? 'ArrowLeft' : 'ArrowRight'));

    const flat = (list: Samples[], key: keyof Samples) => list.flatMap((s) => s[key]);
    console.log(`${count} cards on the home page, ${ROUNDS} rounds of ${PRESSES} presses of each kind`);
    const fmt = (v: number) => `${v.toFixed(1)} ms`;
    // The goal row: key-down to the new focus painted, against a direct focus timed the same way
    // (both pay the key's delivery and the wait for the next frame alike).
    const row = (name: string, kind: 'grid' | 'sidebar', result: Alternated) => {
      ratioRow(`${name}, key to paint p95 vs direct focus`, result, fmt, atMost(1.1));
      const painted = flat(all[kind], 'painted');
      note(
        `all presses: p50 ${fmt(percentile(painted, 50))}, p95 ${fmt(percentile(painted, 95))}; ` +
          `key to focus p95 ${percentile(flat(all[kind], 'search'), 95).toFixed(2)} ms`,
      );
    };
    row('arrow within the grid', 'grid', grid);
    row('sidebar <-> page', 'sidebar', sidebar);
    const ref = flat(all.reference, 'painted');
    note(
      `reference (direct focus): p50 ${fmt(percentile(ref, 50))}, p95 ${fmt(percentile(ref, 95))}; ` +
        `key to focus p95 ${percentile(flat(all.reference, 'search'), 95).toFixed(2)} ms`,
    );
  } finally {
    await browser.close();
    await host.stop();
    demo.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

(process.argv.includes(DEMO_CHILD) ? demoChild() : underLoad('tvFocusBench', main)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
