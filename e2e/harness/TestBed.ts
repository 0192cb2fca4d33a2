import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startDemoService, type DemoServiceHandle, type DemoServiceOptions } from '../../demo/DemoService';
import { DemoLog } from './DemoLog';
import { launchChromium, openApp, type AppKind, type AppPage } from './browser';
import { startHost, type HostStartOptions, type RunningHost } from './hostProcess';
import { bestEffort } from '../../src/base/bestEffort';

export interface TestBedOptions {
  /** Names the test's data folders ("tovrel-e2e-<name>-..."). */
  name: string;
  /** Start a demo service of the test's own that the hosts use as their site (default true). */
  demo?: boolean;
}

export interface AppStartOptions extends HostStartOptions {
  /** The browser viewport; by default TV with `tv`, else phone. */
  viewport?: AppKind;
  /** A script to run in the page before the app's own. */
  initScript?: string;
}

/**
 * One browser test file's world: Chromium, a demo service with its log, the hosts, pages and
 * data folders the tests start. `close()` ends all of it, whatever a test left running.
 */
export class TestBed {
  readonly demoLog = new DemoLog();
  private readonly hosts: RunningHost[] = [];
  private readonly apps: AppPage[] = [];
  private readonly demos: DemoServiceHandle[] = [];
  private readonly dirs: string[] = [];
  private ownDemo: DemoServiceHandle | null = null;

  private constructor(
    readonly browser: Browser,
    private readonly name: string,
  ) {}

  static async start(opts: TestBedOptions): Promise<TestBed> {
    const bed = new TestBed(await launchChromium(), opts.name);
    try {
      if (opts.demo ?? true) bed.ownDemo = await bed.startDemo({ log: bed.demoLog.sink });
    } catch (e) {
      await bed.close();
      throw e;
    }
    return bed;
  }

  /** The demo service the bed started. */
  get demo(): DemoServiceHandle {
    if (!this.ownDemo) throw new Error('this test bed has no demo service');
    return this.ownDemo;
  }

  /** A further demo service, closed with the bed (closing it earlier is fine). */
  async startDemo(opts: DemoServiceOptions = {}): Promise<DemoServiceHandle> {
    const demo = await startDemoService(opts);
    this.demos.push(demo);
    return demo;
  }

  /** A fresh data folder, removed with the bed. */
  async dataDir(): Promise<string> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), `tovrel-e2e-${this.name}-`));
    this.dirs.push(dir);
    return dir;
  }

  /** Starts the built host, on the bed's demo service unless `site` names another. */
  async startHost(opts: HostStartOptions = {}): Promise<RunningHost> {
    const host = await startHost({ ...opts, site: opts.site ?? this.ownDemo?.url });
    this.hosts.push(host);
    return host;
  }

  /** A fresh browser context on `url`, closed with the bed. */
  async open(url: string, kind: AppKind = 'phone', initScript?: string): Promise<AppPage> {
    const app = await openApp(this.browser, url, kind, initScript);
    this.apps.push(app);
    return app;
  }

  /** Starts a host and opens its address in the browser, at the app's first page. */
  async startApp(opts: AppStartOptions = {}): Promise<{ host: RunningHost; app: AppPage }> {
    const { viewport, initScript, ...hostOpts } = opts;
    const host = await this.startHost(hostOpts);
    const app = await this.open(host.url, viewport ?? (hostOpts.tv ? 'tv' : 'phone'), initScript);
    return { host, app };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.apps.map((a) =>
        bestEffort(a.context.close(), '[TestBed] ', 'the browser closes next, and its pages with it'),
      ),
    );
    await this.browser.close();
    await Promise.all(this.hosts.map((h) => h.stop()));
    await Promise.all(
      this.demos.map((d) =>
        bestEffort(d.close(), '[TestBed] ', 'a demo service that will not close ends with the run'),
      ),
    );
    await Promise.all(this.dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
  }
}
