import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDemoService } from '../demo/DemoService';
import { launchChromium, openApp } from '../e2e/harness/browser';
import { startHost } from '../e2e/harness/hostProcess';
import { seedSignedInSession } from '../e2e/harness/session';

/**
 * The phone player in Chromium: the time from "Смотреть" to the first `playing` event, against
 * the time the same page needs to fetch the stream link's playlists and first segment itself
 * through the stream route (the network floor of a start); then the page's memory and buffer
 * after playing at 16x for a minute, against the page before the player opened.
 */

const RUNS = 5;
const PLAYER = '[data-screen="PlayerScreen"]:not([inert] *)';

const median = (s: number[]) => [...s].sort((a, b) => a - b)[s.length >> 1];

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

async function main(): Promise<void> {
  // Two-hour episodes, so a minute at 16x plays far past what the buffers may hold.
  const demo = await startDemoService({ port: 0, mediaLoops: 600 });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-player-bench-'));
  await seedSignedInSession(dir, demo.url, { username: 'demo', password: 'demo1234' });
  const host = await startHost({ site: demo.url, dataDir: dir });
  const browser = await launchChromium();
  try {
    const c = demo.state.catalogue;
    const release = c.releases
      .slice(0, 12)
      .find((r) => c.episodes.get(r.id)?.[0]?.players[0]?.key === 'tovrel')!;
    const { page } = await openApp(browser, host.url, 'phone');
    await page
      .locator(`[data-screen="HomeScreen"] [data-anime-id="${release.id}"]`)
      .click({ timeout: 30_000 });
    const details = page.locator('[data-screen="AnimeDetailsScreen"]').last();
    await details.locator('nav button').nth(1).click();
    const episode = details.locator('[data-tab="episodes"] [data-episode="1"]');
    await episode.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(400);
    const heapBefore = await heapMiB(page);

    const starts: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await episode.click();
      const picker = page.locator('[data-screen="PlayerPickerScreen"]:not([inert] *)');
      await picker.waitFor();
      await picker.locator('[data-player="tovrel"]').click();
      await page.evaluate(() => {
        const w = window as unknown as { __playing?: number };
        delete w.__playing;
        document.addEventListener('playing', () => (w.__playing ??= performance.now()), {
          capture: true,
          once: true,
        });
      });
      const t0 = await page.evaluate(() => performance.now());
      await picker.locator('[data-action="watch"]').click();
      await page.waitForFunction(
        () => (window as unknown as { __playing?: number }).__playing !== undefined,
        null,
        {
          timeout: 30_000,
        },
      );
      starts.push((await page.evaluate(() => (window as unknown as { __playing: number }).__playing)) - t0);

      // The floor: the same requests a start makes, from the same page, through the same route.
      const src = await page.evaluate((sel) => {
        const img = [...document.querySelectorAll('img')].map((x) => x.src).find((s) => s.includes('/img?'));
        return {
          key: img ? new URL(img).searchParams.get('k') : null,
          has: !!document.querySelector(`${sel} video`),
        };
      }, PLAYER);
      const base = `${demo.url}/hls/${release.id}/1`;
      floors.push(
        await page.evaluate(
          async ({ base, key }) => {
            const via = (u: string) =>
              `/stream?u=${encodeURIComponent(u)}&k=${encodeURIComponent(key ?? '')}`;
            const t = performance.now();
            await (await fetch(via(`${base}/index.m3u8`))).text();
            await (await fetch(via(`${base}/1080p/index.m3u8`))).text();
            await (await fetch(via(`${base}/1080p/0.ts`))).arrayBuffer();
            return performance.now() - t;
          },
          { base, key: src.key },
        ),
      );
      if (i < RUNS - 1) {
        await page.locator(`${PLAYER} header button[aria-label="Назад"]`).click();
        await page
          .locator('[data-screen="PlayerPickerScreen"]:not([inert] *) header button[aria-label="Назад"]')
          .click();
        await page.waitForTimeout(500);
      }
    }

    await page.evaluate((sel) => {
      const v = document.querySelector(`${sel} video`) as HTMLVideoElement;
      v.muted = true;
      v.playbackRate = 16;
    }, PLAYER);
    await page.waitForTimeout(60_000);
    const after = await page.evaluate((sel) => {
      const v = document.querySelector(`${sel} video`) as HTMLVideoElement;
      let buffered = 0;
      for (let i = 0; i < v.buffered.length; i++) buffered += v.buffered.end(i) - v.buffered.start(i);
      return { time: v.currentTime, buffered };
    }, PLAYER);
    const heapAfter = await heapMiB(page);

    const start = median(starts);
    const floor = median(floors);
    console.log(
      `first frame after "Смотреть": ${start.toFixed(0)} ms; fetch floor ${floor.toFixed(0)} ms; ratio ${(start / floor).toFixed(2)}x`,
    );
    console.log(
      `after 60 s at 16x (position ${after.time.toFixed(0)} s): ${after.buffered.toFixed(0)} s buffered; ` +
        `JS heap ${heapAfter.toFixed(1)} MiB against ${heapBefore.toFixed(1)} MiB before (${(heapAfter / heapBefore).toFixed(2)}x)`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await demo.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
