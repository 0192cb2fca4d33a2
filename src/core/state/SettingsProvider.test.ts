/*
 * Exercises SettingsProvider against the boxes and secure storage of a temporary platform that is
 * made before each test and cleaned up after it. Loading starts in the constructor, so the helpers
 * build a provider and wait for its first notification before looking at the fields. The tests of
 * changes compare the fields and the proxy handler, which react inside the setter, with the box,
 * which follows only after a queued save. Loading again from a restarted platform shows what was
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../platform/registry';
import { SettingsProvider } from './SettingsProvider';
import { tempPlatform, type TempPlatform } from './testing/tempPlatform';

// Real HTTP and files behind these waits: room for a loaded machine.
const WAIT = { timeout: 10_000 };

let env: TempPlatform;

beforeEach(async () => {
  env = await tempPlatform();
});

afterEach(async () => {
  await env.cleanup();
});

/**
 * The load is already running when this returns, so attach listeners and handlers before the next
 * await.
 */
function makeSettings(platform: Platform = env.platform): SettingsProvider {
  return new SettingsProvider({ boxes: platform.boxes, secureStorage: platform.secureStorage });
}

/** Resolves at the next notification of the provider. */
function nextNotify(s: SettingsProvider): Promise<void> {
  return new Promise((resolve) => {
    // The listener removes itself on its first call. A notification sent before it was added is
    // missed, so start waiting before the awaited change can finish.
    const off = s.addListener(() => {
      off();
      resolve();
    });
  });
}

async function loaded(platform?: Platform): Promise<SettingsProvider> {
  const s = makeSettings(platform);
  // Still true because the load waits for the box first, so the notification awaited next is the
  // one that ends the load.
  expect(s.isLoading).toBe(true);
  await nextNotify(s);
  expect(s.isLoading).toBe(false);
  return s;
}

describe('loading', () => {
  it('a fresh install gives the defaults', async () => {
    const s = await loaded();
    expect({
      proxyEnabled: s.proxyEnabled,
      proxyType: s.proxyType,
      proxyHost: s.proxyHost,
      proxyPort: s.proxyPort,
      proxyUsername: s.proxyUsername,
      proxyPassword: s.proxyPassword,
      appMode: s.appMode,
      videoQuality: s.videoQuality,
      proxyHlsPlayer: s.proxyHlsPlayer,
      wifiOnlyDownloads: s.wifiOnlyDownloads,
      downloadsEnabled: s.downloadsEnabled,
      useAltPlayer: s.useAltPlayer,
      customDownloadDir: s.customDownloadDir,
      lastSelectedPlayer: s.lastSelectedPlayer,
    }).toEqual({
      proxyEnabled: false,
      proxyType: 'http',
      proxyHost: '',
      proxyPort: '',
      proxyUsername: '',
      proxyPassword: '',
      appMode: 'auto',
      videoQuality: '1080',
      proxyHlsPlayer: false,
      wifiOnlyDownloads: false,
      downloadsEnabled: true,
      useAltPlayer: false,
      customDownloadDir: null,
      lastSelectedPlayer: null,
    });
  });

  it('reads stored values, takes defaults for values of the wrong type, and applies the proxy with its password', async () => {
    const box = await env.platform.boxes.openBox('settings');
    await box.putAll({
      proxy_enabled: true,
      proxy_type: 'socks5',
      proxy_host: '10.0.0.1',
      proxy_port: '1080',
      proxy_username: 'u',
      app_mode: 'tv',
      video_quality: 480,
      downloads_enabled: 'no',
      custom_download_dir: '/media/anime',
      last_selected_player: 'tovrel',
      use_alt_player: true,
    });
    await env.platform.secureStorage.write('tovrel_proxy_password', 'p@ss');

    const s = makeSettings();
    const seen: string[] = [];
    // Set in time for the load, which calls the handler once at its end. The recorded text shows
    // that the stored password is in place and isLoading already false by then.
    s.onProxyChanged = () => seen.push(`${s.proxyHost}:${s.proxyPort}:${s.proxyPassword}:${s.isLoading}`);
    await nextNotify(s);
    expect(seen).toEqual(['10.0.0.1:1080:p@ss:false']);
    expect([
      s.proxyType,
      s.proxyUsername,
      s.appMode,
      s.customDownloadDir,
      s.lastSelectedPlayer,
      s.useAltPlayer,
    ]).toEqual(['socks5', 'u', 'tv', '/media/anime', 'tovrel', true]);
    // The stored quality is a number and the downloads flag a text. The readers check the type
    // without converting, so both fall back.
    expect([s.videoQuality, s.downloadsEnabled]).toEqual(['1080', true]);
  });
});

