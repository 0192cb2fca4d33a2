/*
 * Checks that downloading follows the signed-in user's rights and that the provider's figures
 * match the database. A local server records the bearer token of every segment request before it
 * answers, which shows who a transfer ran for even when its reply is held back. The tests change
 * one shared session object in place, as the service keeps a reference to it and must notice the
 * change by itself. Replies can be held so that a transfer is surely under way when rights are
 * taken away.
 */
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDownloadManager } from '../../../../host/platform/NodeDownloadManager';
import { NodeHttpClient } from '../../../../host/platform/NodeHttpClient';
import { NodeSqliteFactory } from '../../../../host/platform/NodeSqliteFactory';
import { listen } from '../../../../host/platform/testServers';
import { DownloadProvider } from '../../state/DownloadProvider';
import { DownloadService, NO_DOWNLOAD_RIGHTS_TEXT, type DownloadSettings } from './DownloadService';
import {
  closeDownloadRig,
  fastDownloadService,
  startDownloadParts,
  until,
} from './testing/downloadServiceRig';
import { tsSegment } from './testing/tsSegment';

// A loopback stand-in site: the stream link, a three-segment playlist, segments that wait while held.
let dir: string;
let site: string;
let server: http.Server;
let factory: NodeSqliteFactory;
let manager: NodeDownloadManager;
let service: DownloadService;
/**
 * While set, segment replies wait for this promise. A reply keeps the promise it met on arrival,
 * so putting null here later frees new requests only.
 */
let hold: Promise<void> | null;
/** Bearer token of every segment request, in order. */
let segmentTokens: string[];
/**
 * Changed field by field and not replaced, because the service holds this same object. The setup
 * before each test restores both fields.
 */
const session = { accessToken: 'admin-token' as string | null, canDownload: true };

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'download-session-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  hold = null;
  segmentTokens = [];
  session.accessToken = 'admin-token';
  session.canDownload = true;
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/mobile_api.php'))
      return void res.end(JSON.stringify({ success: true, data: `${site}/m/index.m3u8` }));
    if (url.startsWith('/m/index.m3u8')) {
      const lines = ['#EXTM3U'];
      for (let i = 0; i < 3; i++) lines.push('#EXTINF:5,', `s${i}.ts`);
      return void res.end([...lines, '#EXT-X-ENDLIST'].join('\n'));
    }
    const seg = /^\/m\/s(\d)\.ts/.exec(url);
    if (!seg) return void res.writeHead(404).end();
    segmentTokens.push(String(req.headers.authorization ?? ''));
    // Sizes grow by 188 bytes, one transport stream packet, so the three segments differ in
    // length.
    const send = () => res.end(tsSegment(5000 + Number(seg[1]) * 188, 7));
    if (hold) void hold.then(send);
    else send();
  });
  site = `http://127.0.0.1:${await listen(server)}`;
  const parts = startDownloadParts(dir);
  ({ factory, manager } = parts);
  service = fastDownloadService(parts, () => site, { http: () => new NodeHttpClient() });
  service.auth = session;
  service.settings = { wifiOnlyDownloads: false, customDownloadDir: null } as DownloadSettings;
});

afterEach(async () => {
  hold = null;
  await closeDownloadRig(service, { factory, manager }, [server], dir);
});

const statusOf = async (anime: number) => (await service.getEpisodeStatuses(anime))[0]?.status;

describe('download rights follow the session', () => {
  it('a session without rights queues nothing and starts no queue', async () => {
    session.canDownload = false;
    await expect(service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD')).rejects.toThrow(
      NO_DOWNLOAD_RIGHTS_TEXT,
    );
    session.canDownload = true;
    await service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD');
    // Rights go away after the row is stored. Unlike queueing, which rejects, the start simply
    // returns and leaves the queue stopped with the row still pending.
    session.canDownload = false;
    await service.startQueueProcessor();
    expect(service.running).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(await statusOf(1)).toBe('pending');
    expect(segmentTokens).toEqual([]);
  });

  it('the end of a session stops its transfer; a user without rights who signs in next runs none', async () => {
    await service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD');
    // This promise does not resolve, so the first transfer cannot finish and only the end of the
    // session can stop it.
    hold = new Promise(() => undefined);
    await service.startQueueProcessor();
    await until(() => segmentTokens.length > 0, 'the first segment request');
    expect(segmentTokens.every((t) => t === 'Bearer admin-token')).toBe(true);

    // The admin signs out, a plain user signs in: the same session object now says no.
    session.accessToken = 'plain-token';
    session.canDownload = false;
    // The new user's values are in place before the old session ends. Anything the stopping queue
    // still sent would therefore carry the plain token, which the check below looks for.
    await service.endSession();
    hold = null;
    expect(service.running).toBe(false);
    expect(await statusOf(1)).toBe('pending');
    const row = (await service.downloadsDb.getEpisodeByNumber(1, 1))!;
    // The row must not keep the credentials of the user who left, since it stays in the queue as
    // pending.
    expect(row.auth_params ?? null).toBeNull();

    await service.startQueueProcessor();
    await new Promise((r) => setTimeout(r, 300));
    expect(service.running).toBe(false);
    expect(segmentTokens.filter((t) => t.includes('plain-token'))).toEqual([]);
    expect(await statusOf(1)).toBe('pending');
  });

  it('rights lost while the queue runs stop it before the next episode', async () => {
    await service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD');
    await service.enqueueEpisode(2, 'B', 'ok', 1, null, 0, 'HD');
    hold = new Promise(() => undefined);
    await service.startQueueProcessor();
    await until(() => segmentTokens.length > 0, 'the first segment request');
    session.canDownload = false;
    // The replies already waiting stay open, as they hang on the old promise. The queue therefore
    // has to stop through the lost rights, not because the episode finished.
    hold = null;
    await until(() => !service.running, 'the queue stopping');
    await service.idle();
    expect(await statusOf(2)).toBe('pending');
  });
});

describe('the downloads app-state object shows the database', () => {
  it('figures follow every queued, completed and deleted episode', async () => {
    const provider = new DownloadProvider(service, 0);
    await provider.addToQueue(1, 'A', null, 'ok', 1, 'HD');
    await provider.setQueueRunning(true);
    await until(() => provider.completedAnime.length === 1, 'the first episode complete');
    await until(() => provider.chunksDone === 3, 'its chunks counted');

    // Five more episodes of the same release: its card must not read complete any more.
    for (const n of [2, 3, 4, 5, 6]) await provider.addToQueue(1, 'A', null, 'ok', n, 'HD');
    await provider.setQueueRunning(false);
    // Waiting for the loop to settle before the snapshot keeps late writes from changing the
    // figures between the two providers compared below.
    await service.idle();
    await provider.refreshSnapshots();
    expect(provider.completedAnime).toEqual([]);
    expect(provider.allRows.filter((r) => r.status !== 'completed').length).toBeGreaterThan(0);
    expect(provider.allRows).toHaveLength(6);

    // A fresh object, as after a restart: the figures come from the database, not from zero.
    const restarted = new DownloadProvider(service, 0);
    await restarted.refreshSnapshots();
    expect([restarted.chunksDone, restarted.chunksTotal]).toEqual([
      provider.chunksDone,
      provider.chunksTotal,
    ]);

    await provider.deleteEpisode(1, 1);
    expect(provider.allRows.some((r) => r.episode_number === 1)).toBe(false);
    // The totals must drop by the deleted episode's chunks; comparing with fresh counts from the
    // database shows that no old figure was kept.
    expect(provider.chunksTotal).toBe(await service.countChunks());
    expect(provider.chunksDone).toBe(await service.countDownloadedChunks());
  });
});
