import path from 'node:path';
import type { BackgroundDownloads, DownloadFolders } from '../../src/platform/downloads';
import type { Platform } from '../../src/platform/registry';
import { builtWorkerDir, hostWorkerFile } from '../workers/entries';
import { EncryptedSecureStorage } from './EncryptedSecureStorage';
import { FilePreferences } from './FilePreferences';
import { JsonBoxStore } from './JsonBoxStore';
import { NodeChannels } from './NodeChannels';
import { NodeConnectivity } from './NodeConnectivity';
import { NodeDeviceInfo } from './NodeDeviceInfo';
import { NodeDownloadFolders } from './NodeDownloadFolders';
import { NodeDownloadManager } from './NodeDownloadManager';
import { NodeFolders } from './NodeFolders';
import { NodeGoogleSignIn } from './NodeGoogleSignIn';
import { NodeHttpClient } from './NodeHttpClient';
import { NodeImageCache } from './NodeImageCache';
import { NodeLoopbackServer } from './NodeLoopbackServer';
import { NodeNotificationCentre, notifySend } from './NodeNotificationCentre';
import { NodePackageInfo, type BuildInfo } from './NodePackageInfo';
import { NodeSqliteFactory } from './NodeSqliteFactory';
import { NodeUrlOpener } from './NodeUrlOpener';
import { NodeWorkerHost } from './NodeWorkerHost';
import type { KeyringAccess } from './SecretToolKeyring';

export { ChannelError } from './ChannelError';
export { EncryptedSecureStorage } from './EncryptedSecureStorage';
export { FilePreferences } from './FilePreferences';
export { JsonBox } from './JsonBox';
export { JsonBoxStore } from './JsonBoxStore';
export { NodeChannels } from './NodeChannels';
export { NodeConnectivity } from './NodeConnectivity';
export { NodeDeviceInfo } from './NodeDeviceInfo';
export { NodeDownloadFolders } from './NodeDownloadFolders';
export { NodeDownloadManager, type NodeDownloadManagerOptions } from './NodeDownloadManager';
export { NodeFolders } from './NodeFolders';
export { NodeGoogleSignIn } from './NodeGoogleSignIn';
export { NodeHttpClient, type HttpRequestControl } from './NodeHttpClient';
export { NodeImageCache, type ImageBody, type NodeImageCacheOptions } from './NodeImageCache';
export { NodeLoopbackServer } from './NodeLoopbackServer';
export { NodeNotificationCentre, notifySend, type DesktopNotifier } from './NodeNotificationCentre';
export { NodePackageInfo, type BuildInfo } from './NodePackageInfo';
export { NodeSqliteFactory, type UpgradeStatement } from './NodeSqliteFactory';
export { NodeUrlOpener } from './NodeUrlOpener';
export { NodeWorkerHost } from './NodeWorkerHost';
export { SecretToolKeyring, type KeyringAccess } from './SecretToolKeyring';

export interface NodePlatformOptions {
  dataDir: string;
  tv?: boolean;
  downloadDir?: string;
  imageCacheUrlBase?: string;
  /** The per-run key of the picture route. */
  imageKey?: string;
  /** The site's origin, whose pictures may come from a local address. */
  siteOrigin?: string;
  /** Where the built workers lie; default `<cwd>/dist/node/workers`, where the build puts them. */
  workerDir?: string;
  /** False runs the databases on the calling thread (tests without a build). */
  sqliteWorker?: boolean;
  buildInfo?: BuildInfo;
  /** Keyring for the secure storage key; null: always the key file (tests). */
  keyring?: KeyringAccess | null;
  /** False keeps notifications off the desktop (tests); they are still recorded and mirrored. */
  desktopNotifications?: boolean;
  /** Interface list for connectivity (tests). */
  sysfsNetRoot?: string;
  /**
   * The transfers and the segment folders of another owner (the download engine's thread): this
   * platform then makes none of its own, so their records and folder lists have one writer.
   */
  transfers?: { downloads: ClosableDownloads; downloadFolders: DownloadFolders };
}

export type ClosableDownloads = BackgroundDownloads & { close(): Promise<void> };

/** The Node platform with its concrete parts, for the host's own wiring (bridge, routes). */
export interface NodePlatform extends Platform {
  http: NodeHttpClient;
  boxes: JsonBoxStore;
  preferences: FilePreferences;
  secureStorage: EncryptedSecureStorage;
  sqlite: NodeSqliteFactory;
  httpServer: NodeLoopbackServer;
  workers: NodeWorkerHost;
  connectivity: NodeConnectivity;
  imageCache: NodeImageCache;
  /** The background file transfers (segments of downloaded episodes). */
  downloads: ClosableDownloads;
  downloadFolders: DownloadFolders;
  notifications: NodeNotificationCentre;
  /** Sets the download folder that file responses may come from (besides the data folder). */
  setDownloadDir(dir: string | null): void;
  /** Closes servers, workers, databases and connections, and waits for pending saves. */
  dispose(): Promise<void>;
}

