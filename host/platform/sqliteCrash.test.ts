/*
 * Starts a child process that keeps writing rows, kills it without warning, then reopens the same
 * database file here and counts the rows. Acknowledgements on the child's stdout are the only
 * record of what must have survived, so the parent collects them before and compares after. The
 * child is bundled first, because it runs under plain Node.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostWorkerFile } from '../workers/entries';
import { builtTestWorkers, testBuildDir } from '../workers/testing/testBuild';
import { NodeSqliteFactory } from './NodeSqliteFactory';

// A child that writes rows one after another (single writes and batches) and says "ack <n>"
// after each acknowledged one, until it is killed.
const CHILD = `
import { NodeSqliteFactory } from './NodeSqliteFactory';
const [dataDir, workerFile] = process.argv.slice(2);
const factory = new NodeSqliteFactory(dataDir, { workerFile });
const db = await factory.open('watch_history.db', {
  version: 1,
  create: ['CREATE TABLE watch (n INTEGER PRIMARY KEY, payload TEXT)'],
});
const payload = 'x'.repeat(2000);
for (let n = 1; ; n += 2) {
  await db.insert('watch', { n, payload });
  await db.batch([{ op: 'insert', table: 'watch', values: { n: n + 1, payload } }]);
  process.stdout.write('ack ' + (n + 1) + '\\n');
}
`;

let buildDir: string;
let workerDir: string;
let dataDir: string;

beforeAll(async () => {
  workerDir = await builtTestWorkers();
  buildDir = await testBuildDir('crash');
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sqlite-crash-'));
  // The source comes from a string, so resolveDir is what lets its relative import be found. The
  // ESM format is needed for its top-level await.
  await esbuild.build({
    stdin: { contents: CHILD, resolveDir: import.meta.dirname, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: path.join(buildDir, 'child.mjs'),
    logLevel: 'warning',
  });
});

afterAll(async () => {
  for (const d of [buildDir, workerDir, dataDir]) await fs.rm(d, { recursive: true, force: true });
});

describe('acknowledged database writes', () => {
  it('are all there after the process is killed', async () => {
    const child = spawn(
      process.execPath,
      [path.join(buildDir, 'child.mjs'), dataDir, hostWorkerFile(workerDir, 'sqlite')],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    let killed = false;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      out += text;
      // Each ack covers two rows, so 200 complete lines mean the child has reached at least "ack
      // 400".
      if (!killed && out.split('\n').length > 200) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    await exited;
    expect(killed).toBe(true);
    // A last line cut off by the kill does no harm: "ack 40" out of "ack 402" is smaller than the
    // earlier numbers.
    const acked = Math.max(...[...out.matchAll(/^ack (\d+)$/gm)].map((m) => Number(m[1])));
    expect(acked).toBeGreaterThanOrEqual(200);

    const factory = new NodeSqliteFactory(dataDir, { workerFile: hostWorkerFile(workerDir, 'sqlite') });
    const db = await factory.open('watch_history.db', { version: 1, create: [] });
    // Rows run from 1 without gaps, so acked = 400 needs a count of 400. Later rows written but
    // not acknowledged are left out by the bound.
    const [{ missing }] = await db.query('SELECT ? - count(*) AS missing FROM watch WHERE n <= ?', [
      acked,
      acked,
    ]);
    expect(missing).toBe(0);
    await factory.closeAll();
  });
});
