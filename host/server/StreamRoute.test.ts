/*
 * Drives StreamRoute over real HTTP against a demo service that stands as the configured site. The
 * via helper builds the query from a target address and a key, the route fetches that target, and
 * the tests compare the status, headers and bytes that come back. Stream faults are switched on in
 * the shared demo, so the test that sets them also clears them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../demo/DemoService';
import { StreamRoute } from './StreamRoute';

const KEY = 'stream-key-1';
let demo: DemoServiceHandle;
let route: StreamRoute;
let server: http.Server;
let base: string;
let segment: string;

beforeAll(async () => {
  demo = await startDemoService({ port: 0 });
  const release = [...demo.state.catalogue.ownPlayerCodes.values()][0].episode;
  segment = `${demo.url}/hls/${release.apiId}/${release.number}/480p/0.ts`;
  route = new StreamRoute({ key: KEY, siteOrigin: demo.url, idleTimeoutMs: 1_000 });
  server = http.createServer((req, res) => {
    void route.serve(req, res, new URL(req.url ?? '/', 'http://x').searchParams);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream`;
});

afterAll(async () => {
  // close() waits for open connections, so those that fetch keeps alive are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await route.close();
  await demo.close();
});

/**
 * Encoding the target keeps any ? and & of its own inside u instead of splitting the query.
 */
const via = (u: string, init: RequestInit = {}, k = KEY) =>
  fetch(`${base}?u=${encodeURIComponent(u)}&k=${encodeURIComponent(k)}`, init);

describe('stream route', () => {
  it('streams a segment of the site with the player agent and passes ranges', async () => {
    const whole = await via(segment);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp2t');
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes[0]).toBe(0x47);

    // A byte range includes both ends: 188 to 375 is 188 bytes, one transport stream packet.
    // subarray leaves its end out, hence 376 below.
    const part = await via(segment, { headers: { Range: 'bytes=188-375' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 188-375/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(188, 376))).toBe(true);
  });

  it('refuses a wrong key, non-http targets and local addresses other than the site', async () => {
    const other = http.createServer((_req, res) => res.end('local secret'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const local = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    try {
      // The requests start while this array is built; the loop then awaits them in turn. The key
      // is checked before the target, so a wrong or absent one gives 403 whatever the address,
      // while an address that is not http(s) gives 400.
      const cases: Array<[Promise<Response>, number]> = [
        [via(segment, {}, 'wrong'), 403],
        [fetch(`${base}?u=${encodeURIComponent(segment)}`), 403],
        [via('file:///etc/passwd'), 400],
        [via('not a url'), 400],
        [via(local), 403],
        [via('http://[::1]:1/x'), 403],
        [via(segment, { method: 'POST' }), 405],
      ];
      for (const [pending, status] of cases) {
        const r = await pending;
        expect(r.status).toBe(status);
        expect(await r.text()).not.toContain('local secret');
      }
    } finally {
      await new Promise((r) => other.close(r));
    }
  });

  it('passes upstream refusals on and gives up on a stalled upstream', async () => {
    try {
      demo.setStreamFault({ kind: 'forbidden' });
      expect((await via(segment)).status).toBe(403);
      // No headers arrive, so the 1,000 ms idle limit set above ends the wait and the route can
      // still answer 502.
      demo.setStreamFault({ kind: 'stall' });
      expect((await via(segment)).status).toBe(502);
    } finally {
      demo.setStreamFault({ kind: 'none' });
    }
  });
});
