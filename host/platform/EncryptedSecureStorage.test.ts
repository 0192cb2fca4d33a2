/*
 * Tests the encrypted store against real files in a temporary folder, with a key file or with a
 * keyring held in memory. An instance keeps its unlocked values, so the tests make a new one on
 * the same folder wherever they must prove what is on disk or change how the key is found.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedSecureStorage } from './EncryptedSecureStorage';
import type { KeyringAccess } from './SecretToolKeyring';

let dir: string;
/**
 * A distinctive text, so finding it in the raw files could not be chance.
 */
const SECRET = 'refresh-token-SECRET-4f1c';

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'secure-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Joins every file of the `secure` folder, the key and marker included, so a leak into any of them
 * is seen.
 */
async function allBytes(): Promise<Buffer> {
  const secure = path.join(dir, 'secure');
  const names = await fs.readdir(secure);
  return Buffer.concat(await Promise.all(names.map((n) => fs.readFile(path.join(secure, n)))));
}

/** A keyring in memory; `away` makes it stop answering. */
function memoryKeyring(): KeyringAccess & { value: string | null; away: boolean } {
  return {
    value: null,
    away: false,
    // The methods read `this`, so a test can change `value` and `away` between calls and the next
    // call sees it.
    async lookup() {
      if (this.away) throw new Error('no keyring');
      return this.value;
    },
    async store(secret: string) {
      if (this.away) throw new Error('no keyring');
      this.value = secret;
    },
  };
}

describe('EncryptedSecureStorage', () => {
  it('round-trips secrets through a 0600 key file and never writes them in the clear', async () => {
    const storage = new EncryptedSecureStorage(dir, null);
    await storage.write('refresh_token', SECRET);
    await storage.write('is_guest_mode', 'false');
    // Writing null removes the key, so the read below gives null rather than the earlier `false`.
    await storage.write('is_guest_mode', null);
    expect(await storage.read('refresh_token')).toBe(SECRET);
    expect(await storage.read('is_guest_mode')).toBeNull();

    const bytes = await allBytes();
    expect(bytes.includes(Buffer.from(SECRET))).toBe(false);
    // The secret must not be there merely encoded as base64 either.
    expect(bytes.includes(Buffer.from(SECRET).toString('base64'))).toBe(false);
    // The mask drops the file type bits and leaves the permissions.
    expect((await fs.stat(path.join(dir, 'secure', 'key'))).mode & 0o777).toBe(0o600);

    const again = new EncryptedSecureStorage(dir, null);
    expect(await again.read('refresh_token')).toBe(SECRET);
    await again.delete('refresh_token');
    expect(await new EncryptedSecureStorage(dir, null).read('refresh_token')).toBeNull();
  });

  it('keeps the key in the keyring when one answers, and reports it when it is away later', async () => {
    const keyring = memoryKeyring();
    await new EncryptedSecureStorage(dir, keyring).write('tovrel_saved_password', SECRET);
    expect(keyring.value).not.toBeNull();
    // No key file may exist beside a store whose key is in the keyring.
    await expect(fs.access(path.join(dir, 'secure', 'key'))).rejects.toThrow();
    expect(await new EncryptedSecureStorage(dir, keyring).read('tovrel_saved_password')).toBe(SECRET);

    // The marker already names the keyring, so the next instance must fail. Falling back to a new
    // key file would make the stored secrets unreadable.
    keyring.away = true;
    await expect(new EncryptedSecureStorage(dir, keyring).read('x')).rejects.toMatchObject({
      kind: 'unavailable',
    });
    // The store is not replaced by one under a new key.
    keyring.away = false;
    expect(await new EncryptedSecureStorage(dir, keyring).read('tovrel_saved_password')).toBe(SECRET);
  });

  it('keeps a store it cannot decrypt aside instead of overwriting it', async () => {
    await new EncryptedSecureStorage(dir, null).write('refresh_token', SECRET);
    // The replacement has the right length of 32 bytes, so it passes the key check and the failure
    // comes from decryption itself.
    await fs.writeFile(path.join(dir, 'secure', 'key'), Buffer.alloc(32, 1));
    const storage = new EncryptedSecureStorage(dir, null);
    expect(await storage.read('refresh_token')).toBeNull();
    const names = await fs.readdir(path.join(dir, 'secure'));
    expect(names.some((n) => n.startsWith('store.bin.unreadable-'))).toBe(true);
  });
});
