/*
 * Drives NodeDownloadManager end to end with real sockets and real files: each test queues tasks
 * against a local HTTP server whose answer depends on the route, then compares the updates, the
 * task records and the bytes on disk. The server logs requests in shared variables that the setup
 * resets before each test, so a test can tell how often a route was asked for and with which
 * range. Managers made through the helper are closed afterwards, before the server and the
 * temporary folder go. A test has to subscribe for a task's end before it queues the task.
 */
import diagnostics from 'node:diagnostics_channel';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadTask, DownloadTaskRecord, DownloadTaskUpdate } from '../../src/platform/downloads';
import { NodeDownloadManager } from './NodeDownloadManager';
import { closeServer, closedPort, digestOf, httpProxy, listen, socksProxy } from './testServers';

/**
 * The values repeat every 251 bytes, so a resumed body glued on at a wrong offset changes the
 * digest unless the shift is a multiple of 251. A buffer of zeros would hide such a mistake.
 */
const BODY = Buffer.alloc(600_000, 0).map((_, i) => (i * 7) % 251);
/** Another version of the same file, as a re-encoded segment would be. */
const BODY2 = Buffer.alloc(600_000, 0).map((_, i) => (i * 11) % 253);
/** Small enough to be gathered whole and written at once; sent in a few pieces. */
const SMALL = Buffer.alloc(67 * 1024, 0).map((_, i) => (i * 5) % 239);
/** Several times the write gathering, sent at once, so the socket must wait for the disk. */
const LARGE = Buffer.alloc(9_000_000, 0).map((_, i) => (i * 13) % 241);

/** A segment as the segmenter cut it: whole packets of picture. */
const TS = readFileSync(new URL('../../e2e/fixtures/hls/av-split/v0/s0.mpegts', import.meta.url));

let dir: string;
let base: string;
let server: http.Server;
/**
 * Requests in order of arrival, each step of a redirect included. An absent If-Range is stored as
 * undefined rather than an empty string, so a test can tell a fresh request from a conditional
 * one.
 */
let seen: { url: string; range?: string; ifRange?: string; auth?: string }[];
/** The version the server holds now; a changed one answers a stale If-Range with the whole file. */
let version: number;
/** Some servers honour Range and ignore If-Range. */
let honourIfRange: boolean;
/**
 * Counted per full URL, query included: /slow and /slow?q=sd are two entries. Retries show up here
 * as a count above 1.
 */
let hits: Map<string, number>;
let managers: NodeDownloadManager[];

/**
 * The request is logged before any route is chosen, so failing routes count as well. A URL that
 * matches no special route falls through to the versioned body at the end, which knows ranges;
 * /seg, /slow and the second request for /flaky are all answered there.
 */
