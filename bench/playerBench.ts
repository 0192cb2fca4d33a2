import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDemoService } from '../demo/DemoService';
import { benchMedia, type BenchMediaSettings } from './benchMedia';
import { launchChromium, openApp } from '../e2e/harness/browser';
import { startHost } from '../e2e/harness/hostProcess';
import { seedSignedInSession } from '../e2e/harness/session';
import { note, ratioRow, ratiosOf, underLoad } from './rounds';

/**
 * The phone player in Chromium: the time from "Смотреть" to the first `playing` event, against
 * the time the same page needs to fetch the stream link's playlists and first segment itself
 * through the stream route (the network floor of a start), alternated run by run; then a long
 * play at the fastest rate: the seconds and bytes the SourceBuffers hold and the renderer
 * processes' memory, sampled as it goes (the JS heap says nothing of the media buffers). Both
 * run on a media loop drawn at 8 Mbit/s when ffmpeg is there, else on the demo's own (far lighter).
 */

const RUNS = 5;
const PLAYER = '[data-screen="PlayerScreen"]:not([inert] *)';

/** Wall seconds of the long play, and how often it is sampled. */
const PLAY_SECONDS = 60;
const SAMPLE_EVERY_S = 10;
const RATE = 16;

/**
 * Few enough frames that Chromium's software decoder keeps up with the rate above: the same
 * stream at 25 fps played at about 15x.
 */
const MEDIA: BenchMediaSettings = {
  width: 854,
  height: 480,
  fps: 10,
  mbps: 8,
  audioKbps: 128,
  segmentSeconds: 6,
  segments: 2,
};

/**
 * Installed before the app's scripts: every append to a SourceBuffer with the media times it
 * added, so that the bytes still held can be told from what the buffers still cover.
 */
const bufferProbe = `(() => {
  const ranges = (b) => { const out = []; for (let i = 0; i < b.length; i++) out.push([b.start(i), b.end(i)]); return out; };
  const covered = (rs, a, b) => rs.reduce((sum, [s, e]) => sum + Math.max(0, Math.min(e, b) - Math.max(s, a)), 0);
  const records = (window.__appends = []);
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (data) {
    const sb = this;
    let before = [];
    try { before = ranges(sb.buffered); } catch {}
    sb.addEventListener('updateend', () => {
      let after = [];
      try { after = ranges(sb.buffered); } catch { return; }
      // What this append added: the parts of the new ranges not covered before.
      const added = after.map(([s, e]) => [s, e, (e - s) - covered(before, s, e)]).filter((r) => r[2] > 1e-3);
      records.push({ sb, bytes: data.byteLength, added });
    }, { once: true });
    return append.call(this, data);
  };
  window.__bufferHeld = () => {
    const buffers = new Set(records.map((r) => r.sb));
    let bytes = 0, seconds = 0, appended = 0;
    for (const sb of buffers) {
      let now = [];
      try { now = ranges(sb.buffered); } catch { continue; }
      seconds = Math.max(seconds, now.reduce((sum, [s, e]) => sum + (e - s), 0));
    }
    for (const r of records) {
      appended += r.bytes;
      let now = [];
      try { now = ranges(r.sb.buffered); } catch { continue; }
      const total = r.added.reduce((sum, a) => sum + a[2], 0);
      if (total === 0) continue;
      const kept = r.added.reduce((sum, [s, e]) => sum + covered(now, s, e), 0);
      bytes += r.bytes * Math.min(1, kept / total);
    }
    return { seconds, bytes, appended, buffers: buffers.size };
  };
})();`;

interface Held {
  seconds: number;
  bytes: number;
  appended: number;
  buffers: number;
}

/** Proportional and resident memory of the browser's renderer processes, from /proc. */
async function rendererMemory(browser: Browser): Promise<{ pssMiB: number; rssMiB: number; count: number }> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let pss = 0;
    let rss = 0;
    let count = 0;
    for (const p of processInfo.filter((x) => x.type === 'renderer')) {
      try {
        const text = await fs.readFile(`/proc/${p.id}/smaps_rollup`, 'utf8');
        pss += Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
        rss += Number(/^Rss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
        count++;
      } catch {
        // A renderer that has just gone.
      }
    }
    return { pssMiB: pss / 1024, rssMiB: rss / 1024, count };
  } finally {
    await cdp.detach();
  }
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

