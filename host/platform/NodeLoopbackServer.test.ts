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
let seen: ServerRequest[] = [];
const loopback = () =>
  new NodeLoopbackServer(
    [path.join(dir, 'data'), path.join(dir, 'downloads')],
    [path.join(dir, 'data', 'secure')],
  );

function get(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: server.port, path: pathname, method, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString(),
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
  outside = path.join(dir, 'secret.txt');
  await fs.writeFile(outside, 'secret');
  await fs.writeFile(path.join(dir, 'downloads', 'seg.ts'), '0123456789');
  await fs.symlink(outside, path.join(dir, 'data', 'link.txt'));
  await fs.mkdir(path.join(dir, 'data', 'secure'));
  await fs.writeFile(path.join(dir, 'data', 'secure', 'key'), 'key');
  await fs.symlink(path.join(dir, 'data', 'secure', 'key'), path.join(dir, 'downloads', 'key-link'));
  server = await loopback().listen(0, async (req): Promise<ServerResponse> => {
    seen.push(req);
    if (req.path === '/boom') throw new Error('details that must not leak');
    if (req.path === '/file')
      return { status: 200, headers: { 'content-type': 'video/MP2T' }, file: { path: req.query.p } };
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
    const res = await get('/a%20b/c?x=1&y=%D1%91&x=2', { 'X-Test': 'v' });
    expect(res).toMatchObject({ status: 201, body: 'GET /a%20b/c' });
    expect(res.headers['x-a']).toBe('1');
    expect(seen[0]).toMatchObject({ path: '/a%20b/c', query: { x: '2', y: 'ё' } });
    expect(seen[0].headers['x-test']).toBe('v');
  });

  it('answers 500 without details when the handler fails, and refuses foreign host names', async () => {
    const res = await get('/boom');
    expect(res.status).toBe(500);
    expect(res.body).not.toContain('details');
    expect((await get('/x', { Host: 'evil.example:80' })).status).toBe(403);
  });

  it('streams files with ranges and HEAD', async () => {
    const file = encodeURIComponent(path.join(dir, 'downloads', 'seg.ts'));
    const whole = await get(`/file?p=${file}`);
    expect(whole).toMatchObject({ status: 200, body: '0123456789' });
    expect(whole.headers['accept-ranges']).toBe('bytes');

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

    const slice = await get(`/slice?p=${file}`);
    expect(slice).toMatchObject({ status: 206, body: '234' });
    expect(slice.headers['content-length']).toBe('3');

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
      expect([p, res.status, res.body]).toEqual([p, 403, 'Forbidden']);
    }
  });

  it('reports a port in use', async () => {
    await expect(loopback().listen(server.port, async () => ({ status: 200 }))).rejects.toMatchObject({
      kind: 'addressInUse',
    });
  });
});
