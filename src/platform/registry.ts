import type { DownloadEngineChannel } from './downloadEngine';
import type {
  AppFolders,
  ConnectivitySource,
  DeviceInfoSource,
  NativeChannels,
  PackageInfoSource,
  ProcessExit,
  UrlOpener,
} from './device';
import type { BackgroundDownloads, DownloadFolders } from './downloads';
import type { GoogleSignIn } from './googleSignIn';
import type { HttpClient } from './http';
import type { ImageCache } from './images';
import type { Notifications } from './notifications';
import type { LoopbackHttpServer, WorkerHost } from './server';
import type { SqliteFactory } from './sqlite';
import type { KeyValueStore, PreferencesStore, SecureStorage } from './storage';
import type { StreamSource } from './streams';
import type { WebViewHost } from './webview/WebViewHost';

/** Everything the app needs of the device. App code reaches the platform only through this. */
export interface Platform {
  http: HttpClient;
  boxes: KeyValueStore;
  preferences: PreferencesStore;
  secureStorage: SecureStorage;
  sqlite: SqliteFactory;
  deviceInfo: DeviceInfoSource;
  packageInfo: PackageInfoSource;
  folders: AppFolders;
  channels: NativeChannels;
  urlOpener: UrlOpener;
  httpServer: LoopbackHttpServer;
  workers: WorkerHost;
  connectivity: ConnectivitySource;
  imageCache: ImageCache;
  streams: StreamSource;
  googleSignIn: GoogleSignIn;
  downloads: BackgroundDownloads;
  downloadFolders: DownloadFolders;
  notifications: Notifications;
  /** The download engine of the host; absent where the engine runs beside the caller (Node, tests). */
  downloadEngine?: DownloadEngineChannel;
  /** Absent where the platform forbids ending the process. */
  processExit?: ProcessExit;
  /** The embedded web view's origin; absent where no host serves one (Node, tests). */
  webView?: WebViewHost;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('Platform is not set up');
  return current;
}
