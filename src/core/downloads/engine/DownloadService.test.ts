/*
 * Exercises the download service as a whole: the order of the queue, retries, stop and restart,
 * deletion, verification, folders, proxy use and the notifications. A local HTTP server plays the
 * site and picks its behaviour from the episode's code, where "bad" loses one segment for good.
 * Replies can be held on a promise, which lets a test stop or delete at a known point of a
 * transfer. The setup builds a new server, database, manager and service for each test, and the
 * settings object is shared with the service so that later changes reach it. The last group checks
 * the notification texts and the messages that lead to them.
 */
import { promises as fs, mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDownloadFolders } from '../../../../host/platform/NodeDownloadFolders';
import { NodeDownloadManager } from '../../../../host/platform/NodeDownloadManager';
import { NodeHttpClient } from '../../../../host/platform/NodeHttpClient';
import { NodeNotificationCentre } from '../../../../host/platform/NodeNotificationCentre';
import { NodeSqliteFactory } from '../../../../host/platform/NodeSqliteFactory';
import { NodeWorkerHost } from '../../../../host/platform/NodeWorkerHost';
import { builtTestWorkers } from '../../../../host/workers/testing/testBuild';
import { closeServer, httpProxy, listen } from '../../../../host/platform/testServers';
import { DownloadProvider } from '../../state/DownloadProvider';
import { encodeVid } from './downloadPlaylist';
import { DownloadNotificationService, progressNotification } from './DownloadNotificationService';
import { DownloadService, type DownloadConnectivity, type DownloadSettings } from './DownloadService';
import { DownloadsDb } from './DownloadsDb';
import { DownloadWorker, onStart } from './DownloadWorker';
import {
  closeDownloadRig,
  fastDownloadService,
  startDownloadParts,
  until,
} from './testing/downloadServiceRig';
import { tsSegment } from './testing/tsSegment';

let dir: string;
let site: string;
let server: http.Server;
let factory: NodeSqliteFactory;
let manager: NodeDownloadManager;
let folders: NodeDownloadFolders;
let centre: NodeNotificationCentre;
let service: DownloadService;
let settings: { wifiOnlyDownloads: boolean; customDownloadDir: string | null };
let hold: Promise<void> | null;
/** Segment replies waiting on `hold`. */
let held = 0;
/** Segment requests in arrival order, as "<code>/s<index>". */
let segmentRequests: string[];
const client = new NodeHttpClient();
/**
 * Length and content both depend on the index, so a segment stored under the wrong index can be
 * told apart. Verification tests use this length as the expected size.
 */
const body = (i: number) => tsSegment(20_000 + i * 188, i + 1);

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'download-service-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  hold = null;
  held = 0;
  segmentRequests = [];
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    const vid = /vid=([^&]+)/.exec(url)?.[1];
    if (url.startsWith('/mobile_api.php')) {
      // The request carries the code in encoded form, so it is compared with encoded values.
      // Anything other than these two is served as "ok".
      const code = vid === encodeVid('bad') ? 'bad' : vid === encodeVid('other') ? 'other' : 'ok';
      return void res.end(JSON.stringify({ success: true, data: `${site}/m/${code}/index.m3u8` }));
    }
    const playlist = /^\/m\/(\w+)\/index\.m3u8/.exec(url);
    if (playlist) {
      const lines = ['#EXTM3U'];
      for (let i = 0; i < 3; i++) lines.push('#EXTINF:5,', `s${i}.ts`);
      return void res.end([...lines, '#EXT-X-ENDLIST'].join('\n'));
    }
    const seg = /^\/m\/(\w+)\/s(\d)\.ts/.exec(url);
    // Noted before the reply is refused or held, so the list shows what was asked for, including
    // repeats and requests that got no answer.
    if (seg) segmentRequests.push(`${seg[1]}/s${seg[2]}`);
    // Segment 1 of "bad" is missing on every try, while 0 and 2 arrive. That is why the final
    // error speaks of one chunk that was not downloaded.
    if (!seg || (seg[1] === 'bad' && seg[2] === '1')) return void res.writeHead(404).end();
    const send = () => res.end(body(Number(seg[2])));
    if (hold) {
      // Counts upwards only and does not fall when replies are released. A test that waits for a
      // certain number must do so before it releases them.
      held++;
      void hold.then(send);
    } else send();
  });
  site = `http://127.0.0.1:${await listen(server)}`;
  ({ factory, manager, folders, centre } = startDownloadParts(dir, ['custom']));
  settings = { wifiOnlyDownloads: false, customDownloadDir: null };
  service = newService();
});

