import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../../demo/DemoService';
import { NodeHttpClient, NodePackageInfo } from '../../../host/platform';
import { VersionService } from '../services/VersionService';
import type { UrlOpener } from '../../platform/device';
import packageJson from '../../../package.json';
import { AboutScreenModel } from './AboutScreenModel';

let demo: DemoServiceHandle;
beforeAll(async () => {
  demo = await startDemoService();
});
afterAll(() => demo.close());

const installed = new NodePackageInfo({ version: packageJson.version, buildNumber: '7' });

function model(versions: Pick<VersionService, 'fetchLatestRelease' | 'isUpdateAvailable'>) {
  const shown: string[] = [];
  const opened: string[] = [];
  const urlOpener: UrlOpener = { canOpen: async () => true, open: async (u) => (opened.push(u), true) };
  const m = new AboutScreenModel({
    versions,
    packageInfo: installed,
    urlOpener,
    messages: { success: (t) => shown.push(`ok: ${t}`), failure: (t) => shown.push(`error: ${t}`) },
  });
  return { m, shown, opened };
}

const siteVersions = (site = () => demo.url) =>
  new VersionService({ http: new NodeHttpClient(), site, packageInfo: installed });

describe('AboutScreenModel', () => {
  it('shows the installed version and build, and runs no check at start', async () => {
    const { m, shown } = model(siteVersions());
    await m.loadPackageInfo();
    expect([m.currentVersion, m.buildNumber, m.checking, m.latestVersion]).toEqual([
      packageJson.version,
      '7',
      false,
      '',
    ]);
    expect(shown).toEqual([]);
  });

  it('says "Обновлений не найдено" without a newer build, and offers one once the site has it', async () => {
    demo.setReleases({ newer: false });
    const { m, shown, opened } = model(siteVersions());
    const check = m.checkForUpdates();
    expect(m.checking).toBe(true);
    await check;
    expect([m.checking, m.updateAvailable]).toEqual([false, false]);
    expect(shown).toEqual(['ok: Обновлений не найдено']);

    demo.setReleases({ newer: true });
    try {
      await m.checkForUpdates();
      expect(m.updateAvailable).toBe(true);
      expect(m.latestVersion).not.toBe('');
      expect(shown).toHaveLength(1);
      await m.openUpdateDownload();
      expect(opened).toEqual([m.downloadUrl]);
      expect(m.downloadUrl.startsWith(`${demo.url}/releases/`)).toBe(true);
    } finally {
      demo.setReleases({ newer: false });
    }
  });

  it('ends a check without a list silently and shows a failing one', async () => {
    const quiet = model(siteVersions(() => 'http://127.0.0.1:9'));
    await quiet.m.checkForUpdates();
    expect([quiet.m.checking, quiet.m.updateAvailable]).toEqual([false, false]);
    expect(quiet.shown).toEqual([]);

    const failing = model({
      fetchLatestRelease: async () => {
        throw new Error('сбой');
      },
      isUpdateAvailable: async () => true,
    });
    await failing.m.checkForUpdates();
    expect(failing.m.checking).toBe(false);
    expect(failing.shown).toEqual(['error: Ошибка проверки: сбой']);
  });

  it('changes nothing once the screen is gone', async () => {
    demo.setReleases({ newer: true });
    try {
      const { m, shown } = model(siteVersions());
      const check = m.checkForUpdates();
      m.dispose();
      await check;
      await m.loadPackageInfo();
      expect([m.updateAvailable, m.currentVersion]).toEqual([false, '']);
      expect(shown).toEqual([]);
    } finally {
      demo.setReleases({ newer: false });
    }
  });
});
