/*
 * Runs the download engine in Node against a demo service, and then plays the stored episode in a
 * real browser through the engine's local media server. The setup order matters: the token comes
 * from the demo, and the page server has to be listening before the engine starts, because the
 * engine is given that page's origin. The test then goes from the queue to the database rows to
 * the playlist address, and compares the player's duration with that of the stored chunks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../demo/DemoService';
import { ApiClient } from '../demo/testing/apiClient';
import { closeServer, listen } from '../host/platform/testServers';
import type { DownloadsDb } from '../src/core/downloads/engine/DownloadsDb';
import type { DownloadService } from '../src/core/downloads/engine/DownloadService';
import {
  startNodeDownloadEngine,
  type NodeDownloadEngine,
} from '../src/core/downloads/engine/testing/nodeDownloadEngine';
import { launchChromium, PROJECT_DIR } from './harness';

/**
 * A demo episode downloaded by the engine plays offline from the loopback media server in
 * Chromium with hls.js, on a page of another origin that the server's CORS names.
 */

let demo: DemoServiceHandle;
let dir: string;
let engine: NodeDownloadEngine;
let pageServer: http.Server;
let pageOrigin: string;
let browser: Browser;
let service: DownloadService;
let db: DownloadsDb;

beforeAll(async () => {
  // Keeps console.log output out of the test report; the spy is undone after the engine has
  // closed.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  demo = await startDemoService({ port: 0 });
  const { access } = await new ApiClient(demo.url).login('admin', 'admin1234');
  dir = mkdtempSync(path.join(tmpdir(), 'offline-play-'));
  // Every path returns the same small page. The video is muted because Chromium may refuse to
  // start audible playback without a user gesture, and the script below calls play() with none.
  pageServer = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><video muted></video>'),
  );
  pageOrigin = `http://127.0.0.1:${await listen(pageServer)}`;
  engine = startNodeDownloadEngine({ dir, site: demo.url, appOrigin: pageOrigin });
  ({ service, db } = engine);
  service.auth = { accessToken: access };
  browser = await launchChromium();
}, 120_000);

// The browser and the engine go first, as they use the servers and the directory, and the
// directory is removed last. The optional calls let the cleanup go on when the setup stopped
// before those two existed.
afterAll(async () => {
  await browser?.close();
  await engine?.close();
  vi.restoreAllMocks();
  await closeServer(pageServer);
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('offline playback', () => {
  it('plays a downloaded episode from the media server with hls.js', async () => {
    // Takes the first entry of the map; any episode of the demo's own player would do.
    const [[code, found]] = [...demo.state.catalogue.ownPlayerCodes.entries()];
    const { apiId, number } = found.episode;
    await service.enqueueEpisode(apiId, 'Демо', code, number, null, 0, 'SD');
    await service.startQueueProcessor();
    // The status list can be empty at first, and the optional access turns that into a failed
    // expectation that is retried.
    await vi.waitFor(
      async () => expect((await service.getEpisodeStatuses(apiId))[0]?.status).toBe('completed'),
      { timeout: 60_000, interval: 100 },
    );
    await service.startLocalServer();
    const url = await service.getLocalPlaylistUrl(apiId, number);
    expect(url).not.toBeNull();
    // The demo's episode is a loop repeated: each repeat restarts its timestamps.
    const row = await db.getEpisodeByNumber(apiId, number);
    const chunks = await db.getChunksOfEpisode(row!.id);
    // Makes sure that the episode really has timestamp restarts, since the duration check at the
    // end means more for a stream with such breaks.
    expect(chunks.filter((c) => c.discontinuity).length).toBeGreaterThan(0);
    // Chunks without a duration count as 0 seconds.
    const stored = chunks.reduce((sum, c) => sum + (c.duration ?? 0), 0);

    const page = await browser.newPage();
    try {
      // Loading the page over HTTP gives it the origin that the engine was told about, so the
      // player's requests to the media server are real cross-origin ones.
      await page.goto(pageOrigin);
      await page.addScriptTag({ path: path.join(PROJECT_DIR, 'node_modules/hls.js/dist/hls.min.js') });
      await page.evaluate((src) => {
        const w = window as unknown as {
          Hls: new () => { loadSource(s: string): void; attachMedia(v: HTMLVideoElement): void };
        };
        const video = document.querySelector('video') as HTMLVideoElement;
        const hls = new w.Hls();
        hls.loadSource(src);
        hls.attachMedia(video);
        void video.play();
      }, url!);
      // The result of play() is not awaited above; a clock that has passed 1.5 seconds is the
      // proof that playback started.
      await page.waitForFunction(
        () => (document.querySelector('video') as HTMLVideoElement).currentTime > 1.5,
        null,
        {
          timeout: 60_000,
        },
      );
      const state = await page.evaluate(() => {
        const v = document.querySelector('video') as HTMLVideoElement;
        return { error: v.error?.code ?? 0, duration: v.duration };
      });
      expect(state.error).toBe(0);
      // For 30 seconds of stored chunks the player must report more than 29 and less than 31. Lost
      // chunks, or restarted timestamps read as overlaps, would move it further.
      expect(Math.abs(state.duration - stored)).toBeLessThan(1);
    } finally {
      await page.close();
    }
  }, 180_000);
});
