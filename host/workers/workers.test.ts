/*
 * Checks the built worker files together with the host code that starts them. The workers are
 * built into a test folder, then a database is opened through the real worker thread. Folders the
 * tests make are collected in one list and removed after the last test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readWorkerList } from '../../scripts/workers.mjs';
import { NodeSqliteFactory } from '../platform/NodeSqliteFactory';
import { NodeWorkerHost } from '../platform/NodeWorkerHost';
import { builtWorkerDir, hostWorkerFile } from './entries';
import { builtTestWorkers, projectRoot } from './testing/testBuild';

/**
 * Each folder is added as soon as its path is known, so a test that fails later still has it
 * removed.
 */
const cleanup: string[] = [];

afterAll(async () => {
  for (const dir of cleanup) await fs.rm(dir, { recursive: true, force: true });
});

describe('built workers', () => {
  it('are built where the host looks for them', async () => {
    const list = await readWorkerList(projectRoot);
    // The build list and the host's lookup must agree, and the literal path below catches both
    // moving together.
    expect(list.outDir).toBe(builtWorkerDir(projectRoot));
    expect(list.outDir).toBe(path.join(projectRoot, 'dist', 'node', 'workers'));
  });

  it('start from the build output: the database worker answers, and the page cannot start it', async () => {
    const workerDir = await builtTestWorkers();
    cleanup.push(workerDir);
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'workers-data-'));
    cleanup.push(dataDir);
    const factory = new NodeSqliteFactory(dataDir, { workerFile: hostWorkerFile(workerDir, 'sqlite') });
    const db = await factory.open('probe.db', { version: 1, create: ['CREATE TABLE t (x)'] });
    await db.insert('t', { x: 42 });
    expect(await db.query('SELECT x FROM t')).toEqual([{ x: 42 }]);
    await factory.closeAll();

    const host = new NodeWorkerHost(workerDir);
    // The folder is the one whose sqlite worker has just answered, so notFound here means the name
    // is refused, not that the file is absent.
    await expect(host.spawn('sqlite')).rejects.toMatchObject({ kind: 'notFound' });
    await host.terminateAll();
  });

  it('a database factory without its built worker says so', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'workers-data-'));
    cleanup.push(dataDir);
    // The data folder is freshly made and empty, so none.js cannot exist in it.
    const factory = new NodeSqliteFactory(dataDir, { workerFile: path.join(dataDir, 'none.js') });
    await expect(factory.open('a.db', { version: 1, create: [] })).rejects.toMatchObject({
      kind: 'notFound',
    });
  });
});
