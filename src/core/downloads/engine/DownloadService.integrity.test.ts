/*
 * Checks that a download ends as completed only with the bytes the site served, and that damage,
 * refused addresses, a full disk and a change of folder or quality end as they should. A local
 * HTTP server chooses its misbehaviour from the episode's code, while a second one only counts
 * visits that must not happen. Real database, download manager and folders work under a temporary
 * directory, and tests steer them through module variables such as the disk switch, which are read
 * at the moment of use. Each test gets fresh servers and a fresh service; the ports must be known
 * before the manager and service are built.
 */
import { existsSync, promises as fs, mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDownloadFolders } from '../../../../host/platform/NodeDownloadFolders';
import { NodeDownloadManager } from '../../../../host/platform/NodeDownloadManager';
import { NodeHttpClient } from '../../../../host/platform/NodeHttpClient';
import { NodeLoopbackServer } from '../../../../host/platform/NodeLoopbackServer';
import { NodeNotificationCentre } from '../../../../host/platform/NodeNotificationCentre';
import { NodeSqliteFactory } from '../../../../host/platform/NodeSqliteFactory';
import { listen } from '../../../../host/platform/testServers';
import { LocalMediaServer } from '../../../player/LocalMediaServer';
import { REFUSED_ADDRESS_TEXT } from './downloadPlaylist';
import { DownloadService, type DownloadSettings } from './DownloadService';
import { closeDownloadRig, fastDownloadService, until as untilPolled } from './testing/downloadServiceRig';
import { nodeFileSize } from '../../services/testing/nodeFileSize';
import { tsSegment } from './testing/tsSegment';

/**
 * The site's faults sit at index 0 or 1, and expectServedBytes spells out the indexes 0 to 2, so a
 * change of this count has to be carried there too.
 */
const SEGMENTS = 3;
/** HD and SD bytes of the same segment differ, so a file glued from both is caught. */
const segment = (quality: string, i: number) =>
  tsSegment(30_000 + i * 200, quality === 'hd' ? 0x40 + i : 0x60 + i);

let dir: string;
let site: string;
let other: string;
let server: http.Server;
let otherServer: http.Server;
let factory: NodeSqliteFactory;
let manager: NodeDownloadManager;
let folders: NodeDownloadFolders;
let centre: NodeNotificationCentre;
let service: DownloadService;
let settings: { customDownloadDir: string | null };
let requests: string[];
let otherHits: number;
/**
 * Read by both the free-space callbacks and the file writer, so flipping it changes the reported
 * space and the outcome of writes together, even during a transfer.
 */
let diskFull: boolean;
/** Free bytes once the disk is no longer full. */
let freeAfter = 50 * 1024 * 1024 * 1024;
/** Segments of this code are held after their first half until released. */
let held: { release: () => void; sent?: boolean } | null;

