import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../../demo/DemoService';
import { NodeHttpClient, NodePackageInfo } from '../../../host/platform';
import { AppRelease, VersionService } from './VersionService';

describe('version numbers', () => {
  it.each([
    ['1.2.3+4', [1, 2, 3]],
    ['2.0-beta', [2, 0]],
    ['', [0]],
    ['1.x.3', [1, 0, 3]],
  ])('parseVersion(%j)', (text, parts) => {
    expect(VersionService.parseVersion(text)).toEqual(parts);
  });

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
  const replies = new Map<string, { status: number; body: string; type?: string; delayMs?: number }>();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const reply = replies.get(req.url?.split('/')[1] ?? '') ?? { status: 404, body: 'no' };
      setTimeout(() => {
        res.writeHead(reply.status, reply.type ? { 'Content-Type': reply.type } : {});
        res.end(Buffer.from(reply.body, 'utf8'));
      }, reply.delayMs ?? 0);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  const serviceFor = (name: string, timeoutMs?: number) =>
    new VersionService({ http: new NodeHttpClient(), site: () => `${base}/${name}`, timeoutMs });

  const list = (entries: unknown[]) => JSON.stringify({ android: entries });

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

  it.each([
    ['an empty list', 'empty', { status: 200, body: list([]) }],
    ['a missing file', 'missing', { status: 404, body: 'Not found' }],
    ['a build given as text', 'textbuild', { status: 200, body: list([{ version: '1.0.0', build: '12' }]) }],
    ['a body that is not JSON', 'garbage', { status: 200, body: '<html>' }],
  ])('%s gives no release', async (_what, name, reply) => {
    replies.set(name, reply);
    expect(await serviceFor(name).fetchLatestRelease()).toBeNull();
  });

  it('gives up on a list that comes too late', async () => {
    replies.set('slow', { status: 200, body: list([{ version: '9.0.0', build: 1 }]), delayMs: 1500 });
    expect(await serviceFor('slow', 300).fetchLatestRelease()).toBeNull();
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
      packageInfo: new NodePackageInfo({ version: '1.0.0', buildNumber: '40' }),
    });
    const current = await service.fetchLatestRelease();
    expect(current).not.toBeNull();
    expect(await service.isUpdateAvailable(current!)).toBe(false);
    demo.setReleases({ newer: true });
    const newer = await service.fetchLatestRelease();
    expect(newer?.url.startsWith(`${demo.url}/releases/`)).toBe(true);
    expect(newer?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await service.isUpdateAvailable(newer!)).toBe(true);
  });
});
