import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ownPlayerReleases,
  queueDownloadFromHome,
  signInThroughLoginScreen,
  TestBed,
  waitForHomeTiles,
  openSettingsFromHome,
  setProxyInSettings,
  backHomeFromSettings,
} from './harness';
import { startFaultProxy, type FaultProxy } from './harness/FaultProxy';
import { startRecordingProxy, type RecordingProxy } from './harness/RecordingProxy';

/** The stored episodes of a release, read from the engine's database beside the running host. */
function storedEpisodes(dataDir: string, animeApiId: number): { status: string; error_message: string }[] {
  const file = path.join(dataDir, 'databases', 'downloads.db');
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT status, error_message FROM episodes WHERE anime_api_id = ?')
      .all(animeApiId) as { status: string; error_message: string }[];
  } finally {
    db.close();
  }
}

describe('a site that sends segments to this machine, with a proxy set', () => {
  let bed: TestBed;
  let site: FaultProxy;
  let proxy: RecordingProxy;
  let canary: net.Server;
  let canaryPort = 0;
  let connections = 0;
  let releaseId = 0;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'proxy-local-targets' });
    releaseId = ownPlayerReleases(bed.demo.state.catalogue)[0].id;
    // Every local address of both families: any connection to this machine's port is counted.
    canary = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => canary.listen(0, '::', resolve));
    canaryPort = (canary.address() as net.AddressInfo).port;
    site = await startFaultProxy({
      upstream: bed.demo.url,
      failureRate: 0,
      seed: 1,
      rewriteUpstream: true,
      // The first episode's playlists name a segment on "localhost" and one that redirects to 127.0.0.77.
      editText: (p, text) =>
        p.startsWith(`/hls/${releaseId}/1/`)
          ? text
              .replace(/^(?:.*\/)?0\.ts$/m, `http://localhost:${canaryPort}/0.ts`)
              .replace(/^(?:.*\/)?1\.ts$/m, '/go-local/1.ts')
          : text,
      answer: (req) =>
        req.url?.startsWith('/go-local/')
          ? { status: 302, headers: { location: `http://127.0.0.77:${canaryPort}/1.ts` } }
          : null,
    });
    proxy = await startRecordingProxy();
  }, 120_000);

  afterAll(async () => {
    await proxy?.close();
    await site?.close();
    await new Promise((resolve) => canary?.close(resolve));
    await bed?.close();
  });

  it('the download fails with the refused address and nothing local gets a request or a connection', async () => {
    const dataDir = await bed.dataDir();
    const { app } = await bed.startApp({ dataDir, site: site.url });
    const { page } = app;
    await signInThroughLoginScreen(page, 'premium', 'premium1234');
    await waitForHomeTiles(page);
    await setProxyInSettings(page, await openSettingsFromHome(page), { port: proxy.port });
    await backHomeFromSettings(page);
    const before = proxy.requests.length;
    await queueDownloadFromHome(page, releaseId, [1]);

    await expect
      .poll(() => storedEpisodes(dataDir, releaseId)[0]?.status, { timeout: 120_000, interval: 500 })
      .toBe('failed');
    expect(storedEpisodes(dataDir, releaseId)[0].error_message).toMatch(/[А-Яа-яЁё]/);
    const sent = proxy.requests.slice(before);
    // The download went through the proxy: its playlist did, and the redirecting segment.
    expect(sent.some((r) => r.includes(`/hls/${releaseId}/1/`) && r.includes('.m3u8'))).toBe(true);
    expect(sent.some((r) => r.includes('/go-local/1.ts'))).toBe(true);
    // Only the site was asked for.
    for (const r of sent) expect(r, r).toMatch(new RegExp(`^(GET|POST) ${site.url}/`));
    expect(connections).toBe(0);
  }, 240_000);
});
