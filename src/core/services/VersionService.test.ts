/*
 * Checks how versions are parsed and ordered, how a release is picked from a site's list, and what
 * happens when that list is bad or late. The ordering cases need no network, the list cases use a
 * local server with canned replies, and the last case uses the demo service. Failures are expected
 * to end in a null release, so the tests also count log lines to tell a quiet "nothing there" from
 * a reported error.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import packageJson from '../../../package.json';
import { startDemoService, type DemoServiceHandle } from '../../../demo/DemoService';
import { NodeHttpClient, NodePackageInfo } from '../../../host/platform';
import { AppRelease, VersionService } from './VersionService';

describe('version numbers', () => {
  // Text after "+" or "-" is dropped, and a part that is no number becomes 0 but keeps its place:
  // "1.x.3" gives 1, 0, 3.
  it.each([
    ['1.2.3+4', [1, 2, 3]],
    ['2.0-beta', [2, 0]],
    ['', [0]],
    ['1.x.3', [1, 0, 3]],
  ])('parseVersion(%j)', (text, parts) => {
    expect(VersionService.parseVersion(text)).toEqual(parts);
  });

  // Parts compare as numbers, so 10 beats 9 where text order would say otherwise. A missing part
  // counts as 0, which makes "1.2" equal to "1.2.0".
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.3', -1],
    ['2.0-beta', '2.0.0', 0],
  ])('compareVersions(%s, %s) = %i', (a, b, order) => {
    expect(
      VersionService.compareVersions(VersionService.parseVersion(a), VersionService.parseVersion(b)),
    ).toBe(order);
  });

  // The version decides first and the build only breaks a tie: 1.1.9 with build 99 still loses to
  // 1.2.0 with build 1. An installed build such as "nightly" counts as 0, so build 3 is newer and
  // build 0 is not.
  it.each([
    ['1.2.10', 1, '1.2.9', '5', true],
    ['1.2', 11, '1.2.0', '11', false],
    ['1.2', 12, '1.2.0', '11', true],
    ['1.2.0', 3, '1.2.0', 'nightly', true],
    ['1.2.0', 0, '1.2.0', 'nightly', false],
    ['1.1.9', 99, '1.2.0', '1', false],
  ])(
    'release %s build %i against installed %s build %s: %s',
    async (version, build, installed, installedBuild, newer) => {
      const service = new VersionService({
        packageInfo: new NodePackageInfo({ version: installed, buildNumber: installedBuild }),
      });
      expect(await service.isUpdateAvailable(new AppRelease(version, build, '', ''))).toBe(newer);
    },
  );
});

describe('the release list', () => {
  let server: http.Server;
  let base = '';
  // Keyed by the first path segment, so one server plays many sites: a request under "/tie/" gets
  // the reply stored as "tie".
  const replies = new Map<string, { status: number; body: string; type?: string; delayMs?: number }>();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const reply = replies.get(req.url?.split('/')[1] ?? '') ?? { status: 404, body: 'no' };
      setTimeout(() => {
        // Without a `type` no Content-Type is sent, which leaves the client to choose the text
        // encoding itself.
        res.writeHead(reply.status, reply.type ? { 'Content-Type': reply.type } : {});
        res.end(Buffer.from(reply.body, 'utf8'));
      }, reply.delayMs ?? 0);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Open connections are cut first, since `close` alone would wait for them to end.
    server.closeAllConnections();
    server.close();
  });

  const serviceFor = (name: string, timeoutMs?: number) =>
    new VersionService({ http: new NodeHttpClient(), site: () => `${base}/${name}`, timeoutMs });

  const list = (entries: unknown[]) => JSON.stringify({ android: entries });

  // Builds 12, 12 and 3 leave two candidates, and the second entry wins because it stands later.
  it('keeps the highest build, the later of a tie, and reads notes without a charset as UTF-8', async () => {
    replies.set('tie', {
      status: 200,
      body: list([
        { version: '1.0.0', build: 12, url: 'first', notes: 'первая' },
        { version: '1.0.1', build: 12, url: 'second', notes: 'вторая' },
        { version: '0.9.0', build: 3, url: 'old' },
      ]),
    });
    const release = await serviceFor('tie').fetchLatestRelease();
    expect(release).toMatchObject({ version: '1.0.1', build: 12, url: 'second', notes: 'вторая' });
  });

  /** The release and the log lines of one check. */
  async function check(service: VersionService) {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    try {
      // Awaiting inside the `try` keeps the spy active until the check has finished.
      return { release: await service.fetchLatestRelease(), lines };
    } finally {
      spy.mockRestore();
    }
  }

  // The last column is the number of log lines. An empty list, a missing key and a 404 are quiet,
  // while a malformed body logs once. The build "12" as text is refused, not converted.
  it.each([
    ['an empty list', 'empty', { status: 200, body: list([]) }, 0],
    ['a list without "android"', 'noandroid', { status: 200, body: '{"ios":[]}' }, 0],
    ['a missing file', 'missing', { status: 404, body: 'Not found' }, 0],
    [
      'a build given as text',
      'textbuild',
      { status: 200, body: list([{ version: '1.0.0', build: '12' }]) },
      1,
    ],
    ['a body that is not JSON', 'garbage', { status: 200, body: '<html>' }, 1],
    ['a top-level list', 'toplist', { status: 200, body: '[]' }, 1],
  ])('%s gives no release', async (_what, name, reply, logged) => {
    replies.set(name, reply);
    const { release, lines } = await check(serviceFor(name));
    expect(release).toBeNull();
    expect(lines).toHaveLength(logged);
    for (const line of lines) expect(line.startsWith('[VersionService] Error checking updates: ')).toBe(true);
  });

  it('gives up on a list that comes too late, with one log line', async () => {
    // The reply takes 1500 ms against a limit of 300 ms, so the limit ends the check well before
    // the answer.
    replies.set('slow', { status: 200, body: list([{ version: '9.0.0', build: 1 }]), delayMs: 1500 });
    const { release, lines } = await check(serviceFor('slow', 300));
    expect(release).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[VersionService\] Error checking updates: /);
  });
});

describe('the demo service announces a newer build on its test setting', () => {
  let demo: DemoServiceHandle;
  beforeAll(async () => {
    demo = await startDemoService();
  });
  afterAll(() => demo.close());

  it('offers nothing by default and a newer release with a checksum when asked', async () => {
    const service = new VersionService({
      http: new NodeHttpClient(),
      site: () => demo.url,
      // The demo announces the project's own version, so the test follows package.json.
      packageInfo: new NodePackageInfo({ version: packageJson.version, buildNumber: '40' }),
    });
    const current = await service.fetchLatestRelease();
    expect(current).not.toBeNull();
    expect(await service.isUpdateAvailable(current!)).toBe(false);
    // The same service is asked again and must see the change, so it may not keep the first list.
    demo.setReleases({ newer: true });
    const newer = await service.fetchLatestRelease();
    expect(newer?.url.startsWith(`${demo.url}/releases/`)).toBe(true);
    // A SHA-256 is 32 bytes, hence 64 hex digits, here in lower case.
    expect(newer?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await service.isUpdateAvailable(newer!)).toBe(true);
  });
});
