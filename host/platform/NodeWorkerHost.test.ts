/*
 * Runs NodeWorkerHost with real worker threads, using a script written to a temporary folder that
 * posts its start data as a greeting and then echoes what it receives. The tests check message
 * order, the merging of start data and the refusal of bad names.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeWorkerHost } from './NodeWorkerHost';

let dir: string;
let host: NodeWorkerHost;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'workers-'));
  await fs.writeFile(
    path.join(dir, 'echo.js'),
    `import { parentPort, workerData } from 'node:worker_threads';
parentPort.postMessage({ hello: workerData });
parentPort.on('message', (m) => parentPort.postMessage({ echo: m }));`,
  );
  // Makes Node load echo.js as an ES module, since it uses import.
  await fs.writeFile(path.join(dir, 'package.json'), '{"type":"module"}');
  host = new NodeWorkerHost(dir);
});

afterAll(async () => {
  await host.terminateAll();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('NodeWorkerHost', () => {
  it('runs a named worker with its initial data and exchanges messages', async () => {
    const worker = await host.spawn('echo', { port: 8787 });
    const received: unknown[] = [];
    // The listener is registered at once, as a promise runs its function synchronously, so it is
    // in place before the message below is posted.
    const second = new Promise<void>((resolve) =>
      worker.onMessage((m) => {
        received.push(m);
        if (received.length === 2) resolve();
      }),
    );
    worker.postMessage({ type: 'update_config' });
    await second;
    // The greeting sent before anyone listened is not lost.
    expect(received).toEqual([{ hello: { port: 8787 } }, { echo: { type: 'update_config' } }]);
    await worker.terminate();
  });

  it("adds the host's own start data for a named worker over what the page sent", async () => {
    const withData = new NodeWorkerHost(dir, { echo: () => ({ proxy: 'host' }) });
    const worker = await withData.spawn('echo', { url: 'u', proxy: 'page' });
    const hello = await new Promise((resolve) => worker.onMessage(resolve));
    // The url passes through, while proxy goes from "page" to "host" because the host's data is
    // spread last.
    expect(hello).toEqual({ hello: { url: 'u', proxy: 'host' } });
    await withData.terminateAll();
  });

  it('refuses names that are not plain and workers that do not exist', async () => {
    // The first name fails the name check before any file is looked for; the second passes it and
    // fails because missing.js does not exist.
    await expect(host.spawn('../echo')).rejects.toMatchObject({ kind: 'invalidArgument' });
    await expect(host.spawn('missing')).rejects.toMatchObject({ kind: 'notFound' });
  });
});