afterEach(async () => {
  await closeDownloadRig(service, { factory, manager }, [server], dir);
});

/**
 * Given a folder of built workers, the service gets a worker host and no HTTP client of its own;
 * otherwise it uses the shared client directly. The notification's cancel action goes back through
 * the worker handle as "cancelQueue", the same path the cancel test relies on.
 */
function newService(connectivity: DownloadConnectivity | null = null, workerDir?: string): DownloadService {
  const s = fastDownloadService({ factory, manager, folders, centre }, () => site, {
    ...(workerDir ? { workers: () => new NodeWorkerHost(workerDir) } : { http: () => client }),
    worker: new DownloadWorker((handle) =>
      onStart(
        handle,
        new DownloadNotificationService(
          () => centre,
          () => handle.invoke('cancelQueue'),
        ),
      ),
    ),
  });
  s.auth = { accessToken: 'tok', ensureValidToken: async () => true };
  s.settings = settings as DownloadSettings;
  s.connectivity = connectivity;
  return s;
}

describe('DownloadService queue', () => {
  it('an episode queued while the loop sleeps starts at once, idle or busy, not after the sleep', async () => {
    // The loop's waits never end on their own here: only the new row can wake it.
    const never = new Promise<void>(() => undefined);
    const sleepy = new DownloadService({
      http: () => client,
      db: new DownloadsDb({ sqlite: factory }),
      downloads: () => manager,
      folders: () => folders,
      site: () => site,
      worker: new DownloadWorker((handle) => onStart(handle, new DownloadNotificationService(() => centre))),
      // Pauses of two seconds or more do not end, shorter ones take a millisecond. If queueing did
      // not wake the loop, the test would time out instead of passing late.
      sleep: (ms) => (ms >= 2_000 ? never : new Promise((r) => setTimeout(r, 1))),
      retryPauseMs: 5,
    });
    sleepy.auth = { accessToken: 'tok', ensureValidToken: async () => true };
    sleepy.settings = settings as DownloadSettings;
    try {
      // Started on an empty queue, the loop is in its idle pause; a new session alone does not end it.
      await sleepy.startQueueProcessor();
      sleepy.configureSession({ wifiOnly: false });
      await sleepy.enqueueEpisode(1, 'Первое', 'ok', 1, null, 0, 'HD');
      await until(async () => (await sleepy.getCompletedEpisodes()).length === 1, 'the first episode');
      // The loop must still be alive after its first episode, since the second one is meant to
      // wake this run and not to start a new one.
      expect(sleepy.running).toBe(true);
      await sleepy.enqueueEpisode(1, 'Первое', 'ok', 2, null, 0, 'HD');
      await until(async () => (await sleepy.getCompletedEpisodes()).length === 2, 'the second episode');
    } finally {
      // The common teardown only knows the shared service, so this one has to be stopped here,
      // before the database and manager under it are closed.
      await sleepy.stopQueueProcessor();
      await sleepy.idle();
    }
  });

  it("the queue's progress counts the episodes of each anime not yet all complete", async () => {
    const db = service.downloadsDb;
    const ids = [];
    for (const [anime, ep] of [
      [1, 1],
      [1, 2],
      [1, 3],
      [2, 1],
      [3, 1],
      [3, 2],
    ])
      ids.push(await db.addEpisode(anime, 'A', null, ep, 'HD', 'ok', 0));
    // Anime 1: one of three complete; anime 2: all complete, it drops out; anime 3: one failed.
    for (const i of [0, 3]) await db.completeEpisode(ids[i], 1, 1);
    await db.markFailed(ids[5], 'x');
    // Three episodes of anime 1 and two of anime 3 give 5; the failed one still counts towards the
    // total. The single complete episode is the first of anime 1, because anime 2 is left out
    // entirely.
    expect(await service.queueProgressSummary()).toEqual({ total: 5, completed: 1 });
  });

  it('downloads the queue, fails a broken episode after three attempts with its cause, then stops itself', async () => {
    const provider = new DownloadProvider(service, 0);
    // This provider queues nothing itself. It is here to show that several listeners can follow
    // one service at the same time.
    const second = new DownloadProvider(service, 0);
    const completions: string[] = [];
    service.on('itemComplete', (e) => completions.push(`${e.animeApiId}/${e.success}`));
    await provider.addToQueue(1, 'Хорошее', null, 'ok', 1, 'HD');
    await provider.addToQueue(2, 'Сломанное', null, 'bad', 1, 'HD');
    expect(service.running).toBe(false);
    await provider.setQueueRunning(true);
    await until(() => !service.running, 'the processor stopping itself');

    // The good episode comes first as it was queued first. The broken one reports each of its
    // three attempts, and no further one follows.
    expect(completions).toEqual(['1/true', '2/false', '2/false', '2/false']);
    expect(await service.verifyEpisode(1, 1)).toBeNull();
    expect(await service.getEpisodeStatuses(2)).toEqual([{ episodeNumber: 1, status: 'failed' }]);
    const [failed] = await service.getFailed();
    expect(failed.error_message).toBe('Failed after 3 attempts: 1 чанков не скачалось');
    // Both providers heard the events, none displaced the other.
    await until(
      () => provider.completedAnime.length === 1 && second.completedAnime.length === 1,
      'both providers',
    );
    expect(provider.getEpisodeStatus(1, 1)).toBe('completed');
    expect(centre.history.map((n) => n.title)).toContain('Ошибка загрузки');
    expect(centre.history.some((n) => n.title === 'Загрузка завершена' && n.body === 'Хорошее')).toBe(true);
  });

  it('stop keeps the episode "downloading" without bookkeeping; a start in the same run recovers and finishes it', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so the real release function is in place before the
    // queue starts.
    hold = new Promise((r) => (release = r));
    const completions: boolean[] = [];
    service.on('itemComplete', (e) => completions.push(e.success));
    await service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD');
    await service.startQueueProcessor();
    await until(async () => (await service.getDownloading()).length === 1, 'the attempt starting');
    // Stopped while replies are still held, so the attempt is cut in the middle. Releasing them
    // first could let the episode finish and leave nothing to recover.
    await service.stopQueueProcessor();
    release();
    hold = null;
    await service.idle();
    // A stop by the user is neither success nor failure, so no completion event may appear and no
    // attempt is reported as failed.
    expect(completions).toEqual([]);
    expect((await service.getEpisodeStatuses(1))[0].status).toBe('downloading');

    // The row is still marked as downloading, and only a start turns such rows back into waiting
    // ones. Without that step the episode would not be picked up again.
    await service.startQueueProcessor();
    await until(async () => (await service.getEpisodeStatuses(1))[0].status === 'completed', 'completion');
    expect(await service.verifyEpisode(1, 1)).toBeNull();
    expect(completions).toEqual([true]);
  });

  it('deleting a downloading episode sends nothing after the segments in flight and leaves none of its files; the next one goes on', async () => {
    await service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD');
    // The second episode uses another code so that its requests can be told from those of the
    // deleted one in the request list.
    await service.enqueueEpisode(2, 'B', 'other', 1, null, 0, 'HD');
    let release: () => void = () => undefined;
    hold = new Promise((r) => (release = r));
    const completions: string[] = [];
    service.on('itemComplete', (e) => completions.push(`${e.animeApiId}/${e.success}`));
    await service.startQueueProcessor();
    // Two replies held means the third segment has not been asked for yet. That makes the later
    // check exact: s0 and s1 may appear, s2 may not.
    await until(() => held === 2, 'two segments in flight');
    await service.deleteEpisode(1, 1);
    expect(await service.getEpisodesOfAnime(1)).toEqual([]);
    // Cleared before the release, so the next episode's segments are answered at once and do not
    // wait again.
    hold = null;
    release();
    await until(async () => (await service.getCompletedEpisodes()).length === 1, 'the next episode');
    // The two in flight, in whatever order they reached the site, and nothing after them.
    expect(segmentRequests.filter((r) => r.startsWith('ok/')).sort()).toEqual(['ok/s0', 'ok/s1']);
    // No file of the deleted episode, partial ones included: only the other episode's segments.
    const row = (await service.downloadsDb.getEpisodeByNumber(2, 1))!;
    const names = (await service.downloadsDb.getChunksOfEpisode(row.id)).map((c) => `${c.hash_name}.ts`);
    expect((await fs.readdir(await service._chunksDir())).sort()).toEqual(names.sort());
    // The deleted episode must not report an end of either kind; the only event belongs to the
    // episode that followed.
    expect(completions).toEqual(['2/true']);
  });

  it("the user's stop holds over the start a page makes as it loads; only the user's start lifts it", async () => {
    let release: () => void = () => undefined;
    hold = new Promise((r) => (release = r));
    await service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD');
    await service.startQueueOnLaunch();
    await until(() => held > 0, 'a segment in flight');
    await service.stopQueueProcessor();
    hold = null;
    release();
    await service.idle();
    // Taken once the queue is idle, so any growth after it comes from the user's start. The launch
    // start in between is expected to do nothing.
    const asked = segmentRequests.length;
    await service.startQueueOnLaunch();
    expect(service.running).toBe(false);
    expect((await service.getEpisodeStatuses(1))[0].status).toBe('downloading');
    await service.startQueueProcessor();
    await until(async () => (await service.getEpisodeStatuses(1))[0].status === 'completed', 'completion');
    expect(segmentRequests.length).toBeGreaterThan(asked);
  });

  it('a failed queue write is logged with its cause, and the row it left "downloading" waits again at the next start', async () => {
    const logged = vi.mocked(console.log);
    const db = service.downloadsDb;
    // The database refuses the attempt's writes of its end, once each: nothing records the failure.
    const locked = () => Promise.reject(new Error('database is locked'));
    // The originals are bound before the spies replace them; bound afterwards, the replacements
    // would call themselves without end.
    const fail = db.markFailed.bind(db);
    const push = db.pushToEndOfQueue.bind(db);
    let fails = 0;
    let pushes = 0;
    // The first two calls of markFailed and the first of pushToEndOfQueue are rejected; later
    // calls reach the real database, which lets the second start record its result.
    vi.spyOn(db, 'markFailed').mockImplementation((id, text) => (++fails <= 2 ? locked() : fail(id, text)));
    vi.spyOn(db, 'pushToEndOfQueue').mockImplementation((id) => (++pushes === 1 ? locked() : push(id)));
    await service.enqueueEpisode(2, 'Сломанное', 'bad', 1, null, 0, 'HD');
    await service.startQueueProcessor();
    await until(() => !service.running, 'the processor stopping itself');
    // With both writes refused, nothing moved the row on, and the queue stops since it finds no
    // pending episode.
    expect((await service.getEpisodeStatuses(2))[0].status).toBe('downloading');
    const id = (await db.getEpisodeByNumber(2, 1))!.id;
    const lines = logged.mock.calls.map((c) => String(c[0]));
    for (const write of ['markFailed', 'pushToEndOfQueue'])
      expect(lines).toContain(
        `[DownloadService] dropped a failure (${write} of episode ${id}; a row left downloading goes back ` +
          'to pending at the next start): database is locked',
      );
    await service.startQueueProcessor();
    await until(async () => (await service.getEpisodeStatuses(2))[0].status === 'failed', 'three attempts');
    // The text still names three attempts, so the interrupted run did not leave the row stuck or
    // change how the failure is worded.
    expect((await db.getEpisode(id))?.error_message).toBe('Failed after 3 attempts: 1 чанков не скачалось');
  });

  it('runs the playlist step in its own built worker', async () => {
    // Replaces the service from the setup, which has not been started. Building the workers can
    // take a while, hence the longer time limit of this test.
    service = newService(null, await builtTestWorkers());
    await service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD');
    await service.startQueueProcessor();
    await until(async () => (await service.getEpisodeStatuses(1))[0].status === 'completed', 'completion');
    // The database is new for each test, so the only episode has id 1. The durations come from the
    // playlist's 5-second entries, which shows the worker's result reached the chunk rows.
    expect((await service.downloadsDb.getChunksOfEpisode(1)).map((c) => c.duration)).toEqual([5, 5, 5]);
  }, 60_000);

  it.each([
    [{ isOnline: true, isWifi: false, kinds: ['mobile'] }, 'pending'],
    [{ isOnline: true, isWifi: false, kinds: ['ethernet'] }, 'completed'],
  ])('Wi-Fi only, read live: %j leaves the episode %s', async (connectivity, status) => {
    service = newService(connectivity);
    // Changed after the service was built, so the limit only works if the setting is read when the
    // queue runs. Ethernet passes although isWifi is false; only the mobile connection holds the
    // episode back.
    settings.wifiOnlyDownloads = true;
    await service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD');
    await service.startQueueProcessor();
    // That nothing starts can only be seen by waiting a while, whereas completion can be polled
    // for.
    if (status === 'pending') await new Promise((r) => setTimeout(r, 300));
    else await until(async () => (await service.getEpisodeStatuses(1))[0].status === 'completed');
    expect((await service.getEpisodeStatuses(1))[0].status).toBe(status);
  });

  it('stream link, playlist and segments all go through the configured proxy', async () => {
    const proxy = httpProxy();
    const port = await listen(proxy.server);
    try {
      // Fills the shared settings object in place. The player's own proxy switch is off, and the
      // downloads are still expected to use the proxy.
      Object.assign(settings, {
        proxyEnabled: true,
        proxyType: 'http',
        proxyHost: '127.0.0.1',
        proxyPort: String(port),
        proxyUsername: '',
        proxyPassword: '',
        proxyHlsPlayer: false,
      });
      await service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD');
      await service.startQueueProcessor();
      await until(async () => (await service.getEpisodeStatuses(1))[0].status === 'completed', 'completion');
      const seen = proxy.seen.join('\n');
      // One address for each step: the stream link, the playlist, and the first and last segment.
      // A step that went around the proxy would be missing from what it saw.
      for (const part of ['/mobile_api.php', '/m/ok/index.m3u8', '/m/ok/s0.ts', '/m/ok/s2.ts'])
        expect(seen).toContain(part);
    } finally {
      await closeServer(proxy.server);
    }
  });

  it('the notification\'s "Отмена" stops the queue', async () => {
    await service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD');
    // The reply does not come, so the queue cannot stop by finishing its work and the stop must
    // come from the button.
    hold = new Promise(() => undefined);
    await service.startQueueProcessor();
    await until(() => centre.channels.has('tovrel_downloads'), 'the channel');
    // Pressed while a segment is on its way, as the progress notification is shown then.
    await until(() => held > 0, 'a segment in flight');
    await centre.show(progressNotification(10, 1, '', 'A'));
    await centre.respond({ id: 1, actionId: 'cancel', payload: null });
    await until(() => !service.running, 'the stop');
    hold = null;
  });
});

