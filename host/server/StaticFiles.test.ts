/*
 * Serves a temporary folder through StaticFiles on a loopback port and checks its caching headers
 * over real HTTP. The setup writes one file under a content-hashed name and one under a fixed name
 * before the server starts; the teardown closes the server before it removes the folder. The test
 * takes an ETag from the fixed file, then sends it back before and after the content changes.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticFiles } from './StaticFiles';

let dir: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'static-'));
  await fs.mkdir(path.join(dir, 'assets'));
  // The /assets/ prefix and the eight characters after the dash match HASHED_ASSET; boot.js has
  // neither, so it gets no-cache.
  await fs.writeFile(path.join(dir, 'assets', 'index-DMmv2vyR.js'), 'export {};');
  await fs.writeFile(path.join(dir, 'boot.js'), 'void 0;');
  const files = new StaticFiles(dir);
  server = http.createServer(
    (req, res) => void files.serve(req, res, new URL(req.url!, 'http://x').pathname),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(dir, { recursive: true, force: true });
});

describe('StaticFiles caching', () => {
  it('lets the browser keep content-named chunks and revalidates every other file', async () => {
    const chunk = await fetch(`${base}/assets/index-DMmv2vyR.js`);
    expect(chunk.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

    const boot = await fetch(`${base}/boot.js`);
    expect(boot.headers.get('cache-control')).toBe('no-cache');
    const etag = boot.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await fetch(`${base}/boot.js`, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);

    // A changed file is sent again in full.
    await fs.writeFile(path.join(dir, 'boot.js'), 'void 1; // changed');
    // The size is part of the ETag: 7 bytes start it with "7" and 18 with "i" in base 36, so the
    // old tag fails even if both writes share a millisecond.
    const changed = await fetch(`${base}/boot.js`, { headers: { 'if-none-match': etag! } });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain('changed');
  });
});
