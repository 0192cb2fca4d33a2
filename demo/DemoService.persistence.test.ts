/*
 * Runs the demo service against real folders on disk and checks what outlives a close and a second
 * start: account data, file modes and drawn pictures. A restart here means closing one handle and
 * calling start again on the same folder. The helpers record the folders and services they create
 * in two module arrays, which the hook after each test empties, services before folders. The
 * pictures tests go through plain fetch, because they look at headers and raw bytes.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from './DemoService';
import { STORE_FILE } from './store/DemoStore';
import { ApiClient } from './testing/apiClient';

const dirs: string[] = [];
const running: DemoServiceHandle[] = [];

async function freshDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-demo-test-'));
  dirs.push(dir);
  return dir;
}

async function start(
  dataDir: string,
  dataSeed?: number,
): Promise<{ demo: DemoServiceHandle; api: ApiClient }> {
  const demo = await startDemoService({ dataDir, dataSeed });
  running.push(demo);
  return { demo, api: new ApiClient(demo.url) };
}

afterEach(async () => {
  // splice(0) hands over the handles and empties the array in one step, so the next test starts
  // with none. Some tests have already closed their handle, and allSettled keeps a rejection from
  // that second close from stopping the folder removal below.
  for (const d of running.splice(0)) await Promise.allSettled([d.close()]);
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

describe('the data folder', () => {
  it('keeps accounts, sessions, lists, comments and watch history across a restart', async () => {
    const dir = await freshDir();
    const first = await start(dir);
    // Reassigned after the restart, because each start returns a client bound to that service's
    // own url.
    let { api } = first;

    const reg = await api.post('register', {
      username: 'novice',
      email: 'novice@x.test',
      password: 'secret12',
    });
    expect(reg.body.success).toBe(true);
    const confirmed = await api.post('confirm_register', {
      email: 'novice@x.test',
      code: first.demo.lastEmailCode('novice@x.test'),
    });
    expect(confirmed.body.success).toBe(true);
    const session = confirmed.body.data as { access_token: string; refresh_token: string };

    // Two different releases: the first goes into a list, the second gets the comment and the
    // watch row, so the checks after the restart cannot be met by each other's data.
    const [release, other] = first.demo.state.catalogue.releases.slice(40, 42);
    expect(
      (await api.post('add_mylist', { anime_api_id: release.id, list_type: 3 }, session.access_token)).body
        .success,
    ).toBe(true);
    const comment = await api.post(
      'add_comment',
      { post_id: other.id, text: 'Переживёт перезапуск' },
      session.access_token,
    );
    expect(comment.body.success).toBe(true);
    const row = {
      anime_api_id: other.id,
      episode_number: 1,
      position: 600,
      duration: 1400,
      is_completed: 1,
      updated_at: 1_750_000_000,
    };
    expect((await api.post('batch_sync_watch', { items: [row] }, session.access_token)).body.success).toBe(
      true,
    );
    // The seeded content of the demo account is changed too, so the restart must not seed it again.
    const demoSession = await api.login('demo', 'demo1234');
    const seeded = (await api.get('get_mylists', { list_type: 1, page: 1 }, demoSession.access)).body.data
      .items as { id: number }[];
    // An empty list would leave nothing to remove below and make the comparison after the restart
    // prove nothing.
    expect(seeded.length).toBeGreaterThan(0);
    await api.post('remove_mylist', { anime_api_id: seeded[0].id, list_type: 1 }, demoSession.access);
    // The second start reads the same folder, so everything written above has to be on disk once
    // close resolves.
    await first.demo.close();

    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block.
    ({ api } = await start(dir));
    // The app's stored session goes on: its access token still passes, its refresh token still swaps.
    const lists = await api.get('get_mylists', { list_type: 3, page: 1 }, session.access_token);
    expect(lists.status).toBe(200);
    expect(lists.body.data.items.map((c: { id: number }) => c.id)).toEqual([release.id]);
    const details = await api.get('get_anime', { api_id: release.id }, session.access_token);
    expect(details.body.data.in_mylist).toBe(3);
    const comments = (await api.get('get_comments', { post_id: other.id, page: 1 })).body.data.items;
    expect(comments[0]).toMatchObject({ id: comment.body.data.id, text: 'Переживёт перезапуск' });
    const episodes = await api.get('get_episodes', { api_id: other.id }, session.access_token);
    expect(episodes.body.data.user_episode).toBe(1);
    expect((await api.post('refresh_token', { refresh_token: session.refresh_token })).body.success).toBe(
      true,
    );
    await api.login('novice', 'secret12');

    const again = await api.login('demo', 'demo1234');
    const after = (await api.get('get_mylists', { list_type: 1, page: 1 }, again.access)).body.data.items;
    // The same ids in the same order, less the removed first one. Seeding again would bring that
    // one back.
    expect(after.map((c: { id: number }) => c.id)).toEqual(seeded.slice(1).map((c) => c.id));
    // A new comment after the restart takes a new id.
    const next = await api.post('add_comment', { post_id: other.id, text: 'Второй' }, again.access);
    expect(next.body.data.id).toBeGreaterThan(comment.body.data.id);
  });

  it('keeps the state file to its owner, and refuses a folder made for another catalogue', async () => {
    const dir = await freshDir();
    // mkdtemp already creates the folder as 0700, so it is loosened first; otherwise the mode
    // check would pass even if the service never touched the mode.
    await fs.chmod(dir, 0o755);
    const { demo } = await start(dir);
    await demo.close();
    // The mask drops the file type bits that stat reports along with the permissions: 0o40700 &
    // 0o777 is 0o700.
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(dir, STORE_FILE))).mode & 0o777).toBe(0o600);
    // The folder now belongs to the default seed, so opening it with seed 7 has to fail with a
    // message that mentions the seed.
    await expect(startDemoService({ dataDir: dir, dataSeed: 7 })).rejects.toThrow(/seed/);
  });

  it('without a data folder, uses a temporary one and removes it at close', async () => {
    const demo = await startDemoService();
    // Shows that the file exists while the service runs, so that the failing stat after close
    // means removal.
    await expect(fs.stat(path.join(demo.dataDir, STORE_FILE))).resolves.toBeTruthy();
    await demo.close();
    await expect(fs.stat(demo.dataDir)).rejects.toThrow();
  });
});

describe('pictures', () => {
  // Looks a file up by its content, since the test does not know what name the service gives a
  // stored picture. Returns undefined when no file has the same bytes.
  async function findFile(dir: string, bytes: Buffer): Promise<string | undefined> {
    for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      if ((await fs.readFile(file)).equals(bytes)) return file;
    }
    return undefined;
  }

  it('draws a picture once into the data folder and serves it from there with validators', async () => {
    const dir = await freshDir();
    let { demo } = await start(dir);
    const poster = demo.state.catalogue.releases[0].poster;
    // A function rather than a string, because demo is replaced after the restart and the url has
    // to follow it.
    const url = () => `${demo.url}${poster}`;

    const first = await fetch(url());
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(Date.parse(first.headers.get('last-modified') ?? '')).not.toBeNaN();
    const bytes = Buffer.from(await first.arrayBuffer());
    const file = await findFile(path.join(dir, 'pictures'), bytes);
    expect(file).toBeDefined();
    const drawnAt = (await fs.stat(file!)).mtimeMs;

    const second = await fetch(url());
    expect(second.headers.get('etag')).toBe(etag);
    expect(Buffer.from(await second.arrayBuffer()).equals(bytes)).toBe(true);

    // If-None-Match may hold a list and is compared weakly, so the W/ form of the same tag still
    // gives 304. A date equal to Last-Modified gives 304, while one 5 seconds older means the
    // picture has changed since, hence 200.
    const cases: [Record<string, string>, number][] = [
      [{ 'If-None-Match': etag! }, 304],
      [{ 'If-None-Match': `"other", W/${etag}` }, 304],
      [{ 'If-None-Match': '"other"' }, 200],
      [{ 'If-Modified-Since': first.headers.get('last-modified')! }, 304],
      [
        {
          'If-Modified-Since': new Date(Date.parse(first.headers.get('last-modified')!) - 5000).toUTCString(),
        },
        200,
      ],
    ];
    for (const [headers, status] of cases) {
      const res = await fetch(url(), { headers });
      expect(res.status, JSON.stringify(headers)).toBe(status);
      if (status === 304) {
        expect(res.headers.get('etag')).toBe(etag);
        expect((await res.arrayBuffer()).byteLength).toBe(0);
      } else {
        await res.arrayBuffer();
      }
    }

    // A later run serves the same file rather than drawing it again.
    await demo.close();
    ({ demo } = await start(dir));
    const restarted = await fetch(url(), { headers: { 'If-None-Match': etag! } });
    expect(restarted.status).toBe(304);
    // An unchanged modification time proves that the file was not written again; the 304 alone
    // would also fit a redrawn picture with the same tag.
    expect((await fs.stat(file!)).mtimeMs).toBe(drawnAt);
  });
});
