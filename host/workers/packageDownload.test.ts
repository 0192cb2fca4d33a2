/*
 * Runs the package download, the folder sweeps and the download-folder check against a local HTTP
 * server and real temp folders. The server answers each path but /moved with the same 64 KiB body,
 * and the tests write under one shared root that is removed at the end. Finished packages of
 * earlier tests may still lie in root, so a test that checks what is left behind either takes a
 * listing first or works in a subfolder of its own.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, httpProxy, listen } from '../platform/testServers';
import { folderProblem } from './downloadFolderCheck';
import {
  downloadPackage,
  PACKAGE_FILE,
  packageExists,
  removeOwnPackageFolders,
  removeStalePackageFolders,
  revealPackage,
} from './packageDownload';

const bytes = Buffer.alloc(64 * 1024, 7);
/**
 * Lower-case hex of 64 digits, the form downloadPackage insists on before it fetches.
 */
const sha = createHash('sha256').update(bytes).digest('hex');
let server: http.Server;
let base = '';
let root = '';

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-pkg-test-'));
  server = http.createServer((req, res) => {
    // The redirect leads to the right bytes, so a download that followed it would pass its
    // checksum and the refusal test would fail.
    if (req.url === '/moved') {
      res.writeHead(302, { location: `${base}/pkg` }).end('moved');
      return;
    }
    // "/chunked" sends no length, so the total is unknown.
    if (req.url === '/chunked') res.writeHead(200);
    else res.writeHead(200, { 'Content-Length': bytes.length });
    // 65536 / 8192 gives eight writes, so the body can arrive in more than one chunk.
    for (let i = 0; i < bytes.length; i += 8192) res.write(bytes.subarray(i, i + 8192));
    res.end();
  });
  // Port 0 lets the system choose a free port, so base can be built only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Also ends kept-alive connections, which could otherwise hold the server open.
  server.closeAllConnections();
  server.close();
  await fs.rm(root, { recursive: true, force: true });
});

describe('downloadPackage', () => {
  it('goes through the set proxy with its login, which may reach the service but no other local address', async () => {
    const proxy = httpProxy('user:secret');
    const port = await listen(proxy.server);
    const setting = { type: 'http' as const, host: '127.0.0.1', port, username: 'user', password: 'secret' };
    try {
      const file = await downloadPackage({
        url: `${base}/pkg`,
        sha256: sha,
        tempRoot: root,
        proxy: setting,
        siteOrigin: base,
      });
      expect((await fs.readFile(file)).equals(bytes)).toBe(true);
      // The whole list is compared: one request, with the full address in its line and the login
      // as Basic credentials.
      expect(proxy.seen).toEqual([`GET ${base}/pkg Basic ${Buffer.from('user:secret').toString('base64')}`]);
      await expect(
        downloadPackage({
          url: `${base}/pkg`,
          sha256: sha,
          tempRoot: root,
          proxy: setting,
          siteOrigin: null,
        }),
      ).rejects.toMatchObject({ kind: 'connection' });
      // Still the one request from before: the refusal came before the proxy was asked.
      expect(proxy.seen).toHaveLength(1);
    } finally {
      await closeServer(proxy.server);
    }
  });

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
    // The mask drops the file type bits, leaving the permissions mkdtemp gave the folder.
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    // The last call reports 65536 of 65536.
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
    // A missing header counts as 0. The set also shows that progress was reported at least once.
    expect([...totals]).toEqual([0]);
    expect((await fs.stat(file)).size).toBe(bytes.length);
  });

  it('refuses a package whose checksum differs and leaves nothing behind', async () => {
    // Taken first because root already holds finished packages; each refused download below must
    // leave this listing as it was.
    const before = await fs.readdir(root);
    // 64 letters "a" are valid hex, so this download runs to its end and fails only at the
    // comparison.
    await expect(
      downloadPackage({ url: `${base}/pkg`, sha256: 'a'.repeat(64), tempRoot: root }),
    ).rejects.toMatchObject({ kind: 'checksumMismatch' });
    await expect(downloadPackage({ url: `${base}/pkg`, sha256: '', tempRoot: root })).rejects.toMatchObject({
      kind: 'invalidArgument',
    });
    // Not even to the right file: only the address the list names is fetched.
    await expect(
      downloadPackage({ url: `${base}/moved`, sha256: sha, tempRoot: root }),
    ).rejects.toMatchObject({
      kind: 'redirectRefused',
    });
    expect(await fs.readdir(root)).toEqual(before);
  });
});

