import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderProblem } from './downloadFolderCheck';
import { downloadPackage, PACKAGE_FILE, packageExists } from './packageDownload';

const bytes = Buffer.alloc(64 * 1024, 7);
const sha = createHash('sha256').update(bytes).digest('hex');
let server: http.Server;
let base = '';
let root = '';

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-pkg-test-'));
  server = http.createServer((req, res) => {
    // "/chunked" sends no length, so the total is unknown.
    if (req.url === '/chunked') res.writeHead(200);
    else res.writeHead(200, { 'Content-Length': bytes.length });
    for (let i = 0; i < bytes.length; i += 8192) res.write(bytes.subarray(i, i + 8192));
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  server.close();
  await fs.rm(root, { recursive: true, force: true });
});

describe('downloadPackage', () => {
  it('writes a checked package into a private folder of its own and reports progress', async () => {
    const seen: Array<[number, number]> = [];
    const file = await downloadPackage({
      url: `${base}/pkg`,
      sha256: sha,
      tempRoot: root,
      onProgress: (r, t) => seen.push([r, t]),
    });
    expect(path.basename(file)).toBe(PACKAGE_FILE);
    expect((await fs.readFile(file)).equals(bytes)).toBe(true);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(seen.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(await packageExists(file, root)).toBe(true);
    // Another path of the same name elsewhere is not one of ours.
    expect(await packageExists(path.join(root, PACKAGE_FILE), root)).toBe(false);
  });

  it('completes without a content length, with a total of 0', async () => {
    const totals = new Set<number>();
    const file = await downloadPackage({
      url: `${base}/chunked`,
      sha256: sha,
      tempRoot: root,
      onProgress: (_r, t) => totals.add(t),
    });
    expect([...totals]).toEqual([0]);
    expect((await fs.stat(file)).size).toBe(bytes.length);
  });

  it('refuses a package whose checksum differs and leaves nothing behind', async () => {
    const before = await fs.readdir(root);
    await expect(
      downloadPackage({ url: `${base}/pkg`, sha256: 'a'.repeat(64), tempRoot: root }),
    ).rejects.toMatchObject({ kind: 'checksumMismatch' });
    await expect(downloadPackage({ url: `${base}/pkg`, sha256: '', tempRoot: root })).rejects.toMatchObject({
      kind: 'invalidArgument',
    });
    expect(await fs.readdir(root)).toEqual(before);
  });
});

describe('folderProblem', () => {
  it.each([
    ['relative', 'downloads', 'notAbsolute'],
    ['the root', '/', 'tooBroad'],
    ['missing', '/no/such/folder/here', 'notWritable'],
  ])('%s is refused', async (_what, dir, problem) => {
    expect(await folderProblem(dir, root)).toBe(problem);
  });

  it('refuses the home folder itself but takes a writable folder inside it', async () => {
    const inside = path.join(root, 'videos');
    await fs.mkdir(inside);
    expect(await folderProblem(root, root)).toBe('tooBroad');
    expect(await folderProblem(inside, root)).toBeNull();
  });
});
