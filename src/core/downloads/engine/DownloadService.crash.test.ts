/*
 * Checks that downloads cut short by repeated kills of the engine still end complete. The setup
 * starts a demo service, logs in, makes a temporary folder and builds the runner and workers. The
 * test then runs the engine again and again on that same folder, so each run has to go on from
 * what the last one left. After a final run with no kill, the database rows, the files on disk and
 * the lengths the service serves must agree.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../../../demo/DemoService';
import { ApiClient } from '../../../../demo/testing/apiClient';
import { STREAM_USER_AGENT } from '../../../../demo/api/hlsMedia';
import { NodeSqliteFactory } from '../../../../host/platform/NodeSqliteFactory';
import { builtTestWorkers } from '../../../../host/workers/testing/testBuild';
import { DownloadsDb } from './DownloadsDb';
import type { CrashEpisode } from './testing/crashRun';
import { builtCrashRunner, removeDir, runEngine } from './testing/crashTest';

/** Kills of the engine per test run; the soak script asks for more. */
const KILLS = Number(process.env.DOWNLOAD_CRASH_RUNS ?? 5);

let demo: DemoServiceHandle;
let dir: string;
let token: string;
let runner: string;
let workerDir: string;

beforeAll(async () => {
  demo = await startDemoService({ port: 0 });
  token = (await new ApiClient(demo.url).login('admin', 'admin1234')).access;
  dir = mkdtempSync(path.join(tmpdir(), 'download-crash-'));
  [runner, workerDir] = await Promise.all([builtCrashRunner(), builtTestWorkers()]);
}, 120_000);

afterAll(async () => {
  await demo.close();
  await removeDir(dir);
  await removeDir(workerDir);
});

/** The bytes of every segment of an episode as the service serves them. */
async function servedLengths(code: string): Promise<number[]> {
  const vid = Buffer.from(code).toString('base64url');
  const link = await new ApiClient(demo.url).get('get_stream_link', { vid }, token);
  const url: string = link.body.data.streams['480p'];
  const headers = { 'User-Agent': STREAM_USER_AGENT };
  const text = await (await fetch(url, { headers })).text();
  // Lines starting with # are playlist tags; what is left are the segment addresses, which may be
  // relative to the playlist's own.
  const lines = text.split('\n').filter((l) => l && !l.startsWith('#'));
  // Promise.all keeps the playlist's order whichever fetch ends first, so the test can look a
  // length up by segment_index.
  return Promise.all(
    lines.map(async (l) => (await (await fetch(new URL(l, url), { headers })).arrayBuffer()).byteLength),
  );
}

describe('downloads survive a killed host', () => {
  it(`every episode ends completed and whole after ${KILLS} kills at random moments`, async () => {
    const codes = [...demo.state.catalogue.ownPlayerCodes.entries()].slice(0, 3);
    const episodes: CrashEpisode[] = codes.map(([code, found]) => ({
      apiId: found.episode.apiId,
      number: found.episode.number,
      code,
    }));
    // The engine's thread as the host starts it, queued by the runner as a page queues.
    const args = [dir, demo.url, token, workerDir, JSON.stringify(episodes)];
    const folder = path.join(dir, 'documents', 'tovrel_chunks');
    const stored = async () =>
      (await fs.readdir(folder).catch(() => [])).filter((n) => n.endsWith('.ts')).length;
    let kills = 0;
    // A run can end before its kill, so up to three times as many runs are allowed: 15 for 5
    // kills.
    for (let i = 0; i < KILLS * 3 && kills < KILLS; i++) {
      // Most kills land after a few more stored segments, some at a random moment of the start.
      const target = (await stored()) + 1 + Math.floor(Math.random() * 4);
      const started = Date.now();
      // About a quarter of the runs may also be cut by time, 30 to 430 ms after the start; for the
      // others Infinity leaves only the segment count.
      const moment = Math.random() < 0.25 ? 30 + Math.random() * 400 : Infinity;
      const outcome = await runEngine(
        runner,
        args,
        async () => Date.now() - started > moment || (await stored()) >= target,
      );
      if (outcome.killed) kills++;
      if (outcome.done) break;
    }
    // The episodes may finish before all kills have landed, so three are enough, or all of them
    // when fewer were asked for: 5 needs 3, 2 needs 2.
    expect(kills).toBeGreaterThanOrEqual(Math.min(KILLS, 3));
    // With null there is no kill condition, so this run must finish whatever the kills left
    // undone.
    expect((await runEngine(runner, args, null)).done).toBe(true);

    const check = new NodeSqliteFactory(dir);
    try {
      const rows = await new DownloadsDb({ sqlite: check }).getAllEpisodes();
      const hashNames: string[] = [];
      expect(rows.map((r) => r.status)).toEqual(['completed', 'completed', 'completed']);
      for (const [code, found] of codes) {
        const row = rows.find(
          (r) => r.anime_api_id === found.episode.apiId && r.episode_number === found.episode.number,
        )!;
        const chunks = await new DownloadsDb({ sqlite: check }).getChunksOfEpisode(row.id);
        hashNames.push(...chunks.map((c) => c.hash_name));
        const served = await servedLengths(code);
        expect(chunks.length).toBe(served.length);
        for (const c of chunks) {
          const size = (await fs.stat(path.join(folder, `${c.hash_name}.ts`))).size;
          // The index stands on both sides only so that a failure shows which segment differs.
          // Status 2 marks a downloaded segment, and its recorded and real sizes must both equal
          // the served length.
          expect([c.segment_index, c.status, c.file_size, size]).toEqual([
            c.segment_index,
            2,
            served[c.segment_index],
            served[c.segment_index],
          ]);
        }
      }
      const leftovers = (await fs.readdir(folder)).filter((n) => n.endsWith('.part'));
      expect(leftovers).toEqual([]);
      // Every file under a final name is a whole segment checked above, none a stray short one.
      const named = (await fs.readdir(folder)).filter((n) => n.endsWith('.ts')).sort();
      // Sorted lists rather than sets: an extra file, a missing one or a name used by two chunks
      // each breaks the equality.
      expect(named).toEqual(hashNames.map((h) => `${h}.ts`).sort());
    } finally {
      await check.closeAll();
    }
  }, 300_000);
});