async function main(): Promise<void> {
  const drawn = await benchMedia(MEDIA);
  const mediaName = drawn.ok
    ? `${MEDIA.width}x${MEDIA.height} ${MEDIA.fps} fps H.264 + AAC loop, ${drawn.media.measuredMbps.toFixed(2)} Mbit/s`
    : "the demo's own media";
  if (drawn.ok) {
    const m = drawn.media;
    console.log(
      `media: ${mediaName} as written (${(m.bytes / 1048576).toFixed(1)} MiB over ${m.seconds.toFixed(0)} s), ` +
        `the same stream at every quality; ${m.drawn ? 'drawn into' : 'reused from'} ${m.dir}`,
    );
  } else {
    console.log(
      `media: ${drawn.reason}; falling back to the demo's own media (about 0.09 Mbit/s), ` +
        'so the held bytes below read far lower than an 8 Mbit/s stream would hold',
    );
  }
  // Two-hour episodes, so a minute at 16x plays far past what the buffers may hold.
  const demo = await startDemoService({
    port: 0,
    mediaLoops: 600,
    mediaDir: drawn.ok ? drawn.media.dir : undefined,
  });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-player-bench-'));
  await seedSignedInSession(dir, demo.url, { username: 'demo', password: 'demo1234' });
  const host = await startHost({ site: demo.url, dataDir: dir });
  const browser = await launchChromium();
  try {
    const c = demo.state.catalogue;
    const release = c.releases
      .slice(0, 12)
      .find((r) => c.episodes.get(r.id)?.[0]?.players[0]?.key === 'tovrel')!;
    const { page } = await openApp(browser, host.url, 'phone', bufferProbe);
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

    ratioRow(
      'first frame after "Смотреть" vs fetch floor',
      { subject: starts, reference: floors, ratios: ratiosOf(starts, floors) },
      (v) => `${v.toFixed(0)} ms`,
      null,
    );
    note(`both on ${mediaName}`);

    await page.evaluate(
      ([sel, rate]) => {
        const v = document.querySelector(`${sel as string} video`) as HTMLVideoElement;
        v.muted = true;
        v.playbackRate = rate as number;
      },
      [PLAYER, RATE] as const,
    );
    const sample = async () => ({
      ...(await page.evaluate((sel) => {
        const v = document.querySelector(`${sel} video`) as HTMLVideoElement;
        const held = (window as unknown as { __bufferHeld: () => Held }).__bufferHeld();
        let ahead = 0;
        for (let i = 0; i < v.buffered.length; i++)
          if (v.buffered.start(i) <= v.currentTime && v.currentTime <= v.buffered.end(i))
            ahead = v.buffered.end(i) - v.currentTime;
        return { time: v.currentTime, ahead, ...held };
      }, PLAYER)),
      ...(await rendererMemory(browser)),
    });
    const first = await sample();
    const t0 = Date.now();
    console.log(`long play at ${RATE}x on ${mediaName}, sampled every ${SAMPLE_EVERY_S} s:`);
    console.log('  wall s   position s   held s   held MiB   appended MiB   renderer PSS MiB (RSS)');
    let last = first;
    for (let s = 0; s <= PLAY_SECONDS; s += SAMPLE_EVERY_S) {
      await page.waitForTimeout(Math.max(0, t0 + s * 1000 - Date.now()));
      if (s > 0) last = await sample();
      console.log(
        `  ${String(s).padStart(6)}   ${last.time.toFixed(0).padStart(10)}   ${last.seconds.toFixed(0).padStart(6)}` +
          `   ${(last.bytes / 1048576).toFixed(1).padStart(8)}   ${(last.appended / 1048576).toFixed(1).padStart(12)}` +
          `   ${last.pssMiB.toFixed(0).padStart(16)} (${last.rssMiB.toFixed(0)}), ${last.count} renderer(s)`,
      );
    }
    const heapAfter = await heapMiB(page);
    const wall = (Date.now() - t0) / 1000;
    const appended = last.appended - first.appended;
    const played = last.time - first.time;
    const achieved = played / wall;
    // What went into the buffers meanwhile: what was played and what the forward buffer grew by.
    const mediaSeconds = played + last.ahead - first.ahead;
    // A decoder that falls behind stalls the clock: the buffers then hold less than at the rate asked.
    note(
      `played ${played.toFixed(0)} media s in ${wall.toFixed(0)} wall s: ${achieved.toFixed(1)}x of the ${RATE}x asked` +
        (achieved < RATE * 0.95 ? ': the decoder FELL BEHIND the rate asked' : ''),
    );
    note(
      `media into the buffers at ${((appended * 8) / 1e6 / wall).toFixed(2)} Mbit/s of wall time ` +
        `(${mediaSeconds > 0 ? ((appended * 8) / 1e6 / mediaSeconds).toFixed(2) : '?'} Mbit/s of media as appended; ` +
        'the loop as written: ' +
        (drawn.ok
          ? `${drawn.media.measuredMbps.toFixed(2)} Mbit/s)`
          : `about 0.09 Mbit/s, so the held bytes read low against an 8 Mbit/s stream)`),
    );
    note(
      `renderer PSS ${first.pssMiB.toFixed(0)} → ${last.pssMiB.toFixed(0)} MiB; ` +
        `JS heap ${heapBefore.toFixed(1)} MiB before the player, ${heapAfter.toFixed(1)} MiB after`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await demo.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

underLoad('playerBench', main).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
