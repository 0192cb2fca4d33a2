import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { BridgeEvents, IMAGE_PATH } from '../../src/platform/bridge/protocol';
import { startHostEngineThread, type DownloadEngineThread } from './DownloadEngineThread';
import { startDemoService } from '../../demo/DemoService';
import { BridgeServer } from '../bridge/BridgeServer';
import { BrowserLauncher } from '../browser/BrowserLauncher';
import { findChromium } from '../browser/findChromium';
import type { HostOptions } from '../cli';
import { createNodePlatform, type NodePlatform } from '../platform';
import { prepareDataFolder } from '../platform/NodeFolders';
import { addOwnPort } from '../platform/proxyFailure';
import { AppServer } from './AppServer';
import { StreamRoute } from './StreamRoute';
import { WebViewServer } from '../webview/WebViewServer';
import { removeOwnPackageFolders, removeStalePackageFolders } from '../workers/packageDownload';
import { bestEffort } from '../../src/base/bestEffort';

export interface HostPaths {
  /** The built page. */
  appDir: string;
  /** The built workers (`<name>.js`). */
  workerDir: string;
}

/** The demo service's line for each request it answers ("[Demo] POST login 200"). */
const DEMO_REQUEST_LINE = /^\[Demo\] [A-Z]+ \S+ \d{3}$/;

/**
 * The device host of one run: the demo service when no site is set, the Node platform, the app
 * origin with its bridge, and Chromium in app mode.
 */
export class DeviceHost {
  private readonly browser = new BrowserLauncher();
  private stopping: Promise<void> | null = null;

  private constructor(
    readonly options: HostOptions,
    readonly appUrl: string,
    readonly site: string,
    private readonly app: AppServer,
    private readonly platform: NodePlatform,
    private readonly demo: { close(): Promise<void> } | null,
    private readonly bridge: BridgeServer,
    private readonly webView: WebViewServer,
    private readonly engine: DownloadEngineThread,
  ) {}