/** The stand-in site: one code per way a reply can go wrong. */
function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '';
  // Stored without the query, so repeated requests for one segment compare equal whatever
  // parameters they carry. The count of first requests further down depends on it.
  requests.push(url.split('?')[0]);
  if (url.startsWith('/mobile_api.php')) {
    const code = Buffer.from(/vid=([^&]+)/.exec(url)?.[1] ?? '', 'base64url').toString();
    // A stream link may name another local service instead of the site's media.
    const at = code === 'otherlist' ? other : site;
    // The labels decide which bytes a test should find: an episode queued as HD is checked against
    // the hd path, one queued as SD against the sd path.
    const streams = { '1080p': `${at}/m/${code}/hd/index.m3u8`, '480p': `${at}/m/${code}/sd/index.m3u8` };
    return void res.end(JSON.stringify({ success: true, data: { streams } }));
  }
  const list = /^\/m\/(\w+)\/(hd|sd)\/index\.m3u8/.exec(url);
  if (list) {
    const [, code] = list;
    // The status is 200, so a client that looks only at the status would take this page for a
    // playlist.
    if (code === 'notlist') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end('<!doctype html><title>502</title><p>Bad gateway</p>');
    }
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:4'];
    for (let i = 0; i < SEGMENTS; i++) {
      lines.push('#EXTINF:4,');
      // Three ranges of 1000 bytes, starting at 0, 1000 and 2000.
      if (code === 'ranges') lines.push(`#EXT-X-BYTERANGE:1000@${i * 1000}`);
      // The bad address is the middle entry, with a good one before it. Since the test expects no
      // segment request at all, the whole list has to be checked before the first download.
      if (code === 'scheme' && i === 1) lines.push('file:///etc/passwd');
      else if (code === 'loopback' && i === 0) lines.push(`${other}/s0.ts`);
      else lines.push(`s${i}.ts`);
    }
    // A playlist without the end tag is one that may still grow, which is how HLS marks a live
    // stream.
    if (code !== 'live') lines.push('#EXT-X-ENDLIST');
    return void res.end(lines.join('\n'));
  }
  const seg = /^\/m\/(\w+)\/(hd|sd)\/s(\d)\.ts/.exec(url);
  if (!seg) return void res.writeHead(404).end();
  const [, code, quality, n] = seg;
  const i = Number(n);
  const body = segment(quality, i);
  // The current request is already in the list, so a length of 1 means it is the first for this
  // path. The codes that fail once use this to answer properly on the second try.
  const first = requests.filter((r) => r === url.split('?')[0]).length === 1;
  if (i === 1 && (code === 'html' || (code === 'htmlonce' && first))) {
    // An error page with the status and type of a segment: only the bytes tell.
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    return void res.end('<html><body>Service Unavailable</body></html>');
  }
  if (i === 1 && code === 'json') {
    res.writeHead(200, { 'content-type': 'application/json' });
    return void res.end('{"error":"token expired"}');
  }
  // Promises the full length, sends half of it and then cuts the connection. The short pause lets
  // the first half leave before the socket is destroyed.
  if (i === 1 && code === 'short' && first) {
    res.writeHead(200, { 'content-length': String(body.length) });
    res.write(body.subarray(0, body.length >> 1));
    return void setTimeout(() => res.destroy(), 20);
  }
  // The tag differs by quality as well as by index, "hd0" against "sd0", so a resumed request can
  // tell that a partial file belongs to other bytes.
  res.writeHead(200, { 'content-length': String(body.length), etag: `"${quality}${i}"` });
  if (code === 'slow' && held) {
    // The reply is left open after its first half. The object is captured here because a test may
    // set the variable to null before the write callback runs; only segment 0 marks it as sent.
    const half = held;
    res.write(body.subarray(0, body.length >> 1), () => (half.sent ||= i === 0));
    return;
  }
  res.end(body);
}

/**
 * A second call in the same test reads the same records file, which is how a restart of the host
 * is played through. The earlier manager must be closed first.
 */
function newManager(): NodeDownloadManager {
  return new NodeDownloadManager({
    recordsFile: path.join(dir, 'tasks.json'),
    allowedRoots: () => [path.join(dir, 'documents'), path.join(dir, 'custom')],
    retryDelayMs: 5,
    addressPolicy: { siteOrigin: site },
    // While the disk counts as full, 2048 bytes are reported; that is the "2.0 КБ" the error text
    // is matched against.
    freeBytes: async () => (diskFull ? 2048 : freeAfter),
    // Wraps the real file handle so that writes are rejected with ENOSPC, the system's code for a
    // full disk. The switch is looked at on every write, so the same open file works again once
    // space is back.
    openPart: async (file, flags) => {
      const handle = await fs.open(file, flags);
      return {
        writev: (buffers: NodeJS.ArrayBufferView[]) =>
          diskFull
            ? Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }))
            : handle.writev(buffers),
        close: () => handle.close(),
      } as Awaited<ReturnType<NonNullable<ConstructorParameters<typeof NodeDownloadManager>[0]['openPart']>>>;
    },
  });
}

function newService(): DownloadService {
  const client = new NodeHttpClient({ siteOrigin: site });
  const s = fastDownloadService({ factory, manager, folders, centre }, () => site, { http: () => client });
  s.auth = { accessToken: 'tok' };
  // The service gets the very object the tests hold, so assigning customDownloadDir later in a
  // test reaches it without building a new service.
  s.settings = settings as DownloadSettings;
  return s;
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'download-integrity-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  requests = [];
  otherHits = 0;
  diskFull = false;
  freeAfter = 50 * 1024 * 1024 * 1024;
  held = null;
  server = http.createServer(serve);
  // The site's address has to be known before newManager runs, because the address policy copies
  // it at construction.
  site = `http://127.0.0.1:${await listen(server)}`;
  // Another loopback service a playlist could point at: nothing may reach it.
  otherServer = http.createServer((_req, res) => {
    otherHits++;
    res.end(segment('hd', 0));
  });
  other = `http://127.0.0.1:${await listen(otherServer)}`;
  factory = new NodeSqliteFactory(dir);
  manager = newManager();
  folders = new NodeDownloadFolders({
    defaultDir: path.join(dir, 'documents', 'tovrel_chunks'),
    onAccepted: () => undefined,
    knownFile: path.join(dir, 'download_folders.json'),
    home: path.join(dir, 'home'),
    freeBytes: async () => (diskFull ? 2048 : freeAfter),
  });
  centre = new NodeNotificationCentre(null);
  settings = { customDownloadDir: null };
  service = newService();
});

