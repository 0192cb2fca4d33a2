/*
 * Runs a single update package job on a worker thread and posts its outcome to the parent. The
 * job's op picks between checking that a package exists, revealing it in its folder and
 * downloading it. A download also posts its target path and progress while it runs; the promise's
 * result or error then becomes the closing message.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { ProxySetting } from '../../src/platform/http';
import { NodeUrlOpener } from '../platform/NodeUrlOpener';
import { downloadPackage, packageExists, PackageDownloadError, revealPackage } from './packageDownload';

// The update package off the page: one job per worker, given as its start data.
const port = parentPort;
if (!port) throw new Error('The update package worker runs only as a worker thread');

/**
 * Fields are unknown because the start data arrives unchecked; run() tests their types before use.
 */
const job = (workerData ?? {}) as {
  op?: unknown;
  url?: unknown;
  sha256?: unknown;
  path?: unknown;
  proxy?: ProxySetting | null;
  siteOrigin?: string | null;
};

async function run(): Promise<unknown> {
  if (job.op === 'exists') {
    return { type: 'exists', value: typeof job.path === 'string' && (await packageExists(job.path)) };
  }
  if (job.op === 'reveal') {
    const opener = new NodeUrlOpener();
    const opened =
      typeof job.path === 'string' && (await revealPackage(job.path, (d) => opener.openFolder(d)));
    return { type: 'revealed', value: opened };
  }
  if (job.op === 'download' && typeof job.url === 'string' && typeof job.sha256 === 'string') {
    let lastReport = 0;
    const path = await downloadPackage({
      url: job.url,
      sha256: job.sha256,
      proxy: job.proxy ?? null,
      siteOrigin: job.siteOrigin ?? null,
      onTarget: (target) => port?.postMessage({ type: 'target', path: target }),
      onProgress: (received, total) => {
        // A few reports a second are plenty for a progress bar.
        const now = Date.now();
        // Reports at 0, 60 and 120 ms send the first and third. The last one may be dropped, so
        // completion is told by the done message.
        if (now - lastReport < 100) return;
        lastReport = now;
        port?.postMessage({ type: 'progress', received, total });
      },
    });
    return { type: 'done', path };
  }
  // A download without a string url and sha256 also ends here, whereas exists and reveal answer
  // false for a path that is not a string.
  throw new PackageDownloadError('invalidArgument', 'unknown update package job');
}

run().then(
  (message) => port.postMessage(message),
  (e: unknown) =>
    port.postMessage({
      type: 'error',
      kind: e instanceof PackageDownloadError ? e.kind : 'unknown',
      message: e instanceof Error ? e.message : String(e),
    }),
);
