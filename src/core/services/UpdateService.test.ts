/*
 * Runs the update service against a demo site and real package workers, with only the install
 * channel and the opening of folders faked. Each case builds its own service, takes a package
 * address from a release list and checks the path or the reason that comes back. The demo and the
 * worker host are shared by the whole suite, so a case that changes the demo's releases must set
 * them back. Cases that need a faulty release list start a small server of their own.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../../demo/DemoService';
import { NodeHttpClient, NodeWorkerHost } from '../../../host/platform';
import { removeOwnPackageFolders } from '../../../host/workers/packageDownload';
import { builtTestWorkers } from '../../../host/workers/testing/testBuild';
import type { NativeChannels } from '../../platform/device';
import { UpdateService, WorkerPackageFetcher, type PackageFetcher } from './UpdateService';
import { VersionService } from './VersionService';

let demo: DemoServiceHandle;
let workers: NodeWorkerHost;

// The long limit covers building the workers as well as starting the demo.
beforeAll(async () => {
  demo = await startDemoService({ releases: { newer: true } });
  workers = new NodeWorkerHost(await builtTestWorkers());
}, 120_000);
afterAll(async () => {
  await workers.terminateAll();
  await demo.close();
  // The packages these tests fetched lie in the system's temp folder.
  await removeOwnPackageFolders();
});

/** The package worker, with every folder it would show recorded instead of opened. */
function recordingFetcher(): PackageFetcher & { shown: string[] } {
  // The host is looked up at call time, because `workers` is still unset until `beforeAll` has
  // run.
  const inner = new WorkerPackageFetcher(() => workers);
  const shown: string[] = [];
  return {
    shown,
    download: (...args) => inner.download(...args),
    exists: (p) => inner.exists(p),
    // The comma expression records the path and then yields true, so the service reports the
    // folder as shown.
    reveal: async (p) => (shown.push(p), true),
  };
}

/** The install channel answering with one failure code after another. */
function channelFailing(...codes: string[]): NativeChannels & { calls: number } {
  // The same object is returned and counted on, so a test reads the live number of calls.
  const channel = {
    calls: 0,
    invoke: async () => {
      // When the codes run out the last one repeats: one code given means every call fails with
      // it.
      const code = codes[channel.calls++] ?? codes.at(-1);
      throw Object.assign(new Error('no installer'), { code });
    },
  };
  return channel;
}

function service(
  channels: NativeChannels,
  fetcher: PackageFetcher = recordingFetcher(),
  site = () => demo.url,
) {
  // The service and its release list get the same site, since a package must be on the site's host
  // and also be named by its list.
  return new UpdateService({
    fetcher,
    versions: new VersionService({ http: new NodeHttpClient(), site }),
    channels: () => channels,
    site,
    permissionRetryMs: 10,
  });
}

/**
 * The address comes from the list itself because the service looks a package up by exact match.
 */
async function newerUrl(): Promise<string> {
  const release = await new VersionService({
    http: new NodeHttpClient(),
    site: () => demo.url,
  }).fetchLatestRelease();
  return release!.url;
}

