/*
 * Builds a Node platform on a fresh temporary folder for each test and checks its answers about
 * native channels, Google sign-in, folders, build facts and device identity. The setup turns TV
 * mode on and fixes the version, and the tests read these back through the platform's parts.
 * Disposal comes before the folder is deleted, because it waits for pending saves.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDeviceInfo, createNodePlatform, type NodePlatform } from './index';

let dir: string;
let platform: NodePlatform;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'platform-'));
  platform = createNodePlatform({
    dataDir: dir,
    tv: true,
    keyring: null,
    buildInfo: { version: '2.3.0', buildNumber: '41' },
  });
});

afterEach(async () => {
  await platform.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('answers the native channels the host knows', async () => {
    expect(await platform.channels.invoke('tovrel/device', 'isAndroidTV')).toBe(true);
    // Refusals come in two forms: a known method that cannot be done here carries a code, while an
    // unknown method is of kind `notImplemented`.
    await expect(
      platform.channels.invoke('com.tovrel.vip/install', 'installApk', { path: '/tmp/tovrel_update.apk' }),
    ).rejects.toMatchObject({ code: 'UNSUPPORTED' });
    await expect(platform.channels.invoke('tovrel/device', 'other')).rejects.toMatchObject({
      kind: 'notImplemented',
    });
    // Leaving out `tv` counts as false. This second platform needs its own dispose, as the hook
    // closes only the shared one.
    const phone = createNodePlatform({ dataDir: dir });
    expect(await phone.channels.invoke('tovrel/device', 'isAndroidTV')).toBe(false);
    await phone.dispose();
  });

  it('reports Google sign-in as unavailable without faking an account', async () => {
    expect(await platform.googleSignIn.currentAccount()).toBeNull();
    await expect(platform.googleSignIn.signIn()).rejects.toMatchObject({
      code: 'unavailable',
      message: 'Google services are not available on this device',
    });
    await expect(platform.googleSignIn.idToken()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('gives folders inside the data folder and the build facts', async () => {
    for (const [folder, name] of [
      [await platform.folders.documents(), 'documents'],
      [await platform.folders.support(), 'support'],
      [await platform.folders.temporary(), 'tmp'],
    ]) {
      expect(folder).toBe(path.join(dir, name));
      expect((await fs.stat(folder)).isDirectory()).toBe(true);
    }
    expect(await platform.packageInfo.get()).toMatchObject({ version: '2.3.0', buildNumber: '41' });
  });

  it('derives a stable device identifier that does not expose the machine id', async () => {
    // A made-up file system root keeps the result independent of the real machine's id.
    const root = path.join(dir, 'fs');
    await fs.mkdir(path.join(root, 'etc'), { recursive: true });
    await fs.writeFile(path.join(root, 'etc', 'machine-id'), '0123456789abcdef0123456789abcdef\n');
    const info = await new NodeDeviceInfo(root).get();
    expect(info.device).toBe(os.hostname());
    expect(info.model).toBe('desktop');
    expect(info.identifier).toMatch(/^[0-9a-f]{32}$/);
    // The pattern above would accept the raw machine id too, which is also 32 hex digits, so its
    // first half is ruled out here.
    expect(info.identifier).not.toContain('0123456789abcdef');
    // A new instance must reach the same value, so it cannot rest on something the first one
    // remembered.
    expect((await new NodeDeviceInfo(root).get()).identifier).toBe(info.identifier);
  });
});
