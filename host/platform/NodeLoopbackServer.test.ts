/*
 * Drives a NodeLoopbackServer over real HTTP against files in a temporary folder, checking status,
 * headers and bytes as a client receives them. One shared server is started before the tests and
 * closed after them; its handler picks an answer by path, and the file routes take the file to
 * send from the query parameter p. Requests go through small promise helpers, while tests that
 * need their own agent, connection or server build them locally. Several tests reuse the ten-byte
 * seg.ts from the setup, so its content must stay 0123456789.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer, ServerRequest, ServerResponse } from '../../src/platform/server';
import { NodeLoopbackServer } from './NodeLoopbackServer';

let dir: string;
let outside: string;
let server: RunningServer;
/**
 * The shared handler appends every request it gets, from whichever test, so a test that reads this
 * list empties it first.
 */
let seen: ServerRequest[] = [];
/**
 * A function rather than a constant, because dir has no value until beforeAll has run. The
 * excluded folder lies inside the first root, so exclusion has to win over being in a root.
 */
const loopback = () =>
  new NodeLoopbackServer(
    [path.join(dir, 'data'), path.join(dir, 'downloads')],
    [path.join(dir, 'data', 'secure')],
  );

/**
 * Decodes the body as UTF-8, which suits text answers only; comparisons of binary content go
 * through getBytes.
 */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  return getBytes(pathname, headers, method).then((r) => ({ ...r, body: r.body.toString() }));
}

function getBytes(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // The path goes out as given, so percent escapes reach the server undecoded and callers must
      // encode file names themselves.
      const req = http.request(
        { host: '127.0.0.1', port: server.port, path: pathname, method, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'loopback-'));
  await fs.mkdir(path.join(dir, 'data'));
  await fs.mkdir(path.join(dir, 'downloads'));
  // Lies beside the two roots, not in either of them, so no direct path to it may be served.
  outside = path.join(dir, 'secret.txt');
  await fs.writeFile(outside, 'secret');
  await fs.writeFile(path.join(dir, 'downloads', 'seg.ts'), '0123456789');
  // The link's own path is inside a root while its target is not, so checking the requested path
  // alone would let it through.
  await fs.symlink(outside, path.join(dir, 'data', 'link.txt'));
  await fs.mkdir(path.join(dir, 'data', 'secure'));
  await fs.writeFile(path.join(dir, 'data', 'secure', 'key'), 'key');
  // Here both ends are inside a root, but the target is in the excluded folder, so the exclusion
  // must hold for the resolved path too.
  await fs.symlink(path.join(dir, 'data', 'secure', 'key'), path.join(dir, 'downloads', 'key-link'));
  // Port 0 lets the system choose a free port; the tests read the real one from server.port.
  server = await loopback().listen(0, async (req): Promise<ServerResponse> => {
    seen.push(req);
    if (req.path === '/boom') throw new Error('details that must not leak');
    // Status 200 without start or end leaves the Range header to the server.
    if (req.path === '/file')
      return { status: 200, headers: { 'content-type': 'video/MP2T' }, file: { path: req.query.p } };
    // The same kind of file answer, but with fallbacks the server sends in place of a missing or
    // empty file.
    if (req.path === '/answered') {
      return {
        status: 200,
        file: {
          path: req.query.p,
          ifMissing: { status: 404, body: 'missing' },
          ifEmpty: { status: 404, body: 'empty' },
        },
      };
    }
    // With start and end given, the handler has chosen the bytes, and the server neither reads
    // Range nor adds a content-range.
    if (req.path === '/slice') {
      return {
        status: 206,
        headers: { 'content-range': 'bytes 2-4/10' },
        file: { path: req.query.p, start: 2, end: 4 },
      };
    }
    return { status: 201, headers: { 'x-a': '1' }, body: `${req.method} ${req.path}` };
  });
});

afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('NodeLoopbackServer', () => {
  it('binds loopback, hands the request over and sends the answer', async () => {
    expect(server.address).toBe('127.0.0.1');
    seen = [];
    // The path must arrive still encoded, but the query decoded: %D1%91 becomes ё, and of the two
    // x values the last one, 2, is kept.
    const res = await get('/a%20b/c?x=1&y=%D1%91&x=2', { 'X-Test': 'v' });
    expect(res).toMatchObject({ status: 201, body: 'GET /a%20b/c' });
    expect(res.headers['x-a']).toBe('1');
    expect(seen[0]).toMatchObject({ path: '/a%20b/c', query: { x: '2', y: 'ё' } });
    expect(seen[0].headers['x-test']).toBe('v');
  });

  it('primes with one GET of its own, as a client on its own address sends it, and never fails', async () => {
    seen = [];
    // Resolves once the priming socket has closed, so the request is already in the list when the
    // next line looks.
    await server.prime!('/own/path?q=1');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/own/path', query: { q: '1' } });
    expect(seen[0].headers.host).toBe(`127.0.0.1:${server.port}`);
    // A failing handler, then a server that is gone: the prime still ends.
    await server.prime!('/boom');
    // Nothing listens on this port after the close, so the connection fails; prime swallows the
    // error and still resolves.
    const gone = await loopback().listen(0, async () => ({ status: 200 }));
    await gone.close();
    await gone.prime!('/');
  });

  it('answers 500 without details when the handler fails, and refuses foreign host names', async () => {
    const res = await get('/boom');
    expect(res.status).toBe(500);
    expect(res.body).not.toContain('details');
    // Only the Host header changes; the connection still goes to 127.0.0.1. The port is cut off
    // before the name is compared with the loopback names.
    expect((await get('/x', { Host: 'evil.example:80' })).status).toBe(403);
  });

  it('streams files with ranges and HEAD', async () => {
    const file = encodeURIComponent(path.join(dir, 'downloads', 'seg.ts'));
    const whole = await get(`/file?p=${file}`);
    expect(whole).toMatchObject({ status: 200, body: '0123456789' });
    expect(whole.headers['accept-ranges']).toBe('bytes');

    // Traced for size 10: 8-100 has its end cut to 9 and gives two bytes, -3 starts at 10 - 3 = 7,
    // and 50 is past the end, so it gets 416 with only the size in content-range.
    const cases: Array<[string, number, string, string | undefined]> = [
      ['bytes=0-', 206, '0123456789', 'bytes 0-9/10'],
      ['bytes=3-5', 206, '345', 'bytes 3-5/10'],
      ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
      ['bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['bytes=50-60', 416, '', 'bytes */10'],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await get(`/file?p=${file}`, { Range: range });
      expect({ range, status: res.status, body: res.body, cr: res.headers['content-range'] }).toEqual({
        range,
        status,
        body,
        cr: contentRange,
      });
    }

    // Both ends are inclusive, so 2 to 4 is 4 - 2 + 1 = 3 bytes.
    const slice = await get(`/slice?p=${file}`);
    expect(slice).toMatchObject({ status: 206, body: '234' });
    expect(slice.headers['content-length']).toBe('3');

    // HEAD reports the length a GET would have, with no body sent.
    const head = await get(`/file?p=${file}`, {}, 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-length']).toBe('10');
  });

  it('refuses files outside the roots or in an excluded folder, also through a link or "..", with 403', async () => {
    for (const p of [
      outside,
      path.join(dir, 'data', 'link.txt'),
      path.join(dir, 'data', '..', 'secret.txt'),
      'secret.txt',
      path.join(dir, 'data', 'secure', 'key'),
      path.join(dir, 'downloads', 'key-link'),
    ]) {
      const res = await get(`/file?p=${encodeURIComponent(p)}`);
      // The path is part of the comparison so that a failure names the case. Each refusal reads
      // the same, whatever its reason.
      expect([p, res.status, res.body]).toEqual([p, 403, 'Forbidden']);
    }
  });

  it('sends large files byte for byte, whole and in ranges, to several clients at once', async () => {
    // Over several read buffers, with bytes that differ in every position of a buffer.
    const size = 9 * 1024 * 1024 + 7;
    const bytes = Buffer.alloc(size);
    // Each four-byte word holds its own offset, so a block sent twice, skipped or out of order
    // changes the content.
    for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE(i, i);
    const names = ['a', 'b', 'c'];
    for (const [n, name] of names.entries()) {
      const own = Buffer.from(bytes);
      // The files differ only in this last byte, so a whole answer taken from another client's
      // file is caught by it alone.
      own[size - 1] = n;
      await fs.writeFile(path.join(dir, 'downloads', `${name}.ts`), own);
    }
    const file = (name: string) => `/file?p=${encodeURIComponent(path.join(dir, 'downloads', `${name}.ts`))}`;
    const answers = await Promise.all(
      [...names, ...names].map(async (name, i) => {
        // The first three requests ask for whole files, the next three for a range that crosses
        // both the 4 MiB and the 8 MiB mark.
        const res = await getBytes(file(name), i >= names.length ? { Range: 'bytes=4194000-8389000' } : {});
        return { name, status: res.status, body: res.body };
      }),
    );
    for (const { name, status, body } of answers) {
      const own = Buffer.from(bytes);
      own[size - 1] = names.indexOf(name);
      // A range includes its last byte while subarray leaves its end out, hence 8389001 for a
      // range ending at 8389000.
      const expected = status === 206 ? own.subarray(4194000, 8389001) : own;
      expect([name, status, body.length, body.equals(expected)]).toEqual([
        name,
        status,
        expected.length,
        true,
      ]);
    }
    // The loop picks the expected bytes by the status received, so a range answered with the whole
    // file would pass it; this check rules that out. Promise.all keeps the order of the requests.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 206, 206, 206]);
  });

  it('sends short files byte for byte, whole and in ranges, to many clients at once', async () => {
    // Requests that arrive together are read partly on the serving thread, partly in the pool.
    const size = 100 * 1024 + 3;
    const names = ['s1', 's2', 's3', 's4'];
    // Offsets are multiples of 4, so i * 7 is a multiple of 28 and adding n from 0 to 3 makes
    // every full word differ between the files.
    const own = (n: number) => {
      const bytes = Buffer.alloc(size);
      for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE(i * 7 + n, i);
      return bytes;
    };
    for (const [n, name] of names.entries())
      await fs.writeFile(path.join(dir, 'downloads', `${name}.ts`), own(n));
    // 48 requests share at most 16 connections, so answers follow each other on a reused socket,
    // and a wrong length would spoil the next one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    try {
      const ask = (name: string, range?: string) =>
        new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
          const p = encodeURIComponent(path.join(dir, 'downloads', `${name}.ts`));
          http
            .get(
              {
                host: '127.0.0.1',
                port: server.port,
                path: `/file?p=${p}`,
                agent,
                headers: range ? { Range: range } : {},
              },
              (res) => {
                const chunks: Buffer[] = [];
                res.on('data', (c: Buffer) => chunks.push(c));
                res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
              },
            )
            .on('error', reject);
        });
      // Every third request has a range: i = 3 asks file s4 for bytes 2991 to 7991, which is 5001
      // bytes. As 3 and 4 share no factor, each file is asked for both whole and in part.
      const asked = Array.from({ length: 48 }, (_, i) => ({
        n: i % names.length,
        range: i % 3 === 0 ? ([(i * 997) % size, ((i * 997) % size) + 5000] as const) : null,
      }));
      const answers = await Promise.all(
        asked.map(({ n, range }) => ask(names[n], range ? `bytes=${range[0]}-${range[1]}` : undefined)),
      );
      for (const [i, { n, range }] of asked.entries()) {
        const expected = range ? own(n).subarray(range[0], Math.min(size, range[1] + 1)) : own(n);
        expect([i, answers[i].status, answers[i].body.equals(expected)]).toEqual([
          i,
          range ? 206 : 200,
          true,
        ]);
      }
    } finally {
      // Closes the idle connections that keepAlive would otherwise hold open.
      agent.destroy();
    }
  });

  it.runIf(process.platform === 'linux')(
    'closes the file when a client leaves in the middle of it',
    async () => {
      // Sparse, and far more than the sockets hold, so the client leaves long before the end.
      await fs.writeFile(path.join(dir, 'downloads', 'long.ts'), '');
      // Extends the empty file to 256 MiB without writing any data.
      await fs.truncate(path.join(dir, 'downloads', 'long.ts'), 256 * 1024 * 1024);
      const long = path.join(dir, 'downloads', 'long.ts');
      // Counts this process's descriptors on the long file; that works because the server runs in
      // the test's own process. A descriptor may close between the listing and readlink, and then
      // counts as no match.
      const held = async () => {
        const fds = await fs.readdir('/proc/self/fd');
        const links = await Promise.all(fds.map((fd) => fs.readlink(`/proc/self/fd/${fd}`).catch(() => '')));
        return links.filter((l) => l === long).length;
      };
      await new Promise<void>((resolve, reject) => {
        const p = encodeURIComponent(path.join(dir, 'downloads', 'long.ts'));
        const req = http.get({ host: '127.0.0.1', port: server.port, path: `/file?p=${p}` }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
      });
      // The server learns of the lost client only some time later, so the count is polled rather
      // than read once.
      await expect.poll(held, { timeout: 5000 }).toBe(0);
      expect((await get(`/file?p=${encodeURIComponent(path.join(dir, 'downloads', 'seg.ts'))}`)).body).toBe(
        '0123456789',
      );
    },
  );

  it.runIf(process.platform === 'linux')(
    "refuses a named pipe in a file's place without waiting on it",
    async () => {
      const pipe = path.join(dir, 'downloads', 'pipe.ts');
      // Opening a pipe for reading normally blocks until a writer appears, and none ever does
      // here, so a plain open would hang the request.
      execFileSync('mkfifo', [pipe]);
      // A pipe is neither missing nor empty, so the fallbacks of the second route must not replace
      // the 403.
      for (const route of ['file', 'answered']) {
        const res = await get(`/${route}?p=${encodeURIComponent(pipe)}`);
        expect([route, res.status]).toEqual([route, 403]);
      }
      expect((await get(`/file?p=${encodeURIComponent(path.join(dir, 'downloads', 'seg.ts'))}`)).body).toBe(
        '0123456789',
      );
    },
  );

  it("sends the handler's own answer for a missing or empty file, and still refuses one outside", async () => {
    await fs.writeFile(path.join(dir, 'downloads', 'empty.ts'), '');
    // The last case does not exist either, yet gets 403 rather than 'missing': the fallback
    // applies only to paths the server would be allowed to serve.
    const cases: Array<[string, number, string]> = [
      [path.join(dir, 'downloads', 'gone.ts'), 404, 'missing'],
      [path.join(dir, 'downloads', 'no-folder', 'gone.ts'), 404, 'missing'],
      [path.join(dir, 'downloads', 'empty.ts'), 404, 'empty'],
      [path.join(dir, 'downloads', 'seg.ts'), 200, '0123456789'],
      [outside, 403, 'Forbidden'],
      [path.join(dir, 'data', 'secure', 'gone'), 403, 'Forbidden'],
    ];
    for (const [p, status, body] of cases) {
      const res = await get(`/answered?p=${encodeURIComponent(p)}`);
      expect([p, res.status, res.body]).toEqual([p, status, body]);
    }
  });

  it('keeps refusing an excluded folder made after the start, also when the data folder is a link', async () => {
    const real = path.join(dir, 'real-data');
    await fs.mkdir(real);
    const linked = path.join(dir, 'linked-data');
    await fs.symlink(real, linked);
    // The excluded folder does not exist yet and is named through the link, so it cannot be
    // resolved once at the start and then relied on.
    const running = await new NodeLoopbackServer([linked], [path.join(linked, 'secure')]).listen(
      0,
      async (req) => ({ status: 200, file: { path: req.query.p } }),
    );
    try {
      const ask = (p: string) =>
        new Promise<number>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port: running.port, path: `/?p=${encodeURIComponent(p)}` }, (res) => {
              // Only the status matters; the body is drained so that the response can finish.
              res.resume();
              resolve(res.statusCode ?? 0);
            })
            .on('error', reject);
        });
      await fs.writeFile(path.join(real, 'seg.ts'), 'x');
      expect(await ask(path.join(linked, 'seg.ts'))).toBe(200);
      // Made after the server has already served a file, so nothing remembered from that request
      // may let the key through.
      await fs.mkdir(path.join(real, 'secure'));
      await fs.writeFile(path.join(real, 'secure', 'key'), 'key');
      expect(await ask(path.join(linked, 'secure', 'key'))).toBe(403);
      // The real path avoids the link altogether and must be refused just the same.
      expect(await ask(path.join(real, 'secure', 'key'))).toBe(403);
    } finally {
      await running.close();
    }
  });

  it('reports a port in use', async () => {
    // The shared server still holds this port, so the bind fails with EADDRINUSE, which listen
    // turns into an AppError of this kind.
    await expect(loopback().listen(server.port, async () => ({ status: 200 }))).rejects.toMatchObject({
      kind: 'addressInUse',
    });
  });
});