describe('package folders', () => {
  it('a start removes those of ended runs and old unowned ones, and keeps those in use', async () => {
    const tmp = await fs.mkdtemp(path.join(root, 'sweep-'));
    // A process id that no running process has: a child that has already exited.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    // The number after the prefix is the owner's process id. The parent process serves as another
    // owner that is still running, and the two unowned names have no number at all.
    const folders = {
      ended: `tovrel-update-${ended}-aaaaaa`,
      own: `tovrel-update-${process.pid}-bbbbbb`,
      running: `tovrel-update-${process.ppid}-cccccc`,
      oldUnowned: 'tovrel-update-dddddd',
      newUnowned: 'tovrel-update-eeeeee',
      other: 'another-folder',
    };
    for (const name of Object.values(folders)) await fs.mkdir(path.join(tmp, name));
    // One hour is beyond the ten minutes an unowned folder is left alone; newUnowned, just made,
    // is still within them.
    const hourAgo = new Date(Date.now() - 3600_000);
    await fs.utimes(path.join(tmp, folders.oldUnowned), hourAgo, hourAgo);
    await removeStalePackageFolders(tmp);
    expect((await fs.readdir(tmp)).sort()).toEqual(
      [folders.own, folders.running, folders.newUnowned, folders.other].sort(),
    );
    // The end of this run removes its own.
    await removeOwnPackageFolders(tmp);
    // Only the folder with this process's id goes: the parent's has another id, and an unowned one
    // matches no process.
    expect((await fs.readdir(tmp)).sort()).toEqual(
      [folders.running, folders.newUnowned, folders.other].sort(),
    );
  });

  it('a new checked package replaces the ones fetched before, and only a checked one is shown', async () => {
    const tmp = await fs.mkdtemp(path.join(root, 'newest-'));
    const a = await downloadPackage({ url: `${base}/pkg`, sha256: sha, tempRoot: tmp });
    const b = await downloadPackage({ url: `${base}/pkg`, sha256: sha, tempRoot: tmp });
    // The second download removes this process's other folders after its rename, so only the
    // folder of b is left.
    expect(await fs.readdir(tmp)).toEqual([path.basename(path.dirname(b))]);
    expect(await packageExists(a, tmp)).toBe(false);
    const shown: string[] = [];
    // Records the folder and answers true, which revealPackage hands back as its own result.
    const open = async (dir: string) => (shown.push(dir), true);
    expect(await revealPackage(b, open, tmp)).toBe(true);
    // The name is right, but the file would lie directly in tmp and not in a package folder, so
    // the opener is not called.
    expect(await revealPackage(path.join(tmp, PACKAGE_FILE), open, tmp)).toBe(false);
    expect(shown).toEqual([path.dirname(b)]);
  });
});

describe('folderProblem', () => {
  it.each([
    ['relative', 'downloads', 'notAbsolute'],
    ['the root', '/', 'tooBroad'],
    ['missing', '/no/such/folder/here', 'notWritable'],
  ])('%s is refused', async (_what, dir, problem) => {
    // root stands in for the home folder, so the result does not depend on the real one.
    expect(await folderProblem(dir, root)).toBe(problem);
  });

  it('refuses the home folder itself but takes a writable folder inside it', async () => {
    const inside = path.join(root, 'videos');
    await fs.mkdir(inside);
    // The same path is given as folder and as home; the next line shows that the rule stops at the
    // home folder itself.
    expect(await folderProblem(root, root)).toBe('tooBroad');
    expect(await folderProblem(inside, root)).toBeNull();
  });
});
