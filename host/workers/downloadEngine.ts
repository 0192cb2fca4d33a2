import path from 'node:path';
import { format } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import { describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import type { Notifications, NotificationResponse } from '../../src/platform/notifications';
import { NodeDownloadFolders } from '../platform/NodeDownloadFolders';
import { NodeDownloadManager } from '../platform/NodeDownloadManager';
import { NodeLoopbackServer } from '../platform/NodeLoopbackServer';
import { NodeSqliteFactory } from '../platform/NodeSqliteFactory';
import { NodeHttpClient } from '../platform/NodeHttpClient';
import {
  DOWNLOADS_METHODS,
  ENGINE_METHODS,
  FOLDERS_METHODS,
  ThreadEvents,
  type EngineThreadStart,
  type FoldersEvent,
} from './engineThreadProtocol';
import { startHostDownloadEngine } from './hostDownloadEngine';
import { PortCalls } from './PortCalls';
import { bestEffort } from '../../src/base/bestEffort';

/** How long the thread's log lines gather before they go to the main thread in one write. */
const LOG_GATHER_MS = 50;

/**
 * The thread's log lines in one write per short while: each write of a thread is a message to the
 * main thread and a write of its own there, several per segment otherwise. Returns the flush.
 */
function gatherLogLines(): () => void {
  let lines: string[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (lines.length === 0) return;
    const text = `${lines.join('\n')}\n`;
    lines = [];
    process.stdout.write(text);
  };
  console.log = (...args: unknown[]) => {
    lines.push(format(...args));
    timer ??= setTimeout(flush, LOG_GATHER_MS);
  };
  return flush;
}

/**
 * The download engine's own thread. It owns what a segment touches, so a transfer costs no
 * main-thread round trip: the transfers and their records file, the chosen-folders list, the
 * writing connection of downloads.db and the media server's socket. The notification centre stays
 * on the main thread, where the pages' mirrors hear it; notifications go there as messages.
 */
function run(port: NonNullable<typeof parentPort>, start: EngineThreadStart): void {
  const flushLog = gatherLogLines();
  const calls = new PortCalls(port);
  const dataDir = path.resolve(start.dataDir);
  let accepted: string | null = null;
  let known: readonly string[] = [];
  // Media files are served from the data folder and every chosen folder, as on the main thread.
  const server = new NodeLoopbackServer(
    [dataDir],
    [path.join(dataDir, 'secure'), path.join(dataDir, 'chromium')],
  );
  const serveRoots = () =>
    server.setRoots([
      ...new Set([dataDir, ...(accepted ? [accepted] : []), ...known.map((d) => path.resolve(d))]),
    ]);
  const documents = path.join(dataDir, 'documents');
  const downloads = new NodeDownloadManager({
    recordsFile: path.join(dataDir, 'download_tasks.json'),
    allowedRoots: () => (accepted ? [documents, accepted] : [documents]),
    addressPolicy: { siteOrigin: start.siteOrigin },
    ownThread: true,
  });
  const folders = new NodeDownloadFolders({
    defaultDir: path.join(dataDir, 'documents', 'tovrel_chunks'),
    knownFile: path.join(dataDir, 'download_folders.json'),
    ownThread: true,
    onAccepted: (dir) => {
      accepted = dir;
      serveRoots();
      calls.emit(ThreadEvents.folders, { accepted: dir } satisfies FoldersEvent);
    },
    onKnown: (dirs) => {
      known = [...dirs];
      serveRoots();
      calls.emit(ThreadEvents.folders, { known } satisfies FoldersEvent);
    },
  });
  // The engine's own connection: its writes need no hop to the database thread.
  const sqlite = new NodeSqliteFactory(dataDir, { workerFile: null });
  // The playlist step's client: the site may live on a local address, nothing else local is fetched.
  const http = new NodeHttpClient({ siteOrigin: start.siteOrigin });
  const responses = new Set<(r: NotificationResponse) => void>();
  const notifications: Notifications = {
    createChannel: (c) => calls.call('notifications', 'createChannel', [c]).then(() => undefined),
    show: (n) => calls.call('notifications', 'show', [n]).then(() => undefined),
    cancel: (id) => calls.call('notifications', 'cancel', [id]).then(() => undefined),
    active: () => calls.call('notifications', 'active', []) as ReturnType<Notifications['active']>,
    respond: (r) => calls.call('notifications', 'respond', [r]).then(() => undefined),
    onResponse: (l) => {
      responses.add(l);
      return () => responses.delete(l);
    },
    // The shown set is the main thread's business.
    onChange: () => () => undefined,
  };
  calls.on(ThreadEvents.notificationResponse, (r) => {
    for (const l of [...responses]) l(r as NotificationResponse);
  });

  const engine = startHostDownloadEngine({
    platform: { sqlite, downloads, downloadFolders: folders, http, notifications, httpServer: server },
    site: start.site,
    appOrigin: start.appOrigin,
    send: (batch) => calls.emit(ThreadEvents.batch, batch),
  });
  calls.on(ThreadEvents.pages, (count) => engine.setPageCount(typeof count === 'number' ? count : 0));
  let watching: (() => void) | null = null;
  calls.on(ThreadEvents.watchDownloads, () => {
    watching ??= downloads.onUpdate((u) => calls.emit(ThreadEvents.downloadUpdate, u));
  });

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await engine
        .close()
        .catch((e: unknown) => log(`[DownloadService] engine close failed: ${describeError(e)}`));
      watching?.();
      await Promise.allSettled([downloads.close(), server.closeAll()]);
      await bestEffort(sqlite.closeAll(), '[Database] ', 'closing the databases as the engine stops');
      flushLog();
    })();
    return closing;
  };
  calls.serve({
    engine: {
      object: { call: (m: string, a: unknown[]) => engine.call(m, a), close },
      methods: ENGINE_METHODS,
    },
    downloads: { object: downloads, methods: DOWNLOADS_METHODS },
    downloadFolders: { object: folders, methods: FOLDERS_METHODS },
  });
}

if (parentPort) {
  const port = parentPort;
  try {
    run(port, workerData as EngineThreadStart);
  } catch (e) {
    // Told to the main thread, which logs it and answers the pages with a clean error.
    port.postMessage({ k: 'event', name: ThreadEvents.failed, data: describeError(e) });
  }
}