function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '';
  seen.push({
    url,
    range: req.headers.range,
    ifRange: String(req.headers['if-range'] ?? '') || undefined,
    auth: req.headers.authorization,
  });
  const hit = (hits.get(url) ?? 0) + 1;
  hits.set(url, hit);
  if (url === '/missing') return void res.writeHead(404).end('no');
  // Built inside the handler because base is known only once the server listens. /moved-twice
  // gives an absolute address and leads on to /moved, which gives a relative one to /small, so
  // both forms of Location are followed in one chain. /moved-round points at itself and would go
  // on for as long as a client followed it.
  const moved: Record<string, [number, string | null]> = {
    '/moved': [302, '/small'],
    '/moved-twice': [301, `${base}/moved`],
    '/moved-nowhere': [302, null],
    '/moved-round': [307, '/moved-round'],
  };
  if (moved[url]) {
    const [status, location] = moved[url];
    return void res.writeHead(status, location ? { location } : {}).end('elsewhere');
  }
  // With no header sent before end, Node states the content length itself. The /chunked route
  // below writes its header first and gives no length, so the same bytes go out in chunked
  // encoding and the client learns the size only at the end.
  if (url === '/large') return void res.end(LARGE);
  if (url === '/chunked') {
    res.writeHead(200);
    res.write(LARGE.subarray(0, 4_000_000));
    return void res.end(LARGE.subarray(4_000_000));
  }
  // Both routes promise 68,608 bytes. /small sends 20,000, another 20,000 and, 10 ms later, the
  // last 28,608; /small-short stops after the first 20,000 and cuts the connection, so the stated
  // length is what shows the body to be incomplete.
  if (url === '/small' || url === '/small-short') {
    res.writeHead(200, { 'content-length': String(SMALL.length), etag: '"s1"' });
    res.write(SMALL.subarray(0, 20_000));
    if (url === '/small-short') return void setTimeout(() => res.socket?.destroy(), 50);
    res.write(SMALL.subarray(20_000, 40_000));
    return void setTimeout(() => res.end(SMALL.subarray(40_000)), 10);
  }
  // Only the first request gets the 500. The second finds hit at 2 and falls through to the
  // ordinary body, so a task with one retry completes.
  if (url === '/flaky' && hit === 1) return void res.writeHead(500).end('later');
  if (url === '/short') {
    res.writeHead(200, { 'content-length': String(BODY.length) });
    res.write(BODY.subarray(0, 1000));
    setTimeout(() => res.socket?.destroy(), 50);
    return;
  }
  // The type claims video, so only the body gives the page away, and its first bytes are white
  // space rather than the markup. /json is the opposite case: there the header alone names the
  // wrong kind.
  if (url === '/page') {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    return void res.end('\n  <!doctype html><p>Ошибка</p>');
  }
  if (url === '/json') {
    res.writeHead(200, { 'content-type': 'application/json' });
    return void res.end(BODY);
  }
  if (url.startsWith('/ts/')) return void serveTs(url.slice(4), res);
  // The connection stays open after 1,000 of 600,000 bytes. Such a task ends through the client's
  // idle timeout, a cancel or a close, which makes the route useful wherever a test needs a task
  // that stays under way.
  if (url === '/stall') {
    res.writeHead(200, { 'content-length': String(BODY.length) });
    res.write(BODY.subarray(0, 1000)); // and then nothing
    return;
  }
  const etag = `"v${version}"`;
  const whole = version === 2 ? BODY2 : BODY;
  const ifRange = req.headers['if-range'];
  // The range is honoured when there is no If-Range, when it matches the current etag, or when the
  // server is set to ignore it. With version 2 and a request carrying "v1", m is null and the
  // whole of BODY2 goes out with status 200; with honourIfRange off, the same request gets a 206
  // cut from BODY2.
  const m =
    ifRange === undefined || ifRange === etag || !honourIfRange
      ? /bytes=(\d+)-/.exec(req.headers.range ?? '')
      : null;
  // For "bytes=120000-" the start is 120,000, the body is the remaining 480,000 bytes and the
  // content-range reads "bytes 120000-599999/600000". Without a usable range the start is 0 and
  // the status is 200.
  const start = m ? Number(m[1]) : 0;
  const body = whole.subarray(start);
  res.writeHead(m ? 206 : 200, {
    'content-length': String(body.length),
    etag,
    ...(m ? { 'content-range': `bytes ${start}-${whole.length - 1}/${whole.length}` } : {}),
  });
  if (url !== '/slow') return void res.end(body);
  // A steady trickle, so a pause lands mid-body.
  let at = 0;
  // 20,000 bytes every 20 ms makes 30 pieces, so a whole body takes about 600 ms. That leaves a
  // test time to act once 100,000 bytes are on disk.
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    res.write(body.subarray(at, at + 20_000));
    at += 20_000;
    if (at >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, 20);
  // A paused or cancelled client closes the connection early; without this the timer would live on
  // until its next tick noticed the destroyed response.
  res.on('close', () => clearInterval(timer));
}

