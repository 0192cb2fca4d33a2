/*
 * Drives the download engine against a demo service over real HTTP, from an expired access token
 * to a segment read back from the local server. One service, one engine and one temporary folder
 * are made before the test and shared through module variables. The auth object stands between
 * them: the engine asks it for a valid token, and it trades the refresh token for a new one and
 * counts the exchange. Closing runs engine first, then the service, then the folder, so nothing
 * loses what it still uses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../../../demo/DemoService';
import { ApiClient } from '../../../../demo/testing/apiClient';
import type { DownloadService } from './DownloadService';
import { startNodeDownloadEngine, type NodeDownloadEngine } from './testing/nodeDownloadEngine';

let demo: DemoServiceHandle;
let dir: string;
let engine: NodeDownloadEngine;
let service: DownloadService;
let refreshToken = '';
let refreshes = 0;
/**
 * Only the exact starting text counts as expired, so once a refresh has stored another token,
 * later calls return true without a request. A refresh token in the reply replaces the old one;
 * without one the old is kept.
 */
const auth = {
  accessToken: 'expired-token' as string | null,
  async ensureValidToken(): Promise<boolean> {
    if (auth.accessToken !== 'expired-token') return true;
    const r = await new ApiClient(demo.url).post('refresh_token', { refresh_token: refreshToken });
    refreshes++;
    auth.accessToken = r.body?.data?.access_token ?? null;
    refreshToken = r.body?.data?.refresh_token ?? refreshToken;
    return auth.accessToken !== null;
  },
};

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  demo = await startDemoService({ port: 0 });
  dir = mkdtempSync(path.join(tmpdir(), 'demo-download-'));
  engine = startNodeDownloadEngine({ dir, site: demo.url, appOrigin: null, retryDelayMs: 10 });
  service = engine.service;
  // Only the refresh token of this login is kept, so the engine cannot get a working access token
  // except through ensureValidToken.
  const { refresh } = await new ApiClient(demo.url).login('admin', 'admin1234');
  refreshToken = refresh;
  // The session's token has expired; each attempt asks for a valid one first.
  service.auth = auth;
});

afterAll(async () => {
  await engine.close();
  vi.restoreAllMocks();
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

describe('a demo episode through the whole engine', () => {
  it('refreshes an expired token, downloads despite segments that 404 once, verifies, and serves it offline', async () => {
    const [[code, found]] = [...demo.state.catalogue.ownPlayerCodes.entries()];
    const { apiId, number } = found.episode;
    demo.setStreamFault({ kind: 'notFoundOnce', fromSegment: 2 });
    await service.enqueueEpisode(apiId, 'Демо', code, number, null, 0, 'SD');
    await service.startQueueProcessor();
    // Up to 1200 polls of 50 ms give about 60 seconds, below the test's own limit of 90. Running
    // out does not throw; the next status check then shows the state reached.
    for (let i = 0; i < 1200 && (await service.getEpisodeStatuses(apiId))[0]?.status !== 'completed'; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    demo.setStreamFault({ kind: 'none' });
    expect(await service.getEpisodeStatuses(apiId)).toEqual([{ episodeNumber: number, status: 'completed' }]);
    expect(await service.verifyEpisode(apiId, number)).toBeNull();
    expect(refreshes).toBe(1);

    await service.startLocalServer();
    const url = await service.getLocalPlaylistUrl(apiId, number);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/playlist\/\d+\.m3u8$/);
    const playlist = (await get(url!)).body.toString();
    const segments = playlist.split('\n').filter((l) => l.startsWith('http'));
    const row = (await service.downloadsDb.getEpisodeByNumber(apiId, number))!;
    expect(segments.length).toBe(row.total_segments);
    // The real durations of the loop, not a flat 10 s.
    expect(playlist).not.toContain('#EXTINF:10.000,');
    const first = await get(segments[0]);
    expect(first.status).toBe(200);
    expect(first.body[0]).toBe(0x47); // an MPEG-TS sync byte
  }, 90_000);
});