afterEach(async () => {
  held?.release();
  await closeDownloadRig(service, { factory, manager }, [server, otherServer], dir);
});

const until = (check: () => boolean | Promise<boolean>, what = 'condition') => untilPolled(check, what, 800);

const status = async (anime: number) => (await service.getEpisodeStatuses(anime))[0]?.status;
/**
 * Stops at either end state, so a test that expected completion fails on the status it got instead
 * of waiting for one that will not come.
 */
const settledRow = async (anime: number) => {
  await until(async () => ['completed', 'failed'].includes((await status(anime)) ?? ''), `anime ${anime}`);
  return (await service.downloadsDb.getEpisodeByNumber(anime, 1))!;
};

/** Each stored segment is byte for byte the one the site serves in that quality. */
async function expectServedBytes(anime: number, quality: 'hd' | 'sd'): Promise<void> {
  const row = (await service.downloadsDb.getEpisodeByNumber(anime, 1))!;
  const chunks = await service.downloadsDb.getChunksOfEpisode(row.id);
  // Comparing the whole index list also catches a missing, doubled or misplaced segment, which the
  // byte comparison below would not notice by itself.
  expect(chunks.map((c) => c.segment_index)).toEqual([0, 1, 2]);
  for (const c of chunks) {
    const bytes = await fs.readFile(path.join(row.chunks_dir!, `${c.hash_name}.ts`));
    expect(bytes.equals(segment(quality, c.segment_index)), `segment ${c.segment_index}`).toBe(true);
  }
}

