/*
 * Runs the prefetching wrapper over a real encrypted store in a temporary folder that is new for
 * each test. Spies on the store tell whether an answer came from the combined read or from a
 * single one, and a hand-made store or a one-time mock brings in failures. The last test puts the
 * wrapper under the session and settings providers to see that both still start when the store
 * cannot be opened.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncryptedSecureStorage } from '../../host/platform/EncryptedSecureStorage';
import { AppError } from '../base/errors';
import { AuthProvider } from '../core/state/AuthProvider';
import { SettingsProvider } from '../core/state/SettingsProvider';
import { createNodePlatform } from '../../host/platform';
import { PrefetchedSecureStorage } from './PrefetchedSecureStorage';
import { readEach, type SecureStorage } from './storage';

let dir: string;
let store: EncryptedSecureStorage;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'prefetched-'));
  store = new EncryptedSecureStorage(dir, null);
  await store.write('refresh_token', 'rt-1');
  await store.write('is_guest_mode', 'true');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('PrefetchedSecureStorage', () => {
  it('answers the first read of each key from one combined read, and later reads from the store', async () => {
    // The spies must be in place before the wrapper is built, because its constructor sends the
    // combined read at once.
    const readMany = vi.spyOn(store, 'readMany');
    const read = vi.spyOn(store, 'read');
    const secure = new PrefetchedSecureStorage(store, ['refresh_token', 'is_guest_mode', 'absent']);
    expect(readMany).toHaveBeenCalledTimes(1);

    expect(await secure.read('refresh_token')).toBe('rt-1');
    // A key the store does not hold is answered too: its null comes from the combined read, with
    // no single read to confirm it.
    expect([await secure.read('is_guest_mode'), await secure.read('absent')]).toEqual(['true', null]);
    expect(read).not.toHaveBeenCalled();

    // Written straight to the store, past the wrapper, whose own write would drop the prefetched
    // answer and hide whether the first read had used it up.
    await store.write('refresh_token', 'rt-2');
    expect(await secure.read('refresh_token')).toBe('rt-2');
    expect(await secure.read('other')).toBeNull();
    expect(read.mock.calls.map(([key]) => key)).toEqual(['refresh_token', 'other']);
  });

  it('drops the answer of a key written or deleted before its first read', async () => {
    const secure = new PrefetchedSecureStorage(store, ['refresh_token', 'is_guest_mode']);
    // The combined read was already sent with the old values, so without the drop these reads
    // could return 'rt-1' and 'true'.
    await secure.write('refresh_token', 'rt-2');
    await secure.delete('is_guest_mode');
    expect([await secure.read('refresh_token'), await secure.read('is_guest_mode')]).toEqual(['rt-2', null]);
  });

  it('fails the first read of a key whose part failed, or of every key when the whole read failed', async () => {
    const broken = new AppError('unavailable', 'Ключ не читается');
    // Only the combined read fails for `refresh_token`; the single `read` works, which lets the
    // later read of the same key succeed.
    const partly: SecureStorage = {
      read: (k) => store.read(k),
      readMany: (keys) =>
        readEach({ read: (k) => (k === 'refresh_token' ? Promise.reject(broken) : store.read(k)) }, keys),
      write: (k, v) => store.write(k, v),
      delete: (k) => store.delete(k),
    };
    const one = new PrefetchedSecureStorage(partly, ['refresh_token', 'is_guest_mode']);
    await expect(one.read('refresh_token')).rejects.toBe(broken);
    expect(await one.read('is_guest_mode')).toBe('true');
    // A later read asks the store again.
    expect(await one.read('refresh_token')).toBe('rt-1');

    // Just one `readMany` call is rejected, so the single reads that follow reach the real store.
    vi.spyOn(store, 'readMany').mockRejectedValueOnce(broken);
    // `never_read` stays unread on purpose: the failure is kept as an outcome, so it raises no
    // unhandled rejection for a key nobody asked about.
    const all = new PrefetchedSecureStorage(store, ['refresh_token', 'is_guest_mode', 'never_read']);
    await expect(all.read('refresh_token')).rejects.toBe(broken);
    await expect(all.read('is_guest_mode')).rejects.toBe(broken);
    expect(await all.read('is_guest_mode')).toBe('true');
  });

  it('a locked store fails the session and the settings at start the way single reads did', async () => {
    // The store is marked as keyed by a keyring while the platform below gets none, which locks
    // it. `writeFile` creates no folders, so `secure` must already exist from the setup.
    await fs.writeFile(path.join(dir, 'secure', 'key-source'), 'keyring\n');
    const platform = createNodePlatform({ dataDir: dir, keyring: null });
    try {
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
      const secure = new PrefetchedSecureStorage(platform.secureStorage, [
        'is_guest_mode',
        'refresh_token',
        'tovrel_proxy_password',
      ]);
      const auth = new AuthProvider({ boxes: platform.boxes, secureStorage: secure, api: {} as never });
      const settings = new SettingsProvider({ boxes: platform.boxes, secureStorage: secure });
      await Promise.all([auth.whenInitialized(), settings.whenLoaded()]);

      // Neither provider rejects: the failed reads leave a signed-out, non-guest session and an
      // empty proxy password.
      expect([auth.isGuestMode, auth.isLoggedIn, settings.proxyPassword]).toEqual([false, false, '']);
      const unavailable = 'unavailable: Хранилище ключей недоступно';
      // Order and extra lines do not matter here, as the two providers load side by side.
      expect(lines).toEqual(
        expect.arrayContaining([
          expect.stringContaining(`Auth: secureStorage unavailable: ${unavailable}`),
          expect.stringContaining(`SettingsProvider: Error loading proxy password: ${unavailable}`),
        ]),
      );
    } finally {
      await platform.dispose();
    }
  });
});
