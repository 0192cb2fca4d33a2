/*
 * Assembles the platform object that the rest of the app works against, from one connected bridge
 * client and the facts of the host's greeting. Most entries share that client and call the host
 * through it; streams, Google sign-in and the web view do not receive it. The connection must
 * already be open, because the image key comes from the greeting's answer.
 */
import type { DeviceInformation } from '../device';
import type { Platform } from '../registry';
import type { BridgeClient } from './BridgeClient';
import { BridgeConnectivity } from './BridgeConnectivity';
import { BridgeDownloadFolders, BridgeDownloads } from './BridgeDownloads';
import { BridgeDownloadEngine } from './BridgeDownloadEngine';
import { BridgeHttpClient } from './BridgeHttpClient';
import { BridgeHttpServer } from './BridgeHttpServer';
import { BridgeImageCache } from './BridgeImageCache';
import { BridgeKeyValueStore } from './BridgeKeyValueStore';
import { BridgeNotifications } from './BridgeNotifications';
import { BridgePreferencesStore } from './BridgePreferencesStore';
import { BridgeSecureStorage } from './BridgeSecureStorage';
import { BridgeSqliteFactory } from './BridgeSqliteFactory';
import { BridgeStreamSource } from './BridgeStreamSource';
import { BridgeWorkerHost } from './BridgeWorkerHost';
import {
  BridgeAppFolders,
  BridgeDeviceInfo,
  BridgeNativeChannels,
  BridgePackageInfo,
  BridgeProcessExit,
  BridgeUrlOpener,
} from './bridgeDevice';
import { UnavailableGoogleSignIn } from './UnavailableGoogleSignIn';
import { HostWebView } from '../webview/WebViewHost';

export interface BridgePlatformOptions {
  /**
   * Used twice: by the image cache and as the key in stream playback addresses.
   */
  imageKey: string;
  /** The device facts of the greeting, when the page has them. */
  device?: DeviceInformation;
  /** The host's web-view origin, when it serves one. */
  webViewOrigin?: string | null;
}

/** Every platform interface backed by the device host over one bridge connection. */
export function createBridgePlatform(bridge: BridgeClient, opts: BridgePlatformOptions): Platform {
  // Build this once per connection. The worker host subscribes to bridge events as soon as it is
  // constructed and numbers its workers from 1, so a second platform on the same client would
  // reuse ids and receive the first one's messages. With known device facts, deviceInfo answers
  // without a call. The webView key is absent, not undefined, when the origin is null or missing,
  // so even an "in" check tells the two cases apart.
  return {
    http: new BridgeHttpClient(bridge),
    boxes: new BridgeKeyValueStore(bridge),
    preferences: new BridgePreferencesStore(bridge),
    secureStorage: new BridgeSecureStorage(bridge),
    sqlite: new BridgeSqliteFactory(bridge),
    deviceInfo: new BridgeDeviceInfo(bridge, opts.device),
    packageInfo: new BridgePackageInfo(bridge),
    folders: new BridgeAppFolders(bridge),
    channels: new BridgeNativeChannels(bridge),
    urlOpener: new BridgeUrlOpener(bridge),
    processExit: new BridgeProcessExit(bridge),
    httpServer: new BridgeHttpServer(bridge),
    workers: new BridgeWorkerHost(bridge),
    connectivity: new BridgeConnectivity(bridge),
    imageCache: new BridgeImageCache(bridge, opts.imageKey),
    streams: new BridgeStreamSource(opts.imageKey),
    googleSignIn: new UnavailableGoogleSignIn(),
    downloads: new BridgeDownloads(bridge),
    downloadFolders: new BridgeDownloadFolders(bridge),
    notifications: new BridgeNotifications(bridge),
    downloadEngine: new BridgeDownloadEngine(bridge),
    ...(opts.webViewOrigin ? { webView: new HostWebView(opts.webViewOrigin) } : {}),
  };
}