describe('verification and deletion', () => {
  // Downloads two episodes and returns the folder with the file names of the first one only. The
  // second is there so that deletion tests can show its files are left alone.
  async function completed(): Promise<{ folder: string; names: string[] }> {
    await service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD');
    await service.enqueueEpisode(2, 'B', 'ok', 1, null, 0, 'HD');
    await service.startQueueProcessor();
    await until(async () => (await service.getCompletedEpisodes()).length === 2, 'two episodes');
    const folder = await service._chunksDir();
    const row = (await service.downloadsDb.getEpisodeByNumber(1, 1))!;
    const names = (await service.downloadsDb.getChunksOfEpisode(row.id)).map((c) => `${c.hash_name}.ts`);
    return { folder, names };
  }

  it('verifyEpisode reports every file problem in segment order, and the blocking ones first', async () => {
    const { folder, names } = await completed();
    // One fault per segment: a missing file, one of 5 bytes, and an empty one. All three must be
    // reported together, so verification may not stop at the first.
    await fs.rm(path.join(folder, names[0]));
    await fs.writeFile(path.join(folder, names[1]), 'short');
    await fs.writeFile(path.join(folder, names[2]), '');
    expect(await service.verifyEpisode(1, 1)).toBe(
      `Файл отсутствует (сегмент 0); Несоответствие размера: сегмент 1, ожидалось ${body(1).length}, получено 5; Пустой файл (сегмент 2)`,
    );
    expect(await service.verifyEpisode(9, 9)).toBe('Эпизод не найден в базе данных');
    await service.enqueueEpisode(3, 'C', 'ok', 1, null, 0, 'HD');
    expect(await service.verifyEpisode(3, 1)).toBe('Эпизод имеет статус "pending", а не completed');
    const id = (await service.downloadsDb.getEpisodeByNumber(3, 1))!.id;
    // Marks the episode complete with two segments although no chunk rows exist. Adding a single
    // row afterwards gives "1 из 2", so each step passes one check and meets the next.
    await service.downloadsDb.completeEpisode(id, 2, 0);
    expect(await service.verifyEpisode(3, 1)).toBe('Нет данных о чанках');
    await service.downloadsDb.insertChunks(id, [{ segment_index: 0, hash_name: 'f'.repeat(64) }]);
    expect(await service.verifyEpisode(3, 1)).toBe('Неполный набор чанков: 1 из 2');
  });

  it('deleteEpisode removes its own files only; delete-all keeps a foreign file of a picked folder', async () => {
    await fs.mkdir(path.join(dir, 'custom'));
    // Chosen before the episodes are downloaded, so both of them are stored in the picked folder.
    settings.customDownloadDir = path.join(dir, 'custom');
    const { folder, names } = await completed();
    expect(folder).toBe(path.join(dir, 'custom'));
    await fs.writeFile(path.join(folder, 'my-holiday.ts'), 'mine');
    await service.deleteEpisode(1, 1);
    const left = await fs.readdir(folder);
    expect(left.some((n) => names.includes(n))).toBe(false);
    expect(left.length).toBe(4); // three segments of the other episode and the user's file
    await service.deleteAllDownloads();
    // The foreign file has the same extension as the segments, so deletion has to go by the names
    // in the database and not by a pattern. The picked folder itself stays.
    expect(await fs.readdir(folder)).toEqual(['my-holiday.ts']);
    expect(await service.getAllEpisodes()).toEqual([]);
    expect(await service.getDownloadedSize()).toBe(0);
  });

  it('a picked folder that disappeared is reported, not replaced', async () => {
    settings.customDownloadDir = path.join(dir, 'gone');
    // A picked folder that is missing raises an error and is not swapped for the default, so files
    // do not land somewhere the user did not choose. The queue reports the same text after its
    // attempts.
    await expect(service._chunksDir()).rejects.toThrow('Папка загрузок недоступна');
    await service.enqueueEpisode(1, 'A', 'ok', 1, null, 0, 'HD');
    await service.startQueueProcessor();
    await until(async () => (await service.getFailed()).length === 1, 'the failure');
    expect((await service.getFailed())[0].error_message).toMatch(
      /^Failed after 3 attempts: .*Папка загрузок недоступна/,
    );
  });

  it('the media server still serves the default folder while a picked folder that is gone is reported', async () => {
    const { folder, names } = await completed();
    const served = {
      server: null as unknown,
      port: 7,
      baseUrl: 'http://127.0.0.1:7',
      chunksDir: '',
      playlistUrl: (id: number) => `http://127.0.0.1:7/s3cret/playlist/${id}.m3u8`,
    };
    // Starting only fills in the server field, which marks it as running; no port is opened. The
    // function refers to the object by name, which works because it is called after the object
    // exists.
    const media = { ...served, start: async () => void (media.server = {}) };
    service.localServerFactory = () => media;
    const problems: (string | null)[] = [];
    service.on('folderProblem', (p) => problems.push(p.message));
    // The episodes were stored in the default folder before this point. The setting now names a
    // folder that does not exist, yet those files must stay playable.
    settings.customDownloadDir = path.join(dir, 'custom');

    await service.startLocalServer();
    expect(media.chunksDir).toBe(folder);
    await expect(fs.stat(path.join(media.chunksDir, names[0]))).resolves.toBeTruthy();
    expect(await service.getLocalPlaylistUrl(1, 1)).toMatch(
      /^http:\/\/127\.0\.0\.1:7\/s3cret\/playlist\/\d+\.m3u8$/,
    );
    expect(problems).toEqual([expect.stringContaining('Папка загрузок недоступна')]);
    expect(service.localServerFolderProblem).toBe(problems[0]);

    // The folder comes back: the next start serves it and clears the report.
    await fs.mkdir(path.join(dir, 'custom'));
    // The server is already running at this second start, so the new folder has to be applied to
    // the existing object, and the problem is cleared with a null event.
    await service.startLocalServer();
    expect(media.chunksDir).toBe(path.join(dir, 'custom'));
    expect(problems).toEqual([problems[0], null]);
  });
});