describe('UpdateService', () => {
  it('downloads the checked package once for two callers, then shows the file where nothing installs it', async () => {
    const url = await newerUrl();
    const fetcher = recordingFetcher();
    const updates = service(channelFailing('UNSUPPORTED'), fetcher);
    const fractions: number[] = [];
    const lines: string[] = [];
    // The spy is removed as soon as both downloads settle, so the log lines of the later `install`
    // don't enter the comparison.
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    // Both calls are made before either finishes, so the second finds the first under way and
    // joins it.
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
    // No installer here: the checked file itself is offered, never the address.
    expect(await updates.install(url)).toEqual({ kind: 'saved', path: a, shown: true });
    expect(fetcher.shown).toEqual([a]);
  }, 30_000);

  it('retries a missing permission once before showing the file', async () => {
    const url = await newerUrl();
    // The single code repeats, so the first call fails, the service waits 10 ms, and the second
    // failure leads to showing the file. Any other code would stop at one call.
    const channel = channelFailing('PERMISSION_REQUIRED');
    const updates = service(channel);
    expect(await updates.install(url)).toMatchObject({ kind: 'saved' });
    expect(channel.calls).toBe(2);
  }, 30_000);

  it('keeps only the newest package of the run in the temp folder', async () => {
    const url = await newerUrl();
    // Two separate services share no record of downloads, so removing the older package cannot
    // depend on one instance remembering it.
    const first = await service(channelFailing('UNSUPPORTED')).downloadApk(url);
    const second = await service(channelFailing('UNSUPPORTED')).downloadApk(url);
    expect(second).not.toBe(first);
    // The folder is checked, not just the file, so an empty leftover folder would fail too.
    await expect(fs.access(path.dirname(first!))).rejects.toThrow();
    expect((await fs.stat(second!)).isFile()).toBe(true);
  }, 30_000);

  it('says why a package is refused, and installs nothing then', async () => {
    const url = await newerUrl();
    const channel = channelFailing('UNSUPPORTED');
    demo.setReleases({ tampered: true });
    try {
      const fetcher = recordingFetcher();
      const updates = service(channel, fetcher);
      expect(await updates.downloadPackage(url)).toEqual({
        path: null,
        reason: 'Ошибка загрузки: файл не совпал с контрольной суммой из списка выпусков и удалён',
      });
      // A refused package is not remembered, so `install` downloads again and meets the same
      // refusal.
      expect(await updates.install(url)).toEqual({
        kind: 'failed',
        reason: 'Ошибка загрузки: файл не совпал с контрольной суммой из списка выпусков и удалён',
      });
      // Neither the installer nor the folder view is reached with a file that failed its check.
      expect([channel.calls, fetcher.shown]).toEqual([0, []]);
    } finally {
      // Restored even when an expectation fails, as the demo is shared.
      demo.setReleases({ tampered: false });
    }
    const elsewhere = service(channel, recordingFetcher(), () => 'https://tovrel.example');
    expect(elsewhere.isAllowedPackageUrl(url)).toBe(false);
    expect(elsewhere.isAllowedPackageUrl('https://tovrel.example/releases/x.apk')).toBe(true);
    // Plain http passes only if the site itself is an http loopback address; here the site is
    // https.
    expect(elsewhere.isAllowedPackageUrl('http://tovrel.example/releases/x.apk')).toBe(false);
    // The host check comes before the list is fetched, so this case sends no request to the
    // made-up site.
    expect(await elsewhere.downloadPackage(url)).toEqual({
      path: null,
      reason: 'Ошибка загрузки: файл обновления не на сайте сервиса',
    });
  }, 30_000);

  // Each row gives a list, the package path asked for and the expected reason. The repeated "a"
  // has the form of a checksum but matches no file; both rows using it are refused for another
  // reason before a comparison matters.
  it.each([
    [
      'publishes no checksum',
      { android: [{ version: '9.0.0', build: 9, url: '@/p.apk' }] },
      '/p.apk',
      'список выпусков не даёт контрольной суммы этого файла, проверить его нельзя',
    ],
    [
      'does not name the package',
      { android: [{ version: '9.0.0', build: 9, url: '@/other.apk', sha256: 'a'.repeat(64) }] },
      '/p.apk',
      'этого файла нет в списке выпусков',
    ],
    [
      'names a package whose address redirects',
      { android: [{ version: '9.0.0', build: 9, url: '@/moved.apk', sha256: 'a'.repeat(64) }] },
      '/moved.apk',
      'адрес файла обновления отклонён — сервер перенаправил загрузку на другой адрес, а файл загружается только по адресу из списка выпусков',
    ],
  ])('says so when the release list %s', async (_what, list, pkg, reason) => {
    const site = await listServer(list);
    try {
      const updates = service(channelFailing('UNSUPPORTED'), recordingFetcher(), () => site.url);
      expect(await updates.downloadPackage(`${site.url}${pkg}`)).toEqual({
        path: null,
        reason: `Ошибка загрузки: ${reason}`,
      });
    } finally {
      site.close();
    }
  });
});

/** A site whose release list is `list`, with "@" standing for its own address. */
async function listServer(list: unknown): Promise<{ url: string; close(): void }> {
  // Filled in once the port is known; the handler reads it per request, so replies carry the final
  // address.
  let url = '';
  const server = http.createServer((req, res) => {
    // The redirect target would itself answer 404, so the expected reason shows that the redirect
    // was refused, not followed.
    if (req.url === '/moved.apk') {
      res.writeHead(302, { location: `${url}/p.apk` }).end('moved');
      return;
    }
    if (req.url !== '/releases/version.json') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Replacing in the finished JSON text reaches every "@" however deep it is nested.
    res.end(JSON.stringify(list).replaceAll('@', url));
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { url, close: () => server.close() };
}
