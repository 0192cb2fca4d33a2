/*
 * Runs the box store and the preferences store against real files in a fresh temporary folder per
 * test. Most tests write through one store, then read the raw JSON or open a second store on the
 * same folder, which shows what reached the disk and not just what sits in memory. Saves are
 * awaited before the disk is read, since a put changes memory first and the file later.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueBox } from '../../src/platform/storage';
import { FilePreferences } from './FilePreferences';
import { JsonBoxStore } from './JsonBoxStore';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'boxes-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const readJson = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8'));

describe('JsonBoxStore', () => {
  it('saves many unawaited puts in order, ending with the last value in valid JSON', async () => {
    const store = new JsonBoxStore(dir);
    // The second call finds the first one's pending load, so one box comes back twice. box() works
    // from here on because the load has finished.
    const [box, again] = await Promise.all([store.openBox('settings'), store.openBox('settings')]);
    expect(again).toBe(box);
    expect(store.box('settings')).toBe(box);

    const saves: Promise<void>[] = [];
    // Nothing is awaited in the loop, so the first put queues a save and the later changes join
    // it. The content is turned into text when that save runs, by which time counter is 199 and b
    // is already gone.
    for (let i = 0; i < 200; i++) saves.push(box.put('counter', i));
    saves.push(box.putAll({ a: { nested: [1, 2] }, b: 'text' }), box.delete('b'));
    // Reads see each change at once.
    expect(box.get('counter')).toBe(199);
    expect(box.has('b')).toBe(false);
    await saves[saves.length - 1];
    await Promise.all(saves);

    const file = path.join(dir, 'boxes', 'settings.json');
    expect(await readJson(file)).toEqual({ counter: 199, a: { nested: [1, 2] } });
    expect((await fs.readdir(path.dirname(file))).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // A new store has no open boxes, so this one has to come from the file.
    const reopened = await new JsonBoxStore(dir).openBox('settings');
    expect(reopened.toMap()).toEqual({ counter: 199, a: { nested: [1, 2] } });
    await reopened.clear();
    expect(await readJson(file)).toEqual({});
  });

  it('keeps a stored copy, so changing the caller object later does not change the box', async () => {
    const box: KeyValueBox = await new JsonBoxStore(dir).openBox('user');
    const user = { name: 'a' };
    await box.put('user', user);
    // The box made its own copy through JSON during put, so this change reaches neither memory nor
    // the file.
    user.name = 'b';
    expect(box.get('user')).toEqual({ name: 'a' });
  });

  it('keeps keys such as "__proto__" as plain keys, also after a reload', async () => {
    const box = await new JsonBoxStore(dir).openBox('cache');
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype and leave no key to store.
    await box.putAll(
      JSON.parse('{"__proto__": {"injected": true}, "constructor": 1}') as Record<string, unknown>,
    );
    // On an ordinary object, storing "__proto__" would replace the prototype and "injected" would
    // be found by inheritance. The box's record has no prototype, so it stays undefined.
    expect(box.get('injected')).toBeUndefined();
    expect([box.has('__proto__'), box.get('__proto__')]).toEqual([true, { injected: true }]);
    const reloaded = await new JsonBoxStore(dir).openBox('cache');
    expect(reloaded.keys().sort()).toEqual(['__proto__', 'constructor']);
    expect(reloaded.get('injected')).toBeUndefined();
  });

  it('refuses names that are not simple identifiers', async () => {
    const store = new JsonBoxStore(dir);
    for (const name of ['../x', 'a/b', '', '.hidden', 'a b', 'x.json']) {
      await expect(store.openBox(name), name).rejects.toMatchObject({ kind: 'invalidArgument' });
    }
    // box() never loads; it throws for a name that has not been opened.
    expect(() => store.box('cache')).toThrow();
  });

  it('keeps an unreadable file aside and opens empty', async () => {
    await fs.mkdir(path.join(dir, 'boxes'));
    // JSON cut off midway makes the parse fail, so loading renames the file and starts with an
    // empty record.
    await fs.writeFile(path.join(dir, 'boxes', 'cache.json'), '{"half":');
    const box = await new JsonBoxStore(dir).openBox('cache');
    expect(box.keys()).toEqual([]);
    const names = await fs.readdir(path.join(dir, 'boxes'));
    expect(names.some((n) => n.startsWith('cache.json.corrupt-'))).toBe(true);
  });
});

describe('FilePreferences', () => {
  it('stores texts and integers in preferences.json, one instance per store', async () => {
    const store = new FilePreferences(dir);
    const prefs = await store.getInstance();
    expect(await store.getInstance()).toBe(prefs);
    await prefs.setString('filter_genre', 'драма');
    await prefs.setInt('filters_timestamp', 1700000000000);
    // Refused before the box is touched, so filter_year is absent from the file checked at the
    // end.
    await expect(prefs.setInt('filter_year', 1.5)).rejects.toMatchObject({ kind: 'invalidArgument' });
    // Reading a key with the getter of the other type gives null, not a converted value.
    expect(prefs.getInt('filter_genre')).toBeNull();
    expect(prefs.getString('filters_timestamp')).toBeNull();

    const reloaded = await new FilePreferences(dir).getInstance();
    expect(reloaded.getString('filter_genre')).toBe('драма');
    expect(reloaded.getInt('filters_timestamp')).toBe(1700000000000);
    await reloaded.remove('filter_genre');
    expect(await readJson(path.join(dir, 'preferences.json'))).toEqual({ filters_timestamp: 1700000000000 });
  });
});