/** Replies to a segment request, faithful ones and the wrong ones a broken or hostile site gives. */
function serveTs(kind: string, res: http.ServerResponse): void {
  const type = { 'content-type': 'video/mp2t' };
  switch (kind) {
    case 'junk': {
      // Bytes of the right length that are not packets.
      const junk = Buffer.from(TS.map((_, i) => (i * 31 + 7) % 256));
      res.writeHead(200, { ...type, 'content-length': String(junk.length) });
      return void res.end(junk);
    }
    case 'gzip': {
      // The content length is that of the packed bytes, so the transfer is complete as far as HTTP
      // can tell, yet what arrives is compressed data instead of packets.
      const packed = gzipSync(TS);
      res.writeHead(200, { ...type, 'content-encoding': 'gzip', 'content-length': String(packed.length) });
      return void res.end(packed);
    }
    case 'partial': {
      // Half the segment as a part, though no range was asked for.
      const half = (TS.length / 2) | 0;
      res.writeHead(206, {
        ...type,
        'content-length': String(half),
        'content-range': `bytes 0-${half - 1}/${TS.length}`,
      });
      return void res.end(TS.subarray(0, half));
    }
    case 'text':
      res.writeHead(200, type);
      return void res.end('Service Unavailable, try again');
    case 'cut-packet':
      // Whole packets but the last one short.
      res.writeHead(200, type);
      // Packets are 188 bytes long, so dropping 100 leaves 88 bytes of the last one. No length is
      // stated, so the response ends properly for HTTP and only the packet count reveals the cut.
      return void res.end(TS.subarray(0, TS.length - 100));
    case 'split': {
      // Pieces that end inside packets, each its own chunk.
      res.writeHead(200, type);
      let at = 0;
      const next = () => {
        if (res.destroyed) return;
        if (at >= TS.length) return void res.end();
        // 1,001 is five packets of 188 plus 61 bytes, so the first piece ends 61 bytes into the
        // sixth packet. A check that looked for a packet start at the head of each piece would
        // wrongly refuse this segment.
        res.write(TS.subarray(at, at + 1001));
        at += 1001;
        setTimeout(next, 2);
      };
      return next();
    }
  }
  res.writeHead(404).end();
}

// Only the temporary folder is made here, not the segments folder inside it: the manager has to
// create that itself when a task needs it.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'downloads-'));
  seen = [];
  version = 1;
  honourIfRange = true;
  hits = new Map();
  managers = [];
  server = http.createServer(serve);
  base = `http://127.0.0.1:${await listen(server)}`;
});