describe('download notification texts', () => {
  it.each([
    [
      40,
      3,
      '1.5 МБ/с',
      'Загрузка A',
      '40% • 1.5 МБ/с',
      'Загружается: A\n1.5 МБ/с • 3 в очереди',
      '1.5 МБ/с',
      40,
      1,
    ],
    [40, 3, '', 'Загрузка A', '40%', 'Загружается: A\n3 в очереди', null, 40, 1],
    [100, 0, '', 'Загрузка завершена', 'Все загрузки завершены', 'Загрузка завершена', null, 100, 0],
    [150, 0, 'x', 'Загрузка завершена', 'Все загрузки завершены', 'Загрузка завершена', 'x', 100, 0],
  ])('%s%% queue %s speed %j', (progress, queue, speed, title, text, big, summary, bar, actions) => {
    // Progress above 100 is cut to 100, as the last row shows with 150. At 100 with an empty queue
    // the texts change to finished and the cancel action goes away; an empty speed leaves the
    // summary null.
    const n = progressNotification(progress, queue, speed, 'A');
    expect([
      n.title,
      n.body,
      n.bigText?.text,
      n.bigText?.summary,
      n.progress?.value,
      n.actions.length,
    ]).toEqual([title, text, big, summary, bar, actions]);
  });

  it('the background side turns events into notifications; missing keys take their defaults', async () => {
    const worker = new DownloadWorker((h) => onStart(h, new DownloadNotificationService(() => centre)));
    await worker.configure();
    await worker.start();
    // An undefined reason tests the crossing to the background side, where the missing value has
    // to become "Unknown error" and not the word undefined.
    worker.sendError('A', undefined as unknown as string);
    worker.sendComplete('Серия');
    await until(() => centre.history.length === 2, 'two notifications');
    expect(centre.history.map((n) => [n.title, n.body])).toEqual([
      ['Ошибка загрузки', 'A: Unknown error'],
      ['Загрузка завершена', 'Серия'],
    ]);
    worker.stop();
    // Sent after the stop, so it must be dropped: the history stays at two entries, and nothing is
    // left on display either.
    worker.sendComplete('lost');
    await new Promise((r) => setTimeout(r, 20));
    expect(centre.history.length).toBe(2);
    expect(await centre.active()).toEqual([]);
  });

  it('a progress that changes nothing is not shown again, and shows again once the notification went', async () => {
    const service = new DownloadNotificationService(() => centre);
    const before = centre.history.length;
    const shown = () => centre.history.slice(before).map((n) => n.body);
    await service.showProgress(0, 1, '', 'A');
    // Same percentage and speed as the call before, so it adds nothing to the history. The next
    // call differs in its speed alone and is shown.
    await service.showProgress(0, 1, '', 'A');
    await service.showProgress(0, 1, '1 МБ/с', 'A');
    expect(shown()).toEqual(['0%', '0% • 1 МБ/с']);
    await service.showError('A', 'x');
    // Repeats the last progress exactly, yet is shown because an error notification came in
    // between. After the cancel the same call is shown once more, which makes five entries out of
    // seven calls that show or cancel.
    await service.showProgress(0, 1, '1 МБ/с', 'A');
    await service.cancel();
    await service.showProgress(0, 1, '1 МБ/с', 'A');
    expect(shown()).toEqual(['0%', '0% • 1 МБ/с', 'A: x', '0% • 1 МБ/с', '0% • 1 МБ/с']);
    expect((await centre.active()).map((n) => n.body)).toEqual(['0% • 1 МБ/с']);
  });
});
