import { parentPort, workerData } from 'node:worker_threads';
import {
  fetchPlaylistSegments,
  PlaylistException,
  type PlaylistRequest,
} from '../../src/core/downloads/engine/downloadPlaylist';
import type { ProxySetting } from '../../src/platform/http';
import { NodeHttpClient } from '../platform/NodeHttpClient';
import { sha256Hex } from '../platform/sha256Hex';

// One playlist step of one download attempt, with an HTTP client of its own; shares nothing.
const port = parentPort;
if (!port) throw new Error('The playlist worker runs only as a worker thread');

const job = (workerData ?? {}) as { request?: PlaylistRequest; site?: unknown; proxy?: ProxySetting | null };

async function run(): Promise<unknown> {
  if (!job.request || typeof job.site !== 'string')
    return { error: 'Exception: Не удалось получить ссылку на видео' };
  let siteOrigin: string;
  try {
    siteOrigin = new URL(job.site).origin;
  } catch {
    return { error: 'Exception: Не удалось получить ссылку на видео' };
  }
  // The site may live on a local address; nothing else local is fetched for a download.
  const http = new NodeHttpClient({ siteOrigin });
  try {
    return {
      segments: await fetchPlaylistSegments(
        { http, site: job.site, proxy: job.proxy ?? null, sha256Hex },
        job.request,
      ),
    };
  } catch (e) {
    // The user sees this text: the playlist step's own message, or the HTTP client's.
    return {
      error: e instanceof PlaylistException ? e.toString() : e instanceof Error ? e.message : String(e),
    };
  } finally {
    await http.close();
  }
}

void run().then((reply) => port.postMessage(reply));
