/*
 * Exercises NodeDownloadFolders on real temporary folders: choosing a folder, remembering it
 * across instances, checking segment files and deleting them. The callbacks push into arrays, so
 * the tests can see which folders were accepted or announced. Segment files are placed directly in
 * the folders, next to files with other names that must survive a delete. Calls on a folder follow
 * a segmentFolder call that accepted it; folders without one are expected to be rejected.
 */
import { existsSync, promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDownloadFolders } from './NodeDownloadFolders';

let dir: string;
let accepted: (string | null)[];
let folders: NodeDownloadFolders;
/**
 * A segment name is 64 lowercase hex digits and ".ts": seg(10) is 63 zeros, then "a.ts".
 */
const seg = (n: number) => `${n.toString(16).padStart(64, '0')}.ts`;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'dl-folders-'));
  accepted = [];
  folders = new NodeDownloadFolders({
    defaultDir: path.join(dir, 'data', 'documents', 'tovrel_chunks'),
    onAccepted: (d) => accepted.push(d),
    home: path.join(dir, 'home'),
  });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeDownloadFolders', () => {
  it('uses a checked custom folder, reports a vanished one, and creates the default', async () => {
    const custom = path.join(dir, 'mine');
    await fs.mkdir(custom);
    expect(await folders.segmentFolder(custom)).toEqual({ path: custom, problem: null });
    expect(await folders.downloadFolder()).toBe(custom);
    await fs.rm(custom, { recursive: true });
    // The same path was accepted a moment ago, so the folder has to be checked again on each call.
    expect(await folders.segmentFolder(custom)).toEqual({ path: null, problem: 'notWritable' });
    expect(await folders.segmentFolder('relative/x')).toEqual({ path: null, problem: 'notAbsolute' });
    const own = await folders.segmentFolder(null);
    expect(own.path && existsSync(own.path)).toBe(true);
    // The two refused folders are not announced; the default folder is announced as null.
    expect(accepted).toEqual([custom, null]);
  });

  it('delete-all removes only the app segment files of a folder the user picked', async () => {
    const custom = path.join(dir, 'videos');
    await fs.mkdir(custom);
    await folders.segmentFolder(custom);
    // seg(4) has no hex letters, so upper case changes just its ending, to ".TS". That alone must
    // keep it from being deleted.
    for (const name of [seg(1), seg(2), `${seg(3)}.part`, 'holiday.ts', 'notes.txt', seg(4).toUpperCase()])
      await fs.writeFile(path.join(custom, name), 'x');
    // Two segments and one partial file make 3.
    expect(await folders.deleteSegmentFiles(custom)).toBe(3);
    expect((await fs.readdir(custom)).sort()).toEqual([seg(4).toUpperCase(), 'holiday.ts', 'notes.txt']);
  });

  it('keeps every chosen folder known across runs, and deletes a segment with its partial files', async () => {
    const knownFile = path.join(dir, 'data', 'download_folders.json');
    const first = path.join(dir, 'first');
    await fs.mkdir(first);
    const told: (readonly string[])[] = [];
    const make = () =>
      new NodeDownloadFolders({
        defaultDir: path.join(dir, 'data', 'documents', 'tovrel_chunks'),
        onAccepted: () => undefined,
        knownFile,
        onKnown: (dirs) => told.push(dirs),
        home: path.join(dir, 'home'),
      });
    await make().segmentFolder(first);
    // A second instance on the same knownFile stands for the next run of the app.
    const next = make();
    await next.segmentFolder(null);
    // The announced list holds the chosen folder without the default, while knownFolders puts the
    // default first.
    expect(told.at(-1)).toEqual([first]);
    expect(await next.knownFolders()).toEqual([path.join(dir, 'data', 'documents', 'tovrel_chunks'), first]);
    for (const name of [seg(1), `${seg(1)}.part`, `${seg(1)}.part.src`, seg(2), 'mine.txt'])
      await fs.writeFile(path.join(first, name), '<html>');
    // "<html>" is 6 bytes and no media; seg(9) does not exist, so its place holds null.
    expect(await next.segmentChecks(first, [seg(1), seg(9)])).toEqual([{ size: 6, media: false }, null]);
    // Naming the segment is enough: its ".part" and ".part.src" files go with it.
    await next.deleteFiles(first, [seg(1)]);
    expect((await fs.readdir(first)).sort()).toEqual([seg(2), 'mine.txt']);
  });

  it.each([false, true])(
    'checks each file the same on its own thread or not (own thread: %s)',
    async (ownThread) => {
      const own = new NodeDownloadFolders({
        defaultDir: path.join(dir, 'data', 'documents', 'tovrel_chunks'),
        onAccepted: () => undefined,
        ownThread,
      });
      const folder = (await own.segmentFolder(null)).path as string;
      // More files than one turn checks, a text, an empty one, a folder under a segment's name.
      const media = Buffer.alloc(188 * 3, 0x11);
      // Sets 0x47 at offsets 0, 188 and 376 of the 564 bytes, the sync byte that starts each
      // packet of an MPEG transport stream.
      for (let k = 0; k < media.length; k += 188) media[k] = 0x47;
      for (let i = 0; i < 40; i++) await fs.writeFile(path.join(folder, seg(i)), media);
      await fs.writeFile(path.join(folder, seg(40)), ' \n{"error":1}');
      await fs.writeFile(path.join(folder, seg(41)), '');
      await fs.mkdir(path.join(folder, seg(42)));
      // Results are matched by position: 0 to 39 are media, 40 the text, 41 the empty file, 42 the
      // folder, then a missing name and one that is no segment name.
      const names = [...Array.from({ length: 43 }, (_, i) => seg(i)), seg(99), '../x'];
      const checks = await own.segmentChecks(folder, names);
      expect(checks.slice(0, 40).every((c) => c?.size === 188 * 3 && c.media)).toBe(true);
      // The text counts 13 bytes: a space, a line break and 11 characters of JSON. An empty file
      // still gives a result with size 0, unlike a folder or a missing file.
      expect(checks.slice(40)).toEqual([
        { size: 13, media: false },
        { size: 0, media: false },
        null,
        null,
        null,
      ]);
    },
  );

  it('file sizes and deletes stay inside the segment folders', async () => {
    const own = (await folders.segmentFolder(null)).path as string;
    await fs.writeFile(path.join(own, seg(1)), 'abc');
    // A missing file and a name leading outside the folder both give null, so one bad name does
    // not fail the whole call.
    expect(await folders.fileSizes(own, [seg(1), seg(2), '../x'])).toEqual([3, null, null]);
    // The outside path is passed over without an error, and seg(1) after it is still deleted.
    await folders.deleteFiles(own, ['../../secret', seg(1)]);
    expect(await fs.readdir(own)).toEqual([]);
    // dir contains the default folder but was never accepted itself, so being a parent is not
    // enough.
    await expect(folders.fileSizes(dir, [seg(1)])).rejects.toThrow('Not a segment folder');
    await expect(folders.deleteSegmentFiles(tmpdir())).rejects.toThrow('Not a segment folder');
  });
});