export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const dataDir = path.resolve(opts.dataDir);
  const rootsFor = (download?: string | null) => (download ? [dataDir, path.resolve(download)] : [dataDir]);
  // Requests of the page reach the site, and no other local or private address.
  const http = new NodeHttpClient(opts.siteOrigin ? { siteOrigin: new URL(opts.siteOrigin).origin } : null);
  const boxes = new JsonBoxStore(dataDir);
  const preferences = new FilePreferences(dataDir);
  const secureStorage =
    opts.keyring === undefined
      ? new EncryptedSecureStorage(dataDir)
      : new EncryptedSecureStorage(dataDir, opts.keyring);
  const workerDir = opts.workerDir ?? builtWorkerDir(process.cwd());
  const sqlite = new NodeSqliteFactory(dataDir, {
    workerFile: opts.sqliteWorker === false ? null : hostWorkerFile(workerDir, 'sqlite'),
  });
  // The secret store and the browser profile are in the data folder but never served.
  const httpServer = new NodeLoopbackServer(rootsFor(opts.downloadDir), [
    path.join(dataDir, 'secure'),
    path.join(dataDir, 'chromium'),
  ]);
  const workers = new NodeWorkerHost(workerDir, {
    updatePackage: () => ({ proxy: http.defaultProxy(), siteOrigin: opts.siteOrigin ?? null }),
  });
  const connectivity = new NodeConnectivity(opts.sysfsNetRoot);
  const imageCache = new NodeImageCache({
    dir: path.join(dataDir, 'tovrel_image_cache'),
    urlBase: opts.imageCacheUrlBase,
    imageKey: opts.imageKey,
    siteOrigin: opts.siteOrigin,
    // Pictures go the way the page's requests go.
    proxy: () => http.defaultProxy(),
  });
  let downloadDir: string | null = opts.downloadDir ? path.resolve(opts.downloadDir) : null;
  // Folders chosen before stay served, so the episodes stored there still play.
  let earlierDirs: readonly string[] = [];
  const serveRoots = () =>
    httpServer.setRoots([...new Set([...rootsFor(downloadDir), ...earlierDirs.map((d) => path.resolve(d))])]);
  const setDownloadDir = (dir: string | null) => {
    downloadDir = dir ? path.resolve(dir) : null;
    serveRoots();
  };
  // Transfers write only into the app's documents folder or the folder the user chose, and reach
  // no local or private address but the site's own.
  const downloads =
    opts.transfers?.downloads ??
    new NodeDownloadManager({
      recordsFile: path.join(dataDir, 'download_tasks.json'),
      allowedRoots: () => [path.join(dataDir, 'documents'), ...(downloadDir ? [downloadDir] : [])],
      addressPolicy: { siteOrigin: opts.siteOrigin ? new URL(opts.siteOrigin).origin : null },
    });
  const downloadFolders =
    opts.transfers?.downloadFolders ??
    new NodeDownloadFolders({
      defaultDir: path.join(dataDir, 'documents', 'tovrel_chunks'),
      onAccepted: setDownloadDir,
      knownFile: path.join(dataDir, 'download_folders.json'),
      onKnown: (dirs) => {
        earlierDirs = dirs;
        serveRoots();
      },
    });
  let disposed: Promise<void> | null = null;

  return {
    http,
    boxes,
    preferences,
    secureStorage,
    sqlite,
    deviceInfo: new NodeDeviceInfo(),
    packageInfo: new NodePackageInfo(opts.buildInfo),
    folders: new NodeFolders(dataDir),
    channels: new NodeChannels(opts.tv ?? false),
    urlOpener: new NodeUrlOpener(),
    httpServer,
    workers,
    connectivity,
    imageCache,
    // Node code fetches streams itself, with whatever headers it needs.
    streams: { playbackUrl: (url) => url },
    googleSignIn: new NodeGoogleSignIn(),
    downloads,
    downloadFolders,
    notifications: new NodeNotificationCentre(opts.desktopNotifications === false ? null : notifySend()),
    setDownloadDir,
    dispose: () => {
      disposed ??= (async () => {
        connectivity.stop();
        await Promise.allSettled([httpServer.closeAll(), workers.terminateAll(), downloads.close()]);
        await Promise.allSettled([
          http.close(),
          imageCache.close(),
          sqlite.closeAll(),
          boxes.flush(),
          preferences.flush(),
          secureStorage.flush(),
        ]);
      })();
      return disposed;
    },
  };
}
