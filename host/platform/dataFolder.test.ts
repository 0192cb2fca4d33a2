/*
 * Checks, on a real folder on disk, the permission bits of what the platform classes write and
 * which temp files disappear when a data folder is prepared. Each test fills its own subfolder of
 * one shared temporary root, the first by running the stores and the second by writing files by
 * hand. Both then read the tree back through the same recursive listing and compare it with what
 * they expect.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncryptedSecureStorage } from './EncryptedSecureStorage';
import { FilePreferences } from './FilePreferences';
import { JsonBoxStore } from './JsonBoxStore';
import { NodeImageCache } from './NodeImageCache';
import { NodeSqliteFactory } from './NodeSqliteFactory';
import { prepareDataFolder } from './NodeFolders';
import { closeServer, listen } from './testServers';

let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'data-folder-'));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** Each file and folder under `dir` with its permission bits. */
async function modes(dir: string): Promise<Record<string, { mode: number; folder: boolean }>> {
  const out: Record<string, { mode: number; folder: boolean }> = {};
  // Entries come back as paths relative to `dir`, such as `boxes/user.json`. `dir` itself is not
  // listed, so its own mode needs a separate check.
  for (const entry of await fs.readdir(dir, { recursive: true })) {
    const stat = await fs.stat(path.join(dir, entry));
    // The mode from stat also holds the file type; the mask leaves the nine permission bits, so
    // 0o100600 becomes 0o600.
    out[entry] = { mode: stat.mode & 0o777, folder: stat.isDirectory() };
  }
  return out;
}

describe('the data folder', () => {
  it('is made private, and every file the host writes is the user’s alone', async () => {
    const dataDir = path.join(root, 'modes');
    await fs.mkdir(dataDir, { mode: 0o755 });
    // The umask can narrow the mode given to mkdir. Setting it again makes the folder open to
    // others for certain, so the 0o700 below must come from the preparation.
    await fs.chmod(dataDir, 0o755);
    await prepareDataFolder(dataDir);
    expect((await fs.stat(dataDir)).mode & 0o777).toBe(0o700);

    const server = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 0xff, 0])),
    );
    const site = `http://127.0.0.1:${await listen(server)}`;
    const boxes = new JsonBoxStore(dataDir);
    await (await boxes.openBox('user')).put('id', 1);
    await (await new FilePreferences(dataDir).getInstance()).setString('theme', 'dark');
    await new EncryptedSecureStorage(dataDir, null).write('refresh_token', 'r');
    const sqlite = new NodeSqliteFactory(dataDir);
    const db = await sqlite.open('watch_history.db', { version: 1, create: ['CREATE TABLE t (x)'] });
    await db.insert('t', { x: 1 });
    const images = new NodeImageCache({ dir: path.join(dataDir, 'tovrel_image_cache'), siteOrigin: site });
    await images.getImage(`${site}/p.jpg`);
    await images.close();
    // Listed while the database is still open: SQLite normally removes the `-wal` file when the
    // last connection closes, and the list below expects it.
    const written = await modes(dataDir);
    await sqlite.closeAll();
    await closeServer(server);

    expect(Object.keys(written)).toEqual(
      expect.arrayContaining([
        'boxes/user.json',
        'preferences.json',
        'secure/store.bin',
        'secure/key',
        'databases/watch_history.db',
        'databases/watch_history.db-wal',
        'tovrel_image_cache/index.json',
      ]),
    );
    // Goes over everything found, not just the names listed above. Folders keep the execute bit,
    // without which their owner could not enter them. Octal strings make a failure read as 644
    // instead of 420.
    for (const [name, { mode, folder }] of Object.entries(written)) {
      expect(mode.toString(8), name).toBe((folder ? 0o700 : 0o600).toString(8));
    }
  });

  it('loses the temp files of interrupted saves at start, but not those of a running process', async () => {
    const dataDir = path.join(root, 'orphans');
    // Above the kernel's largest process id: that process surely ended.
    const gone = '4194305';
    const orphans = [
      `.preferences.json.${gone}.0123456789ab.tmp`,
      `boxes/.user.json.${gone}.a1b2c3d4e5f6.tmp`,
      `secure/.store.bin.${gone}.00ff00ff00ff.tmp`,
      `tovrel_image_cache/.index.json.${gone}.abcdefabcdef.tmp`,
    ];
    // Three names that must survive: a finished file, a temp file carrying the id of the live
    // parent process, and a `.tmp` file without the leading dot and process id of a save.
    const kept = ['boxes/user.json', `boxes/.user.json.${process.ppid}.0123456789ab.tmp`, 'boxes/notes.tmp'];
    for (const name of [...orphans, ...kept]) {
      await fs.mkdir(path.dirname(path.join(dataDir, name)), { recursive: true });
      await fs.writeFile(path.join(dataDir, name), '{"half":');
    }
    await prepareDataFolder(dataDir);
    // Folder names here have no dot, so the filter leaves just the files. Both sides are sorted
    // because the listing order is not fixed.
    const left = Object.keys(await modes(dataDir)).filter((n) => n.includes('.'));
    expect(left.sort()).toEqual([...kept].sort());
  });
});
