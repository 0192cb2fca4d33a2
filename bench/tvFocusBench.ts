import { fork, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startDemoService, type DemoServiceHandle } from '../demo/DemoService';
import { launchChromium, TV } from '../e2e/harness/browser';
import { startHost } from '../e2e/harness/hostProcess';

/**
 * The TV focus toolkit in Chromium against the built host, as a guest on the home page with
 * 500 cards: the time from an arrow key to the new focus painted (two frames after the focus
 * moved), p50 and p95 over 200 presses, inside the grid and from the sidebar into the page.
 * The reference is the same key-to-paint path without any search: a key the benchmark handles
 * itself by focusing the next card directly, measured in the same page in the same run.
 */

const CARDS = 500;
const PRESSES = 200;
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

function startDemoProcess(): Promise<{ url: string; stop(): void }> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--demo-child'], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the demo process ended (code ${code})`)));
    child.once('message', (m: { url: string }) =>
      resolve({
        url: m.url,
        stop: () => {
          child.removeAllListeners('exit');
          child.disconnect();
        },
      }),
    );
  });
}

/** Notes the time of each key-down and of the paint after the focus that followed it. */
const probe = `(() => {
  const p = (window.__focusProbe = { down: 0, samples: [], search: [] });
  addEventListener('keydown', () => { p.down = performance.now(); }, true);
  addEventListener('focusin', () => {
    const from = p.down;
    if (!from) return;
    p.down = 0;
    p.search.push(performance.now() - from);
    // Two frames on: the first frame after the move has been painted by then.
    requestAnimationFrame(() => requestAnimationFrame(() => p.samples.push(performance.now() - from)));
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

function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

interface Result {
  p50: number;
  p95: number;
  /** Key-down to focus moved: the toolkit's own work, without waiting for a frame. */
  searchP95: number;
}

type Probe = { __focusProbe: { samples: number[]; search: number[] } };

async function measure(page: Page, presses: () => Promise<void>): Promise<Result> {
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
  return { p50: percentile(samples, 50), p95: percentile(samples, 95), searchP95: percentile(search, 95) };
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

    const grid = await measure(page, async () => {
      for (let i = 0; i < PRESSES; i++) await page.keyboard.press(i % 8 < 4 ? 'ArrowRight' : 'ArrowLeft');
    });
    const sidebar = await measure(page, async () => {
      for (let i = 0; i < PRESSES; i++) await page.keyboard.press(i % 2 === 0 ? 'ArrowLeft' : 'ArrowRight');
    });
    await page.locator(CARD).first().focus();
    const reference = await measure(page, async () => {
      for (let i = 0; i < PRESSES; i++) await page.keyboard.press('F9');
    });

    const row = (name: string, r: Result) =>
      console.log(
        `${name.padEnd(28)} p50 ${r.p50.toFixed(1).padStart(6)} ms   p95 ${r.p95.toFixed(1).padStart(6)} ms` +
          `   p95 / reference ${(r.p95 / reference.p95).toFixed(2)}` +
          `   key to focus p95 ${r.searchP95.toFixed(2)} ms (reference ${reference.searchP95.toFixed(2)} ms)`,
      );
    console.log(
      `${count} cards on the home page, ${PRESSES} presses each; goal: p95 within one frame (16.7 ms)`,
    );
    row('arrow within the grid', grid);
    row('sidebar <-> page', sidebar);
    console.log(
      `${'reference (direct focus)'.padEnd(28)} p50 ${reference.p50.toFixed(1).padStart(6)} ms   p95 ${reference.p95
        .toFixed(1)
        .padStart(6)} ms`,
    );
  } finally {
    await browser.close();
    await host.stop();
    demo.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

(process.argv.includes('--demo-child') ? demoChild() : main()).catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
