/*
 * Drives downloads, download folders and notifications from a page-side platform over a real
 * loopback WebSocket, and checks the outcome on the page, on the host or on disk. The setup chains
 * a small HTTP site, the app server with its bridge, one client connection and the page platform
 * built on it. The tests share that connection and host, so their order matters: the first one
 * needs a page that has not used the transfers yet.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/BridgeClient';
import { createBridgePlatform } from '../../src/platform/bridge/createBridgePlatform';
import { MAX_FRAME_BYTES } from '../../src/platform/bridge/protocol';
import type { DownloadTaskUpdate } from '../../src/platform/downloads';
import type { NotificationResponse } from '../../src/platform/notifications';
import type { Platform } from '../../src/platform/registry';
import type { NodePlatform } from '../platform';
import { startTestAppHost } from './testing/testAppHost';
import { closeServer, listen } from '../platform/testServers';
import { AppServer } from '../server/AppServer';
import { BridgeServer } from './BridgeServer';

const TOKEN = 'downloads-token-0123456789';
let dir: string;
let app: AppServer;
let host: NodePlatform;
let site: http.Server;
let siteUrl: string;
let client: BridgeClient;
let page: Platform;

beforeAll(async () => {
  // Every path answers with the same 5000 bytes, which is where the sizes expected below come
  // from.
  site = http.createServer((_req, res) => res.end(Buffer.alloc(5000, 7)));
  siteUrl = `http://127.0.0.1:${await listen(site)}`;
  // The site has to be listening already, because its port is part of the origin passed here.
  ({ dir, app, host } = await startTestAppHost('tovrel-dl-bridge-', { siteOrigin: siteUrl }));
  const bridge = new BridgeServer({
    token: TOKEN,
    appOrigin: app.origin,
    context: { platform: host, site: siteUrl, mode: 'phone', imageKey: 'k' },
  });
  // The bridge is attached before the client connects, since the upgrade request arrives at the
  // app server.
  app.attach({ bridge, imageKey: 'k', images: null });
  // `BridgeServer` compares both the token in the query and the `Origin` header. A `ws` client in
  // Node sends no origin unless told to, so leaving it out would end in a 403.
  client = await BridgeClient.connect(
    `ws://127.0.0.1:${app.port}/bridge?token=${TOKEN}`,
    (url) =>
      new WebSocket(url, { origin: app.origin, maxPayload: MAX_FRAME_BYTES }) as unknown as BridgeSocket,
  );
  page = createBridgePlatform(client, { imageKey: 'k' });
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before these were assigned. The
  // directory is removed last, after the server and the host have shut down.
  client?.close();
  await app?.close();
  await host?.dispose();
  await closeServer(site);
  await fs.rm(dir, { recursive: true, force: true });
});

describe('downloads over the bridge', () => {
  it('a page that never used the transfers hears none of the events of the host transfers', async () => {
    const folder = await host.downloadFolders.segmentFolder(null);
    if (!folder.path) throw new Error('no segment folder');
    const heard: string[] = [];
    // Listening on the page is not enough to get events: the session forwards them only after its
    // `watchDownloads` has run.
    const off = page.downloads.onUpdate((u) => heard.push(u.taskId));
    // Completion is observed on the host itself, as the page is expected to hear nothing. The
    // listener is in place before the enqueue, so a quick transfer cannot finish unnoticed.
    const done = new Promise<void>((resolve) => {
      const stop = host.downloads.onUpdate((u) => {
        if (u.taskId === 'own' && u.status === 'complete') {
          stop();
          resolve();
        }
      });
    });
    await host.downloads.enqueue({
      taskId: 'own',
      url: `${siteUrl}/own`,
      directory: folder.path,
      filename: `${'c'.repeat(64)}.ts`,
      group: 'episode_7',
    });
    await done;
    // A round trip after the end, so an event sent would have come first.
    await page.downloads.taskRecord('none');
    off();
    expect(heard).toEqual([]);
  });

  it('the page enqueues a transfer, follows its events and reads the file size, never the bytes', async () => {
    const folder = await page.downloadFolders.segmentFolder(null);
    if (!folder.path) throw new Error('no segment folder');
    const name = `${'a'.repeat(64)}.ts`;
    const updates: DownloadTaskUpdate[] = [];
    // This listener is never removed, so it also hears transfers of later tests; `updates` is
    // compared before those start.
    const done = new Promise<void>((resolve) =>
      page.downloads.onUpdate((u) => {
        updates.push(u);
        if (u.status === 'complete') resolve();
      }),
    );
    // True means the transfer was accepted, not that it has finished, so the test still waits for
    // the `complete` event.
    expect(
      await page.downloads.enqueue({
        taskId: 't1',
        url: `${siteUrl}/seg`,
        directory: folder.path,
        filename: name,
        group: 'episode_1',
      }),
    ).toBe(true);
    await done;
    // The full sequence also shows that forwarding began early enough for the page to get the
    // first status.
    expect(updates.map((u) => u.status)).toEqual(['enqueued', 'running', 'complete']);
    expect(await page.downloads.taskRecord('t1')).toMatchObject({
      status: 'complete',
      expectedFileSize: 5000,
    });
    // Answers keep the order of the names asked for, with null for a file that does not exist:
    // here 5000, then null.
    expect(await page.downloadFolders.fileSizes(folder.path, [name, 'other.ts'])).toEqual([5000, null]);
    expect(await page.downloadFolders.segmentChecks(folder.path, [name])).toEqual([
      { size: 5000, media: false },
    ]);
    expect(await page.downloadFolders.knownFolders()).toEqual([folder.path]);
    expect(await page.downloadFolders.freeBytes(folder.path)).toBeGreaterThan(0);
    await page.downloadFolders.deleteFiles(folder.path, [name]);
    expect(await page.downloadFolders.fileSizes(folder.path, [name])).toEqual([null]);
  });

  it('refuses folders and URLs outside what the host allows', async () => {
    // A `file:` URL makes the call reject, with the wording that `bad` in args.ts also uses. The
    // next case has an acceptable URL but a folder the host does not allow, and resolves to false
    // instead.
    await expect(
      page.downloads.enqueue({
        taskId: 'x',
        url: 'file:///etc/passwd',
        directory: '/tmp',
        filename: 'a.ts',
        group: 'g',
      }),
    ).rejects.toThrow(/Invalid argument/);
    expect(
      await page.downloads.enqueue({
        taskId: 'y',
        url: `${siteUrl}/s`,
        directory: os.tmpdir(),
        filename: 'a.ts',
        group: 'g',
      }),
    ).toBe(false);
    await expect(page.downloadFolders.deleteSegmentFiles(os.tmpdir())).rejects.toThrow();
    // An unusable folder choice is reported as a `problem` with a null path, not thrown.
    expect(await page.downloadFolders.segmentFolder('relative')).toEqual({
      path: null,
      problem: 'notAbsolute',
    });
  });

  it('a picked folder the host accepted is where transfers and file answers may go', async () => {
    // The folder lies inside the run's temporary directory, so the final cleanup removes it along
    // with `b.ts`.
    const picked = path.join(dir, 'picked');
    await fs.mkdir(picked);
    // This has to come before the enqueue: a folder the host has not accepted gets false, as
    // `os.tmpdir()` did in the test above.
    expect(await page.downloadFolders.segmentFolder(picked)).toEqual({ path: picked, problem: null });
    expect(await page.downloadFolders.downloadFolder()).toBe(picked);
    const done = new Promise<void>((resolve) =>
      page.downloads.onUpdate((u) => u.taskId === 'p' && u.status === 'complete' && resolve()),
    );
    expect(
      await page.downloads.enqueue({
        taskId: 'p',
        url: `${siteUrl}/s`,
        directory: picked,
        filename: 'b.ts',
        group: 'g',
      }),
    ).toBe(true);
    await done;
    // Read straight from disk, so the check does not rest on the bridge's own answers.
    expect((await fs.stat(path.join(picked, 'b.ts'))).size).toBe(5000);
  });

  it('notifications are recorded by the host, mirrored to the page, and an action comes back', async () => {
    // Keeps only the length of each list the page is sent, so the expected values are counts of
    // active notifications.
    const mirrored: number[] = [];
    page.notifications.onChange((active) => mirrored.push(active.length));
    const responses: NotificationResponse[] = [];
    const answered = new Promise<void>((resolve) =>
      page.notifications.onResponse((r) => {
        responses.push(r);
        resolve();
      }),
    );
    await page.notifications.createChannel({
      id: 'c',
      name: 'Загрузки',
      description: 'd',
      importance: 'low',
    });
    await page.notifications.show({
      id: 1,
      channelId: 'c',
      title: 'Загрузка A',
      body: '5%',
      importance: 'low',
      ongoing: true,
      autoCancel: false,
      category: 'status',
      actions: [{ id: 'cancel', title: 'Отмена', showsApp: false }],
      payload: 'download',
    });
    // No polling is needed here, because `show` is answered only after the host has handled it.
    expect(host.notifications.history.map((n) => n.title)).toEqual(['Загрузка A']);
    expect((await page.notifications.active()).map((n) => n.body)).toEqual(['5%']);
    // Changes reach the page gathered, a few times a second.
    await expect.poll(() => mirrored).toEqual([1]);
    // The first batch must have arrived before this call. `BridgeSession` gathers changes for 200
    // ms and sends just the latest list, so showing and responding within one window would give a
    // single event with length 0 instead of 1 and then 0.
    await page.notifications.respond({ id: 1, actionId: 'cancel', payload: null });
    await answered;
    // The response carries the payload given to `show`, although null was passed to `respond`.
    expect(responses).toEqual([{ id: 1, actionId: 'cancel', payload: 'download' }]);
    // Responding to the action took the notification off the active list, even though it was shown
    // with `autoCancel` false.
    expect(await page.notifications.active()).toEqual([]);
    await expect.poll(() => mirrored).toEqual([1, 0]);
  });
});