afterEach(async () => {
  // Managers go first: a task on /stall or /slow still holds a connection and perhaps an open part
  // file, which would get in the way of closing the server and removing the folder. Some tests
  // have closed their manager already, so close has to bear a second call.
  await Promise.all(managers.map((m) => m.close()));
  await closeServer(server);
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The options in extra come last and override the defaults. Two managers made in one test share
 * the same records file unless told otherwise, which is how a test plays a second run of the host
 * after the first.
 */
function manager(
  extra: Partial<ConstructorParameters<typeof NodeDownloadManager>[0]> = {},
): NodeDownloadManager {
  const m = new NodeDownloadManager({
    recordsFile: path.join(dir, 'download_tasks.json'),
    allowedRoots: () => [path.join(dir, 'segments')],
    retryDelayMs: 50,
    ...extra,
  });
  managers.push(m);
  return m;
}

/**
 * The address is put together at the call, since base changes with every test. Fields in more win
 * over the defaults, so a test can point two task ids at one filename or replace the URL
 * altogether.
 */
const task = (id: string, route: string, more: Partial<DownloadTask> = {}): DownloadTask => ({
  taskId: id,
  url: `${base}${route}`,
  directory: path.join(dir, 'segments'),
  filename: `${id}.ts`,
  group: 'episode_1',
  headers: { Authorization: 'Bearer t' },
  ...more,
});

/** Resolves with the task's first final update. */
function settled(m: NodeDownloadManager, id: string): Promise<DownloadTaskUpdate> {
  // Call it before enqueue, or a quick task may end unheard. A pause does not count as an end, so
  // the promise stays open through pause and resume. The listener is removed at the first match,
  // and a task that does not end leaves the promise pending until the test times out.
  return new Promise((resolve) => {
    const off = m.onUpdate((u) => {
      if (u.taskId === id && ['complete', 'failed', 'canceled'].includes(u.status)) {
        off();
        resolve(u);
      }
    });
  });
}

/**
 * Checks up to 400 times with 25 ms between, about ten seconds in all, then throws, so a condition
 * that stays false fails with a message of its own.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('condition not met');
}

describe('NodeDownloadManager', () => {
  it('streams to name.part, renames when complete, tells every listener and keeps the record for the run', async () => {
    const m = manager();
    const a: string[] = [];
    const b: string[] = [];
    m.onUpdate((u) => a.push(u.status));
    m.onUpdate((u) => b.push(u.status));
    const done = settled(m, 's0');
    expect(await m.enqueue(task('s0', '/seg'))).toBe(true);
    expect(await done).toMatchObject({
      status: 'complete',
      expectedFileSize: BODY.length,
      group: 'episode_1',
    });
    expect(a).toEqual(['enqueued', 'running', 'complete']);
    expect(b).toEqual(a);
    expect(digestOf(await fs.readFile(path.join(dir, 'segments', 's0.ts')))).toEqual(digestOf(BODY));
    expect(existsSync(path.join(dir, 'segments', 's0.ts.part'))).toBe(false);
    expect(seen[0].auth).toBe('Bearer t');
    expect(await m.taskRecord('s0')).toMatchObject({ status: 'complete', expectedFileSize: BODY.length });
    expect(await m.taskRecord('never')).toBeNull();
  });

  // A caller may do its own work right after the hand-over: the request must already be on its way.
  it('once the records are loaded, a task has sent its request when enqueue returns', async () => {
    const m = manager();
    // The first task gets the loading of the records out of the way. Only after that can enqueue
    // reach the request without waiting for the disk.
    const first = settled(m, 'w1');
    await m.enqueue(task('w1', '/seg'));
    await first;
    const created: string[] = [];
    const onCreate = (message: unknown) =>
      void created.push((message as { request: { path: string } }).request.path);
    diagnostics.subscribe('undici:request:create', onCreate);
    try {
      const done = settled(m, 'w2');
      const accepted = m.enqueue(task('w2', '/seg'));
      // Checked before the promise from enqueue is awaited, so the request must have been created
      // in the same synchronous run. Any await the manager added ahead of the request would leave
      // this list empty.
      expect(created).toEqual(['/seg']);
      expect(await accepted).toBe(true);
      expect(await done).toMatchObject({ status: 'complete' });
    } finally {
      // The channel belongs to the whole process, so a subscriber left behind would go on
      // collecting requests from later tests.
      diagnostics.unsubscribe('undici:request:create', onCreate);
      await m.close();
    }
  });

  it('a folder removed after its first task is made again for the next one', async () => {
    const m = manager();
    for (const id of ['g1', 'g2']) {
      const done = settled(m, id);
      await m.enqueue(task(id, '/seg'));
      expect(await done).toMatchObject({ status: 'complete' });
      expect(digestOf(await fs.readFile(path.join(dir, 'segments', `${id}.ts`)))).toEqual(digestOf(BODY));
      await fs.rm(path.join(dir, 'segments'), { recursive: true });
    }
    expect(hits.get('/seg')).toBe(2);
  });

  const recordsFile = () => path.join(dir, 'download_tasks.json');
  // Rejects while the file does not exist yet, so a poll that may start before the first write has
  // to catch that itself.
  const stored = async () =>
    (JSON.parse(await fs.readFile(recordsFile(), 'utf8')) as DownloadTaskRecord[]).map((r) => [
      r.taskId,
      r.status,
    ]);

  it('the records file holds only the unfinished tasks; a restart fails them and knows no finished one', async () => {
    const m = manager({ saveIntervalMs: 50 });
    await Promise.all(
      ['r1', 'r2', 'r3'].map(async (id) => {
        const done = settled(m, id);
        await m.enqueue(task(id, '/seg'));
        expect((await done).status).toBe('complete');
      }),
    );
    await m.enqueue(task('run', '/stall'));
    await expect.poll(() => stored().catch(() => [])).toEqual([['run', 'running']]);

    // The host dies with the task under way: the next run starts from the file as it is.
    const crashed = path.join(dir, 'crashed.json');
    // A copy is used because the first manager is still alive and goes on writing its own file;
    // sharing it would let the two runs overwrite each other.
    await fs.copyFile(recordsFile(), crashed);
    const next = manager({ saveIntervalMs: 50, recordsFile: crashed });
    expect(await next.taskRecord('run')).toMatchObject({
      status: 'failed',
      error: 'Interrupted by a restart of the host',
    });
    expect(await next.taskRecord('r1')).toBeNull();
    // The file then no longer says it is under way.
    await expect.poll(async () => JSON.parse(await fs.readFile(crashed, 'utf8')) as unknown).toEqual([]);
  });

  it('writes at most once an interval, at once when it closes, and nothing when only finished tasks came and went', async () => {
    await fs.writeFile(
      recordsFile(),
      JSON.stringify([{ taskId: 'old', group: 'g', status: 'running', expectedFileSize: 0 }]),
    );
    const m = manager({ saveIntervalMs: 60_000 });
    expect((await m.taskRecord('old'))?.status).toBe('failed');
    // Turning the interrupted task into a failed one empties the list, and that first write comes
    // at once in spite of the 60-second interval. Only then is the inode taken, so it belongs to a
    // file that already says there is nothing unfinished.
    await expect.poll(stored).toEqual([]);
    // Every write replaces the file, so a new one has another inode.
    const { ino } = await fs.stat(recordsFile());
    for (const id of ['r1', 'r2']) {
      const done = settled(m, id);
      await m.enqueue(task(id, '/seg'));
      await done;
    }
    await m.close();
    expect((await fs.stat(recordsFile())).ino).toBe(ino);

    const again = manager({ saveIntervalMs: 60_000 });
    await again.enqueue(task('run', '/stall'));
    // The first change is written straight away; the pause made by close then falls inside the
    // interval and would be lost if closing did not write too.
    await expect.poll(stored).toEqual([['run', 'running']]);
    // Paused by the stop within the interval: written on the way down all the same.
    await again.close();
    expect(await stored()).toEqual([['run', 'paused']]);
  });

  it.each([
    { outcome: 'complete', route: '/seg', retries: 0 },
    { outcome: 'complete', route: '/flaky', retries: 1 },
    { outcome: 'failed', route: '/missing', retries: 0 },
    { outcome: 'canceled', route: '/stall', retries: 0 },
  ])(
    'a listener of stops hears one event for a task of $route that ends $outcome; the others hear every step',
    async ({ outcome, route, retries }) => {
      const m = manager();
      const stops: string[] = [];
      const steps: string[] = [];
      m.onUpdate((u) => stops.push(u.status), { stopsOnly: true });
      m.onUpdate((u) => steps.push(u.status));
      const done = settled(m, 't');
      await m.enqueue(task('t', route, { retries }));
      if (outcome === 'canceled') {
        // The cancel waits until the server has seen the request, so it hits a running transfer
        // and the steps still include "running".
        await until(() => seen.length === 1);
        await m.cancel(['t']);
      }
      expect((await done).status).toBe(outcome);
      expect(stops).toEqual([outcome]);
      expect(steps.slice(0, 2)).toEqual(['enqueued', 'running']);
      expect(steps.at(-1)).toBe(outcome);
    },
  );

  it.each([
    { route: '/missing', error: /HTTP 404/, ownThread: false },
    { route: '/short', error: /./, ownThread: false },
    { route: '/stall', error: /./, ownThread: false },
    { route: '/small-short', error: /./, ownThread: false },
    { route: '/small-short', error: /./, ownThread: true },
  ])(
    '$route fails, leaving neither the file nor its .part (own thread: $ownThread)',
    async ({ route, error, ownThread }) => {
      // The short idle timeout is what ends /stall; the cut connections end by themselves after 50
      // ms. The empty folder at the end also rules out a leftover .part.src file.
      const m = manager({ idleTimeoutMs: 400, ownThread });
      const done = settled(m, 'x');
      await m.enqueue(task('x', route));
      const end = await done;
      expect(end.status).toBe('failed');
      expect(end.error).toMatch(error);
      expect(await fs.readdir(path.join(dir, 'segments'))).toEqual([]);
    },
  );

  it('a large body sent at once, and one of no stated length, arrive byte for byte', async () => {
    const m = manager();
    const done = settled(m, 'big');
    await m.enqueue(task('big', '/large'));
    expect(await done).toMatchObject({ status: 'complete', expectedFileSize: LARGE.length });
    expect((await fs.readFile(path.join(dir, 'segments', 'big.ts'))).equals(LARGE)).toBe(true);
    const unsized = settled(m, 'chunked');
    await m.enqueue(task('chunked', '/chunked'));
    // The server stated no length here, so the expected size in the final update can only come
    // from the bytes received.
    expect(await unsized).toMatchObject({ status: 'complete', expectedFileSize: LARGE.length });
    expect((await fs.readFile(path.join(dir, 'segments', 'chunked.ts'))).equals(LARGE)).toBe(true);
  });

  it.each([false, true])(
    'a small body arrives byte for byte in one write, with no part or source left (own thread: %s)',
    async (ownThread) => {
      const m = manager({ ownThread });
      const done = settled(m, 's');
      await m.enqueue(task('s', '/small'));
      expect(await done).toMatchObject({ status: 'complete', expectedFileSize: SMALL.length });
      expect((await fs.readFile(path.join(dir, 'segments', 's.ts'))).equals(SMALL)).toBe(true);
      expect(await fs.readdir(path.join(dir, 'segments'))).toEqual(['s.ts']);
    },
  );

  it.each([
    { route: '/moved', ownThread: true, ends: 'complete' },
    { route: '/moved-twice', ownThread: false, ends: 'complete' },
    { route: '/moved-nowhere', ownThread: true, ends: 'failed' },
    { route: '/moved-round', ownThread: true, ends: 'failed' },
  ])(
    'a segment at $route ends $ends, with the bytes it was sent on to',
    async ({ route, ownThread, ends }) => {
      const m = manager({ ownThread });
      const done = settled(m, 'm');
      await m.enqueue(task('m', route));
      expect(await done).toMatchObject({ status: ends });
      const stored = await fs.readdir(path.join(dir, 'segments'));
      if (ends === 'failed') expect(stored).toEqual([]);
      else expect((await fs.readFile(path.join(dir, 'segments', 'm.ts'))).equals(SMALL)).toBe(true);
    },
  );

  it('a refused port fails; a 500 once succeeds on the retry', async () => {
    const m = manager({ connectTimeoutMs: 2000 });
    const refused = settled(m, 'r');
    await m.enqueue(task('r', '', { url: `http://127.0.0.1:${await closedPort()}/seg` }));
    expect((await refused).status).toBe('failed');

    const flaky = settled(m, 'f');
    await m.enqueue(task('f', '/flaky', { retries: 1 }));
    expect((await flaky).status).toBe('complete');
    expect(hits.get('/flaky')).toBe(2);
  });

  it('pause keeps the .part, resume continues it by range to the same bytes', async () => {
    const m = manager();
    await m.enqueue(task('p', '/slow'));
    const part = path.join(dir, 'segments', 'p.ts.part');
    // More than 100,000 of the 600,000 bytes must be on disk, so the pause falls in the middle of
    // the body and the resumed request has something to continue from.
    await until(async () => ((await fs.stat(part).catch(() => null))?.size ?? 0) > 100_000);
    await m.pauseAll();
    expect((await m.taskRecord('p'))?.status).toBe('paused');
    expect(existsSync(path.join(dir, 'segments', 'p.ts'))).toBe(false);
    const done = settled(m, 'p');
    await m.resumeAll();
    expect((await done).status).toBe('complete');
    expect(digestOf(await fs.readFile(path.join(dir, 'segments', 'p.ts')))).toEqual(digestOf(BODY));
    expect(seen.at(-1)?.range).toMatch(/^bytes=\d+-$/);
    expect(seen.at(-1)?.ifRange).toBe('"v1"');
  });

  it('a part left behind is continued only by the same URL and version', async () => {
    // Closing the manager, unlike cancelling the task, keeps the part on disk. Each of the three
    // cases below starts from such a part and writes to the same filename with a new manager.
    const stopAt = async (m: NodeDownloadManager, t: DownloadTask) => {
      await m.enqueue(t);
      const part = path.join(dir, 'segments', `${t.filename}.part`);
      await until(async () => ((await fs.stat(part).catch(() => null))?.size ?? 0) > 100_000);
      // The host goes down: the part stays, the task is gone.
      await m.close();
    };
    const file = path.join(dir, 'segments', 'x.ts');
    // Another URL writing the same file (the episode again in another quality) starts afresh.
    await stopAt(manager(), task('x', '/slow', { filename: 'x.ts' }));
    const other = manager();
    const done = settled(other, 'y');
    await other.enqueue(task('y', '/slow?q=sd', { filename: 'x.ts' }));
    expect((await done).status).toBe('complete');
    expect(seen.at(-1)).toMatchObject({ url: '/slow?q=sd', range: undefined });
    expect(digestOf(await fs.readFile(file))).toEqual(digestOf(BODY));

    // The same URL whose file changed meanwhile: If-Range makes the server send all of the new one.
    await fs.rm(file);
    await stopAt(manager(), task('z', '/slow', { filename: 'x.ts' }));
    // Changed only after the part was stored, so the part belongs to "v1" while the server now
    // holds "v2".
    version = 2;
    const again = manager();
    const whole = settled(again, 'z');
    await again.enqueue(task('z', '/slow', { filename: 'x.ts' }));
    expect((await whole).status).toBe('complete');
    expect(seen.at(-1)).toMatchObject({ ifRange: '"v1"' });
    expect(digestOf(await fs.readFile(file))).toEqual(digestOf(BODY2));

    // A server that ignores If-Range answers the range of its new version: not glued, fetched whole.
    await fs.rm(file);
    version = 1;
    await stopAt(manager(), task('w', '/slow', { filename: 'x.ts' }));
    version = 2;
    honourIfRange = false;
    const last = manager();
    const whole2 = settled(last, 'w');
    // The first answer is a 206 from the new version, whose bytes must not be joined to the old
    // part. The one retry leaves room for the second request, which carries no range and brings
    // the whole of BODY2.
    await last.enqueue(task('w', '/slow', { filename: 'x.ts', retries: 1 }));
    expect((await whole2).status).toBe('complete');
    expect(seen.at(-1)?.range).toBeUndefined();
    expect(digestOf(await fs.readFile(file))).toEqual(digestOf(BODY2));
  });

  it('a media task refuses a page or JSON text sent with status 200, after its retries', async () => {
    const m = manager({ retryDelayMs: 5 });
    for (const route of ['/page', '/json']) {
      const id = route.slice(1);
      const done = settled(m, id);
      await m.enqueue(task(id, route, { retries: 1, mediaOnly: true }));
      expect((await done).status).toBe('failed');
      // Two requests are the first attempt and its single retry: a wrong kind of body is treated
      // as something that may pass, unlike the full disk further down, which is not tried again.
      expect(hits.get(route)).toBe(2);
      expect(existsSync(path.join(dir, 'segments', `${id}.ts`))).toBe(false);
      expect(existsSync(path.join(dir, 'segments', `${id}.ts.part`))).toBe(false);
    }
    // Without the flag the same bytes are just a file.
    const plain = settled(m, 'p');
    await m.enqueue(task('p', '/page'));
    expect((await plain).status).toBe('complete');
  });

  it.each([
    ['junk of the declared length', 'junk'],
    ['a gzip-encoded body', 'gzip'],
    ['a 206 to a request without a range', 'partial'],
    ['a text typed video/mp2t', 'text'],
    ['a last packet cut short', 'cut-packet'],
  ])('a segment task stores no file for %s', async (_, kind) => {
    const m = manager({ retryDelayMs: 5 });
    const done = settled(m, kind);
    await m.enqueue(task(kind, `/ts/${kind}`, { retries: 1, mediaOnly: true }));
    expect((await done).status).toBe('failed');
    expect(hits.get(`/ts/${kind}`)).toBe(2);
    expect(await fs.readdir(path.join(dir, 'segments'))).toEqual([]);
  });

  it('a segment split inside its packets arrives whole', async () => {
    const m = manager();
    const done = settled(m, 'split');
    await m.enqueue(task('split', '/ts/split', { mediaOnly: true }));
    expect((await done).status).toBe('complete');
    expect((await fs.readFile(path.join(dir, 'segments', 'split.ts'))).equals(TS)).toBe(true);
  });

  it('refuses local addresses other than the site, at once and with the reason', async () => {
    const other = http.createServer((_req, res) => res.end(BODY));
    const otherBase = `http://127.0.0.1:${await listen(other)}`;
    try {
      const m = manager({ addressPolicy: { siteOrigin: base } });
      const own = settled(m, 'own');
      await m.enqueue(task('own', '/seg'));
      expect((await own).status).toBe('complete');
      const local = settled(m, 'local');
      await m.enqueue(task('local', '', { url: `${otherBase}/seg`, retries: 3 }));
      expect(await local).toMatchObject({ status: 'failed', problem: { kind: 'forbiddenAddress' } });
      expect(existsSync(path.join(dir, 'segments', 'local.ts'))).toBe(false);
    } finally {
      await closeServer(other);
    }
  });

  it.each([
    { route: '/seg', length: BODY.length },
    { route: '/small', length: SMALL.length },
  ])(
    'a full disk fails $route at once with the length needed and the space found without its part',
    async ({ route, length }) => {
      const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      const part = path.join(dir, 'segments', 'f.ts.part');
      // Starts as null so that a measurement that was not made differs from one made with the part
      // already gone.
      let partWhenMeasured: boolean | null = null;
      const m = manager({
        openPart: async (file) => {
          // What the disk took before it was full.
          await fs.writeFile(file, 'some bytes');
          // Stands in for the opened part file: the first write is rejected with ENOSPC, after a
          // few real bytes were put on disk so that there is a part to remove.
          return { writev: () => Promise.reject(full), close: async () => undefined };
        },
        freeBytes: async () => {
          partWhenMeasured = existsSync(part);
          return 4096;
        },
      });
      const done = settled(m, 'f');
      await m.enqueue(task('f', route, { retries: 3 }));
      expect(await done).toMatchObject({
        status: 'failed',
        problem: { kind: 'noSpace', needed: length, free: 4096 },
      });
      expect(hits.get(route)).toBe(1);
      // The part has to be deleted before the space is measured, or the free figure would leave
      // out the room the part itself took up. One request despite three retries shows that the
      // failure is final.
      expect(partWhenMeasured).toBe(false);
      expect(existsSync(part)).toBe(false);
    },
  );

  it('cancels by id and by group, removing partial files', async () => {
    const m = manager();
    await m.enqueue(task('a', '/slow'));
    await m.enqueue(task('b', '/slow', { group: 'episode_2' }));
    await m.enqueue(task('c', '/slow', { group: 'episode_2' }));
    // All three transfers must be under way, so that the cancel has open connections and files to
    // deal with instead of tasks still waiting.
    await until(() => seen.length === 3);
    await m.cancel(['a']);
    await m.cancelGroup('episode_2');
    for (const id of ['a', 'b', 'c']) expect((await m.taskRecord(id))?.status).toBe('canceled');
    expect(await fs.readdir(path.join(dir, 'segments'))).toEqual([]);
  });

  it('a new task for the same file replaces the one under way', async () => {
    const m = manager();
    await m.enqueue(task('old', '/slow', { filename: 'same.ts' }));
    await until(() => seen.length === 1);
    const done = settled(m, 'new');
    await m.enqueue(task('new', '/seg', { filename: 'same.ts' }));
    expect((await done).status).toBe('complete');
    // Both routes serve the same bytes, so the digest shows only that the file was not mixed or
    // cut short. This record is what proves the older task was stopped.
    expect((await m.taskRecord('old'))?.status).toBe('canceled');
    expect(digestOf(await fs.readFile(path.join(dir, 'segments', 'same.ts')))).toEqual(digestOf(BODY));
  });

  it.each([
    ['a file URL', { url: 'file:///etc/passwd' }],
    ['a folder outside the allowed ones', { directory: os.tmpdir() }],
    ['a relative folder', { directory: 'segments' }],
    ['a name with a folder', { filename: '../x.ts' }],
    ['a .part name', { filename: 'x.ts.part' }],
  ])('refuses %s', async (_, more) => {
    // Refusal shows in the return value of enqueue. The system's temporary folder is the parent of
    // the allowed one, so being above an allowed root is not enough, and a name ending in .part
    // could clash with the partial file of another task.
    expect(await manager().enqueue(task('bad', '/seg', more as Partial<DownloadTask>))).toBe(false);
  });

  it('goes through the HTTP and the SOCKS5 proxy', async () => {
    const hp = httpProxy();
    const sp = socksProxy();
    const hpPort = await listen(hp.server);
    const spPort = await listen(sp.server);
    try {
      const m = manager();
      await m.setProxy({ type: 'http', host: '127.0.0.1', port: hpPort });
      const viaHttp = settled(m, 'h');
      await m.enqueue(task('h', '/seg'));
      expect((await viaHttp).status).toBe('complete');
      expect(hp.seen[0]).toContain('/seg');

      // The same manager changes its proxy between two tasks, so the second one must use the new
      // setting and not a connection kept from the first.
      await m.setProxy({ type: 'socks5', host: '127.0.0.1', port: spPort });
      const viaSocks = settled(m, 's');
      await m.enqueue(task('s', '/seg'));
      expect((await viaSocks).status).toBe('complete');
      expect(sp.seen.length).toBeGreaterThan(0);
    } finally {
      await closeServer(hp.server);
      await closeServer(sp.server);
    }
  });

  it('a task under way when the host died is failed in the next run', async () => {
    await fs.writeFile(
      path.join(dir, 'download_tasks.json'),
      JSON.stringify([{ taskId: 'z', group: 'g', status: 'running', expectedFileSize: 0 }]),
    );
    // The file is written before the manager exists, and asking for a record is enough to load it;
    // no task has to be queued first.
    expect(await manager().taskRecord('z')).toMatchObject({ status: 'failed' });
  });
});
