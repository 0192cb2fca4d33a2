/*
 * Runs the download engine in a real worker thread against a demo service and checks what the main
 * thread sees of it. One demo service and one build of the workers serve the whole suite, while
 * each thread gets a fresh data folder. The first test follows an episode from the session
 * hand-over through the queue to the completion batch, then closes the thread and reads what it
 * left on disk. The others start workers that die and expect a clean error instead of a hang.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../demo/DemoService';
import { ApiClient } from '../../demo/testing/apiClient';
import { NodeNotificationCentre } from '../platform/NodeNotificationCentre';
import { hostWorkerFile } from '../workers/entries';
import { builtTestWorkers, testBuildDir } from '../workers/testing/testBuild';
import { DownloadEngineThread, ENGINE_DOWN_TEXT } from './DownloadEngineThread';

interface Batch {
  events: { event: string; data: { episodeNumber?: number; success?: boolean } }[];
  state: { running: boolean };
}

let demo: DemoServiceHandle;
let workerDir: string;
const cleanup: string[] = [];
/**
 * Filled by the console spy for the whole suite, so a test that looks for its own lines has to
 * empty it first.
 */
const logged: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
  demo = await startDemoService({ port: 0 });
  workerDir = await builtTestWorkers();
  cleanup.push(workerDir);
}, 120_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await demo.close();
  for (const dir of cleanup) await fs.rm(dir, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'engine-thread-'));
  cleanup.push(dir);
  return dir;
}

/**
 * The returned `batches` array is live: the thread's `send` keeps pushing to it after this
 * returns, so tests poll it rather than read it once.
 */
function startThread(dir: string, workerFile = hostWorkerFile(workerDir, 'downloadEngine')) {
  const centre = new NodeNotificationCentre(null);
  const batches: Batch[] = [];
  const thread = new DownloadEngineThread({
    workerFile,
    start: { dataDir: dir, site: demo.url, appOrigin: null, siteOrigin: new URL(demo.url).origin },
    notifications: () => centre,
    send: (b) => batches.push(b as Batch),
  });
  return { thread, centre, batches };
}

describe('the download engine in its own thread', () => {
  it('downloads an episode for the session a page hands over, tells the pages, and keeps one owner of the transfers', async () => {
    const dir = await dataDir();
    const { thread, centre, batches } = startThread(dir);
    const [[code, found]] = [...demo.state.catalogue.ownPlayerCodes.entries()];
    const { apiId, number } = found.episode;
    const { access } = await new ApiClient(demo.url).login('admin', 'admin1234');
    thread.setPageCount(1);
    await thread.call('configureSession', [
      {
        auth: { accessToken: access, canDownload: true },
        wifiOnly: false,
        maxParallel: 1,
        connectivity: null,
      },
    ]);
    await thread.call('enqueueEpisode', [apiId, 'Демо', code, number, null, 0, 'SD']);
    await thread.call('startQueueProcessor', []);
    // Gives undefined until a matching batch has arrived, which keeps the poll below going.
    const completed = () =>
      batches
        .flatMap((b) => b.events)
        .find((e) => e.event === 'itemComplete' && e.data.episodeNumber === number);
    await expect
      .poll(completed, { timeout: 60_000, interval: 100 })
      .toMatchObject({ data: { success: true } });
    // The engine's notifications are shown by the host's centre, on the main thread.
    expect(centre.history.length).toBeGreaterThan(0);

    // The bridge's transfer and folder operations reach the thread's own parts.
    const folder = await thread.downloadFolders.segmentFolder(null);
    expect(folder.path).toBe(path.join(dir, 'documents', 'tovrel_chunks'));
    expect(await thread.downloadFolders.knownFolders()).toEqual([folder.path]);
    expect(await thread.downloads.taskRecord('none')).toBeNull();
    const { result } = (await thread.call('getEpisodeStatuses', [apiId])) as {
      result: { status: string }[];
    };
    expect(result[0]?.status).toBe('completed');

    await thread.close();
    // Its records went out on the way down, with no task left unfinished, and nothing answers any more.
    expect(JSON.parse(await fs.readFile(path.join(dir, 'download_tasks.json'), 'utf8'))).toEqual([]);
    // `closed` marks a deliberate stop; a crashed thread answers `unavailable` instead, as the
    // fault cases below expect.
    await expect(thread.call('getQueue', [])).rejects.toMatchObject({ kind: 'closed' });
    expect(logged.join('\n')).not.toMatch(/download engine (failed|stopped|did not start)/);
  }, 90_000);

  // The first two cases surface as the worker's `error` event. In the third, `process.exit(3)`
  // inside a worker ends only that thread, and the 200 ms delay leaves the call pending when
  // `exit` arrives with code 3.
  it.each([
    { name: 'a worker file that is missing', code: null },
    { name: 'a thread that throws as it loads', code: 'throw new Error("boom");' },
    { name: 'a thread that ends while a call waits', code: 'setTimeout(() => process.exit(3), 200);' },
  ])('$name: logged, and calls end in a clean error', async ({ code }) => {
    const dir = await testBuildDir('engine-thread-fault');
    cleanup.push(dir);
    const file = path.join(dir, 'engine.mjs');
    if (code !== null) await fs.writeFile(file, code);
    // Emptied in place because the spy holds this same array; lines from an earlier case could
    // otherwise satisfy the check below.
    logged.length = 0;
    const { thread } = startThread(await dataDir(), file);
    await expect(thread.call('getQueue', [])).rejects.toMatchObject({
      kind: 'unavailable',
      message: ENGINE_DOWN_TEXT,
    });
    // Needs no polling: the thread sets its flag and logs before it rejects the waiting calls, so
    // both are done once the rejection above is seen.
    expect(thread.failed).toBe(true);
    expect(logged.some((l) => l.startsWith('[DownloadService] the download engine'))).toBe(true);
    // A call made after the failure must be rejected too, not only the one that was waiting.
    await expect(thread.downloadFolders.knownFolders()).rejects.toMatchObject({ kind: 'unavailable' });
    // With the thread already down, closing skips the request to the engine and its 15 second
    // limit.
    await thread.close();
  });
});
