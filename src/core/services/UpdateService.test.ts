import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../../demo/DemoService';
import { NodeHttpClient, NodeWorkerHost } from '../../../host/platform';
import { builtTestWorkers } from '../../../host/workers/testing/testBuild';
import type { NativeChannels, UrlOpener } from '../../platform/device';
import { UpdateService, WorkerPackageFetcher } from './UpdateService';
import { VersionService } from './VersionService';

let demo: DemoServiceHandle;
let workers: NodeWorkerHost;

beforeAll(async () => {
  demo = await startDemoService({ releases: { newer: true } });
  workers = new NodeWorkerHost(await builtTestWorkers());
}, 120_000);
afterAll(async () => {
  await workers.terminateAll();
  await demo.close();
});

/** Remembers what reached the browser. */
function recordingOpener(): UrlOpener & { opened: string[] } {
  const opened: string[] = [];
  return { opened, canOpen: async () => true, open: async (url) => (opened.push(url), true) };
}

/** The install channel answering with one failure code after another. */
function channelFailing(...codes: string[]): NativeChannels & { calls: number } {
  const channel = {
    calls: 0,
    invoke: async () => {
      const code = codes[channel.calls++] ?? codes.at(-1);
      throw Object.assign(new Error('no installer'), { code });
    },
  };
  return channel;
}

function service(channels: NativeChannels, opener: UrlOpener, site = () => demo.url) {
  return new UpdateService({
    fetcher: new WorkerPackageFetcher(() => workers),
    versions: new VersionService({ http: new NodeHttpClient(), site }),
    channels: () => channels,
    urlOpener: () => opener,
    site,
    permissionRetryMs: 10,
  });
}

async function newerUrl(): Promise<string> {
  const release = await new VersionService({
    http: new NodeHttpClient(),
    site: () => demo.url,
  }).fetchLatestRelease();
  return release!.url;
}

describe('UpdateService', () => {
  it('downloads the checked package once for two callers, then falls back to the browser', async () => {
    const url = await newerUrl();
    const opener = recordingOpener();
    const updates = service(channelFailing('UNSUPPORTED'), opener);
    const fractions: number[] = [];
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    const [a, b] = await Promise.all([
      updates.downloadApk(url, (f) => fractions.push(f)),
      updates.downloadApk(url),
    ]).finally(() => spy.mockRestore());
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    // One download for both callers, its target named before it starts.
    expect(lines).toEqual([
      `[UpdateService] Downloading APK to: ${a}`,
      '[UpdateService] APK downloaded successfully',
    ]);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.every((f) => f > 0 && f <= 1)).toBe(true);
    await updates.install(url);
    expect(opener.opened).toEqual([url]);
  }, 30_000);

  it('retries a missing permission once before opening the address', async () => {
    const url = await newerUrl();
    const opener = recordingOpener();
    const channel = channelFailing('PERMISSION_REQUIRED');
    const updates = service(channel, opener);
    await updates.install(url);
    expect(channel.calls).toBe(2);
    expect(opener.opened).toEqual([url]);
  }, 30_000);

  it('refuses a tampered package and one from another host', async () => {
    const url = await newerUrl();
    demo.setReleases({ tampered: true });
    try {
      const updates = service(channelFailing('UNSUPPORTED'), recordingOpener());
      expect(await updates.downloadApk(url)).toBeNull();
      const elsewhere = service(
        channelFailing('UNSUPPORTED'),
        recordingOpener(),
        () => 'https://tovrel.example',
      );
      expect(elsewhere.isAllowedPackageUrl(url)).toBe(false);
      expect(elsewhere.isAllowedPackageUrl('https://tovrel.example/releases/x.apk')).toBe(true);
      expect(elsewhere.isAllowedPackageUrl('http://tovrel.example/releases/x.apk')).toBe(false);
      expect(await elsewhere.downloadApk(url)).toBeNull();
    } finally {
      demo.setReleases({ tampered: false });
    }
  }, 30_000);
});