describe('what a completed download may hold', () => {
  // The third column is the number of segment requests expected. It is 0 where the link or the
  // playlist itself must be refused before any segment is asked for, and null where segments are
  // fetched and their number is not checked.
  it.each([
    ['notlist', 'Exception: Ответ сервера не является плейлистом', 0],
    ['live', 'Exception: Прямую трансляцию нельзя скачать', 0],
    ['ranges', 'Exception: Видео из частей файла нельзя скачать', 0],
    ['scheme', 'Exception: Плейлист содержит недопустимый адрес', 0],
    ['loopback', REFUSED_ADDRESS_TEXT, null],
    ['otherlist', `Exception: ${REFUSED_ADDRESS_TEXT}`, 0],
    ['html', '1 чанков не скачалось', null],
    ['json', '1 чанков не скачалось', null],
  ])('%s ends failed with its text, never completed', async (code, text, segmentRequests) => {
    // One event arrives per attempt, so three times false shows both that all three attempts ran
    // and that none reported success on the way.
    const outcomes: boolean[] = [];
    service.on('itemComplete', (e) => outcomes.push(e.success));
    await service.enqueueEpisode(1, 'Аниме', code, 1, null, 0, 'HD');
    await service.startQueueProcessor();
    const row = await settledRow(1);
    expect(row.status).toBe('failed');
    expect(row.error_message).toBe(`Failed after 3 attempts: ${text}`);
    expect(outcomes).toEqual([false, false, false]);
    if (segmentRequests !== null)
      expect(requests.filter((r) => r.endsWith('.ts'))).toHaveLength(segmentRequests);
    expect(otherHits).toBe(0);
    expect(centre.history.some((n) => n.body?.includes(text))).toBe(true);
    // No file of the bad segment under its final name.
    const chunks = await service.downloadsDb.getChunksOfEpisode(row.id);
    // The loopback code spoils segment 0, the others segment 1. Where the playlist was refused
    // there may be no chunk rows, hence the check for a missing one.
    const bad = chunks.find((c) => c.segment_index === (code === 'loopback' ? 0 : 1));
    if (bad) expect(existsSync(path.join(row.chunks_dir!, `${bad.hash_name}.ts`))).toBe(false);
  });

  it.each(['htmlonce', 'short'])(
    '%s: a page or a cut body once is fetched again and completes whole',
    async (code) => {
      await service.enqueueEpisode(1, 'Аниме', code, 1, null, 0, 'HD');
      await service.startQueueProcessor();
      expect((await settledRow(1)).status).toBe('completed');
      await expectServedBytes(1, 'hd');
      expect(await service.verifyEpisode(1, 1)).toBeNull();
    },
  );

  it('verification reads every packet: a page, or one lost sync byte, in place of a segment is reported', async () => {
    await service.enqueueEpisode(1, 'Аниме', 'ok', 1, null, 0, 'HD');
    await service.startQueueProcessor();
    expect((await settledRow(1)).status).toBe('completed');
    const row = (await service.downloadsDb.getEpisodeByNumber(1, 1))!;
    const [c0, c1] = await service.downloadsDb.getChunksOfEpisode(row.id);
    // Spaces up to the recorded file size keep the length check satisfied, so only a look at the
    // content can report this file.
    const page = Buffer.alloc(c0.file_size!, 0x20);
    page.write('<html>', 10);
    await fs.writeFile(path.join(row.chunks_dir!, `${c0.hash_name}.ts`), page);
    // Of the right length and right at its start, wrong only deep inside.
    const damaged = Buffer.from(segment('hd', 1));
    // Transport stream packets are 188 bytes long and begin with a sync byte. Offset 188 × 100 =
    // 18800 is the start of packet 100, counted from zero, so a check of the first packets alone
    // would pass.
    damaged[188 * 100] = 0;
    await fs.writeFile(path.join(row.chunks_dir!, `${c1.hash_name}.ts`), damaged);
    expect(await service.verifyEpisode(1, 1)).toBe(
      'Файл не является видео (сегмент 0); Файл не является видео (сегмент 1)',
    );
  });

  it('a partial file of the HD download is not glued onto the SD one queued after a delete', async () => {
    // The release does nothing because the held replies are not meant to finish; the test goes on
    // by closing the manager instead.
    held = { release: () => undefined };
    await service.enqueueEpisode(1, 'Аниме', 'slow', 1, null, 0, 'HD');
    await service.startQueueProcessor();
    await until(() => held?.sent === true, 'the first HD half sent');
    // Sent on loopback is readable at the next poll: two turns of the loop and the client holds it.
    for (let i = 0; i < 2; i++) await new Promise((r) => setImmediate(r));
    const row = (await service.downloadsDb.getEpisodeByNumber(1, 1))!;
    const chunks = await service.downloadsDb.getChunksOfEpisode(row.id);
    const part = path.join(row.chunks_dir!, `${chunks[0].hash_name}.ts.part`);
    // The host goes down mid-transfer: the halves stay as partial files.
    await service.stopQueueProcessor();
    await manager.close();
    await service.idle();
    // The cut transfer's last write can land just after the close returns.
    const partSize = async () => (await fs.stat(part).catch(() => null))?.size ?? 0;
    await until(async () => (await partSize()) > 0, 'the HD half on disk');

    // Cleared before the new service starts, otherwise the SD replies would stop at their first
    // half as well.
    held = null;
    manager = newManager();
    service = newService();
    // The new manager did not start this transfer itself, yet the delete must still find and
    // remove its partial file. Otherwise the SD download of the same episode could continue from
    // HD bytes.
    await service.deleteEpisode(1, 1);
    expect(existsSync(part)).toBe(false);
    await service.enqueueEpisode(1, 'Аниме', 'slow', 1, null, 0, 'SD');
    await service.startQueueProcessor();
    expect((await settledRow(1)).status).toBe('completed');
    await expectServedBytes(1, 'sd');
  });

  it('episodes keep playing and stay deletable in the folder they were stored in', async () => {
    const media = new LocalMediaServer({
      db: service.downloadsDb,
      chunksDir: '',
      appOrigin: null,
      server: new NodeLoopbackServer([dir], []),
      fileSize: nodeFileSize,
    });
    // Set before startLocalServer, which takes its server from this factory. Keeping the object
    // here lets the test close the listener itself afterwards.
    service.localServerFactory = () => media;
    await service.enqueueEpisode(1, 'Первое', 'ok', 1, null, 0, 'HD');
    await service.startQueueProcessor();
    await settledRow(1);
    // The folder is created before it is chosen, because a picked folder that does not exist makes
    // the download fail.
    await fs.mkdir(path.join(dir, 'custom'));
    settings.customDownloadDir = path.join(dir, 'custom');
    await service.enqueueEpisode(2, 'Второе', 'ok', 1, null, 0, 'SD');
    await service.startQueueProcessor();
    await settledRow(2);

    const first = (await service.downloadsDb.getEpisodeByNumber(1, 1))!;
    const second = (await service.downloadsDb.getEpisodeByNumber(2, 1))!;
    // Each row keeps the folder its files went to. That stored path, not the current setting, has
    // to guide playback, verification and deletion from here on.
    expect(first.chunks_dir).toBe(path.join(dir, 'documents', 'tovrel_chunks'));
    expect(second.chunks_dir).toBe(path.join(dir, 'custom'));
    await service.startLocalServer();
    for (const [anime, quality] of [
      [1, 'hd'],
      [2, 'sd'],
    ] as const) {
      expect(await service.verifyEpisode(anime, 1)).toBeNull();
      const list = await (await fetch((await service.getLocalPlaylistUrl(anime, 1))!)).text();
      const chunk = list.split('\n').find((l) => l.includes('/chunk/'))!;
      const bytes = Buffer.from(await (await fetch(chunk)).arrayBuffer());
      // The two episodes were stored in different qualities, so bytes from the wrong folder or the
      // wrong episode would not match.
      expect(bytes.equals(segment(quality, 0))).toBe(true);
    }
    await media.server?.close();

    await service.deleteEpisode(1, 1);
    expect(await fs.readdir(first.chunks_dir!)).toEqual([]);
    expect(await fs.readdir(second.chunks_dir!)).toHaveLength(SEGMENTS);
    await service.enqueueEpisode(3, 'Третье', 'ok', 1, null, 0, 'HD');
    // The setting changes between queueing and starting. Whichever folder the third episode lands
    // in, deleting everything has to leave both of them empty.
    settings.customDownloadDir = null;
    await service.startQueueProcessor();
    await settledRow(3);
    await service.deleteAllDownloads();
    expect(await fs.readdir(first.chunks_dir!)).toEqual([]);
    expect(await fs.readdir(second.chunks_dir!)).toEqual([]);
  });

  // A small volume: room for the next segment is enough, whatever the margin a big one could give.
  it.each([
    ['plenty', 50 * 1024 * 1024 * 1024],
    ['just the next segment', 40 * 1024],
  ])(
    'a full disk fails the episode at once, pauses the queue with the reason, and goes on once space is back (%s)',
    async (_, free) => {
      const problems: (string | null)[] = [];
      service.on('spaceProblem', (p) => problems.push(p.message));
      await service.enqueueEpisode(1, 'Первое', 'ok', 1, null, 0, 'HD');
      await service.enqueueEpisode(2, 'Второе', 'ok', 1, null, 0, 'HD');
      // Switched on after queueing and before the start, so the first write of a segment is the
      // one that fails.
      diskFull = true;
      await service.startQueueProcessor();
      await until(async () => (await status(1)) === 'failed', 'the full disk');
      const row = (await service.downloadsDb.getEpisodeByNumber(1, 1))!;
      // What the rest of the episode needs, at least one more segment; what is free once the part is gone.
      const text =
        /^Недостаточно места на диске: для эпизода нужно ещё около ([\d.]+) КБ, свободно 2\.0 КБ\. Загрузки приостановлены$/;
      expect(row.error_message).toMatch(text);
      expect(Number(text.exec(row.error_message!)![1])).toBeGreaterThan(segment('hd', 0).length / 1024);
      // A full disk must not use up attempts: the count stays at 0, unlike the faults above that
      // end after three.
      expect(row.retry_count).toBe(0);
      // The event and the notification follow the row's update; on a loaded machine a little later.
      await until(() => problems.length > 0, 'the space problem');
      expect(problems).toEqual([row.error_message]);
      await until(
        () => centre.history.some((n) => n.title === 'Ошибка загрузки' && n.body?.includes('места') === true),
        'the error notification',
      );
      // The queue waits: the next episode does not start on a disk that is still full.
      await new Promise((r) => setTimeout(r, 300));
      expect(await status(2)).toBe('pending');
      expect(await service.getCompletedEpisodes()).toEqual([]);

      // Set before the disk stops being full, so the first new reading already returns this value.
      // In the small case 40 KB holds one segment of roughly 30 KB but not three, so asking for
      // room for the whole episode would keep the queue waiting.
      freeAfter = free;
      diskFull = false;
      await until(async () => (await status(1)) === 'completed' && (await status(2)) === 'completed', 'both');
      // The null is the signal that the problem is over. Exactly two events also show that the
      // waiting queue did not repeat its report.
      expect(problems).toEqual([row.error_message, null]);
      await expectServedBytes(1, 'hd');
      await expectServedBytes(2, 'hd');
    },
  );

  it('clearing all downloads ends the wait for space, and says so', async () => {
    const problems: (string | null)[] = [];
    service.on('spaceProblem', (p) => problems.push(p.message));
    await service.enqueueEpisode(1, 'Первое', 'ok', 1, null, 0, 'HD');
    diskFull = true;
    await service.startQueueProcessor();
    await until(() => problems.length > 0, 'the space problem');
    // The disk is still full here, so the closing null can only come from the deletion and not
    // from space being found.
    await service.deleteAllDownloads();
    expect(problems).toEqual([expect.stringMatching(/^Недостаточно места/), null]);
    expect(service.spaceProblem).toBeNull();
  });
});