describe('changes', () => {
  it('re-applies the proxy before saving, for a change of the credentials alone too', async () => {
    const s = await loaded();
    const box = await env.platform.boxes.openBox('settings');
    const applied: Array<[string, unknown]> = [];
    s.onProxyChanged = () => applied.push([s.proxyPort, box.get('proxy_port')]);

    s.setProxyPort('8080');
    // The box still has no port here: the handler ran inside the setter, while the save was only
    // queued.
    expect(applied).toEqual([['8080', undefined]]);
    await nextNotify(s);
    expect(box.get('proxy_port')).toBe('8080');

    s.onProxyChanged = () => applied.push([s.proxyUsername, s.proxyPassword]);
    s.setProxyUsername('bob');
    s.setProxyPassword('secret');
    expect(applied.slice(1)).toEqual([
      ['bob', ''],
      ['bob', 'secret'],
    ]);
    await nextNotify(s);
    s.setAppMode('tv');
    await nextNotify(s);
    // Still the port and the two credentials: a setter outside the proxy ones saves without
    // calling the handler.
    expect(applied).toHaveLength(3);
  });

  it('notifies after the save, and quick changes leave the latest values stored', async () => {
    const s = await loaded();
    const box = await env.platform.boxes.openBox('settings');
    const atNotify: unknown[] = [];
    s.addListener(() => atNotify.push(box.get('proxy_host')));

    const hosts = ['h', 'ho', 'hos', 'host'];
    for (const host of hosts) {
      s.setProxyHost(host);
      // Let the previous save get under way, so saves overlap.
      await new Promise((r) => setTimeout(r, 0));
    }
    // With no await between them, these four changes ride on one queued save, yet each notifies
    // when it ends: 4 hosts and 4 of these make 8.
    s.setVideoQuality('480');
    s.setProxyPassword('pw-1');
    s.setCustomDownloadDir('/tmp/x');
    s.setCustomDownloadDir(null);
    await vi.waitFor(() => expect(atNotify).toHaveLength(8), WAIT);
    // Each notification comes after a save that holds that change or a later one.
    const order = atNotify.map((v) => hosts.indexOf(v as string));
    // Notification n must show host n or a later one, capped at index 3, and never go backwards.
    // Indexes 0, 2, 2, 3, 3 pass, since a save may pick up a newer value; 0, 0 fails, as the
    // second came before its own save.
    expect(order.every((i, n) => i >= Math.min(n, 3) && (n === 0 || i >= order[n - 1]))).toBe(true);
    expect(atNotify.at(-1)).toBe('host');

    const again = await loaded(env.restart());
    expect([again.proxyHost, again.videoQuality, again.proxyPassword, again.customDownloadDir]).toEqual([
      'host',
      '480',
      'pw-1',
      null,
    ]);
    // Null is stored as a value under its key, and reads back as null because it is not a text.
    expect(box.has('custom_download_dir')).toBe(true);
    // The proxy password stays out of the box and off the disk in the clear.
    expect(box.keys()).not.toContain('tovrel_proxy_password');
    expect(await env.allFileText()).not.toContain('pw-1');
  });
});