  static async start(
    options: HostOptions,
    paths: HostPaths,
    onBrowserClosed: () => void = () => {},
  ): Promise<DeviceHost> {
    await prepareDataFolder(options.dataDir);
    // Update packages of runs that ended are of no further use.
    await removeStalePackageFolders();
    let demo: Awaited<ReturnType<typeof startDemoService>> | null = null;
    let app: AppServer | null = null;
    let webView: WebViewServer | null = null;
    let engine: DownloadEngineThread | null = null;
    try {
      let site: string;
      if (options.site) {
        site = options.site;
      } else {
        // The demo's own events reach the terminal (its e-mail codes among them), not every request.
        demo = await startDemoService({
          port: options.demoPort,
          // Its accounts, lists and pictures stay with the app's data for the next run.
          dataDir: path.join(options.dataDir, 'demo'),
          releases: { newer: options.demoUpdate },
          log: (line) => {
            if (!DEMO_REQUEST_LINE.test(line)) log(line);
          },
        });
        site = String(demo.url).replace(/\/+$/, '');
        log(`[Host] Demo service at ${site}`);
      }
      // The site's player page is framed from an origin of its own, never the app's.
      webView = await WebViewServer.start({ site, port: 0 });
      app = await AppServer.start({
        appDir: paths.appDir,
        port: options.port,
        webViewOrigin: webView.origin,
      });
      webView.allowApp(app.origin);
      // A proxy set to one of these is refused as no proxy rather than asked.
      for (const own of [app.port, webView.port]) addOwnPort(own);
      const token = randomBytes(32).toString('base64url');
      const imageKey = randomBytes(24).toString('base64url');
      // Runs for the whole run in a thread of its own: pages come and go, downloads go on. It owns
      // the transfers and the folder lists; the platform's are its, reached over the thread's port.
      let bridgeRef: BridgeServer | null = null;
      let platformRef: NodePlatform | null = null;
      engine = startHostEngineThread({
        workerDir: paths.workerDir,
        dataDir: options.dataDir,
        site,
        appOrigin: app.origin,
        notifications: () => {
          if (!platformRef) throw new Error('The platform is not ready');
          return platformRef.notifications;
        },
        send: (batch) => bridgeRef?.broadcast(BridgeEvents.engineEvents, batch),
        onFolders: (e) => {
          if (e.accepted !== undefined) platformRef?.setDownloadDir(e.accepted);
        },
      });
      // The download folder is inside the data folder until the user picks another one.
      const platform = createNodePlatform({
        dataDir: options.dataDir,
        tv: options.tv,
        imageCacheUrlBase: `${app.origin}${IMAGE_PATH}`,
        imageKey,
        siteOrigin: site,
        workerDir: paths.workerDir,
        transfers: { downloads: engine.downloads, downloadFolders: engine.downloadFolders },
      });
      platformRef = platform;
      // The host's own fetches go the way the page's requests do.
      const proxy = () => platform.http.defaultProxy();
      webView.useProxy(proxy);
      // The page's first questions (the secret store, the networks) are answered from memory:
      // their files are read while its scripts load.
      void bestEffort(
        platform.secureStorage.read('refresh_token'),
        '[Host] ',
        'reading ahead; the page asks again',
      );
      void bestEffort(platform.connectivity.current(), '[Host] ', 'reading ahead; the page asks again');
      const bridge = new BridgeServer({
        token,
        appOrigin: app.origin,
        context: {
          engine,
          platform,
          site,
          mode: options.tv ? 'tv' : 'phone',
          imageKey,
          webViewOrigin: webView.origin,
          requestExit: () => {
            log('[Host] The app asked to exit');
            onBrowserClosed();
          },
        },
      });
      bridgeRef = bridge;
      app.attach({
        bridge,
        imageKey,
        images: platform.imageCache,
        streams: new StreamRoute({ key: imageKey, siteOrigin: site, proxy }),
      });
      const appUrl = `${app.origin}/#t=${token}`;
      const host = new DeviceHost(options, appUrl, site, app, platform, demo, bridge, webView, engine);
      log(`[Host] Site: ${site}`);
      log(`[Host] Mode: ${options.tv ? 'tv' : 'phone'}; data folder: ${options.dataDir}`);
      log(`[Host] App at ${appUrl}`);
      if (options.openBrowser) host.openBrowser(onBrowserClosed);
      return host;
    } catch (e) {
      const why = 'closing after a failed start, whose failure is thrown';
      await bestEffort(engine?.close(), '[Host] ', why);
      await bestEffort(app?.close(), '[Host] ', why);
      await bestEffort(webView?.close(), '[Host] ', why);
      await bestEffort(demo?.close(), '[Host] ', why);
      throw e;
    }
  }

  private openBrowser(onClosed: () => void): void {
    const exe = findChromium();
    if (!exe) {
      log('[Host] Chromium was not found (PATH or CHROMIUM_PATH); open the address above in it.');
      return;
    }
    this.browser.start({
      executable: exe,
      // A one-time code rather than the token; it reaches the window over the launcher's private
      // pipe, never its command line.
      url: `${new URL(this.appUrl).origin}/#c=${this.bridge.issueLaunchCode()}`,
      profileDir: path.join(this.options.dataDir, 'chromium'),
      kiosk: this.options.tv,
      onExit: (byUser) => {
        if (byUser) {
          log('[Host] The app window was closed');
          onClosed();
        } else {
          log('[Host] Chromium stopped unexpectedly; the address above still works.');
        }
      },
    });
  }

  /** Closes everything this run started; safe to call more than once. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const steps: Array<[string, () => Promise<void>]> = [
        ['browser', () => this.browser.stop()],
        ['app server', () => this.app.close()],
        ['web-view server', () => this.webView.close()],
        ['download engine', () => this.engine.close()],
        ['platform', () => this.platform.dispose()],
        ['update packages', () => removeOwnPackageFolders()],
        ['demo service', async () => this.demo?.close()],
      ];
      for (const [name, step] of steps) {
        try {
          await step();
        } catch (e) {
          log(`[Host] Closing the ${name} failed: ${describeError(e)}`);
        }
      }
    })();
    return this.stopping;
  }
}
