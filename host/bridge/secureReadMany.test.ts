/*
 * Tests the `secure.readMany` operation from the page's arguments down to real encrypted storage
 * in a temporary folder. Each case goes through `readMany`, which looks the operation up by name
 * and gives it a session holding just the storage. The cases cover the order of answers, absent
 * keys, one failing key, a store that cannot be unlocked, and refused arguments. The folder is
 * made anew for each test, so no stored value passes from one to the next.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../src/base/errors';
import { MAX_SECURE_READ_KEYS } from '../../src/platform/bridge/protocol';
import { readEach, type SecureStorage } from '../../src/platform/storage';
import { EncryptedSecureStorage } from '../platform/EncryptedSecureStorage';
import { CallArgs } from './args';
import type { BridgeSession } from './BridgeSession';
import { findOperation } from './operations';

let dir: string;
let store: EncryptedSecureStorage;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'secure-many-'));
  // With no keyring the key goes to a file in `dir`, so the desktop's own keyring is never
  // touched. The awaited writes also create the `secure` folder that the locked-store test
  // changes.
  store = new EncryptedSecureStorage(dir, null);
  await store.write('refresh_token', 'rt-1');
  await store.write('is_guest_mode', 'true');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Runs the host's operation as a page's call would, on the given storage. */
function readMany(storage: SecureStorage, args: unknown): Promise<unknown> {
  const op = findOperation('secure.readMany')!;
  const session = { ctx: { platform: { secureStorage: storage } } } as unknown as BridgeSession;
  // The call is made inside `then`, so even a synchronous throw from the operation or from
  // `CallArgs` arrives as a rejection, which `rejects` can check.
  return Promise.resolve().then(() => op(session, new CallArgs(args)));
}

/** The same store, where one key cannot be read (a storage that keeps its keys apart). */
function failingKey(key: string): SecureStorage {
  const read = (k: string) =>
    k === key ? Promise.reject(new AppError('unavailable', 'Ключ не читается')) : store.read(k);
  return {
    read,
    // `readEach` gets this object's own `read`, so the failure of one key stays with that key. The
    // real store unlocks once for all keys and could not show this.
    readMany: (keys) => readEach({ read }, keys),
    write: (k, v) => store.write(k, v),
    delete: (k) => store.delete(k),
  };
}

describe('secure.readMany', () => {
  it.each([
    [
      'present keys, in the order asked',
      ['is_guest_mode', 'refresh_token'],
      [{ value: 'true' }, { value: 'rt-1' }],
    ],
    [
      'an absent key reads as null',
      ['refresh_token', 'tovrel_proxy_password'],
      [{ value: 'rt-1' }, { value: null }],
    ],
    [
      'a key named like a prototype field is only a key',
      ['__proto__', 'constructor'],
      [{ value: null }, { value: null }],
    ],
    ['no keys', [], []],
  ])('%s', async (_name, keys, expected) => {
    expect(await readMany(store, { keys })).toEqual(expected);
  });

  it('answers a key that fails with its error, beside the keys that read', async () => {
    const answer = await readMany(failingKey('refresh_token'), {
      keys: ['is_guest_mode', 'refresh_token', 'tovrel_proxy_password'],
    });
    expect(answer).toEqual([
      { value: 'true' },
      { error: { kind: 'unavailable', message: 'Ключ не читается', name: 'AppError' } },
      { value: null },
    ]);
  });

  it('fails as a whole when the store cannot be unlocked, as each single read does', async () => {
    // The marker now names a keyring while the store is given none, so the key cannot be obtained.
    // A new instance is needed because `store` already holds its unlocked values in memory.
    await fs.writeFile(path.join(dir, 'secure', 'key-source'), 'keyring\n');
    const locked = new EncryptedSecureStorage(dir, null);
    const single = (await locked.read('refresh_token').catch((e: unknown) => e)) as AppError;
    expect(single.kind).toBe('unavailable');
    await expect(readMany(locked, { keys: ['refresh_token', 'is_guest_mode'] })).rejects.toMatchObject({
      kind: single.kind,
      message: single.message,
    });
  });

  // The last case asks for one key more than the bound, and each refusal carries the same kind and
  // message.
  it.each([
    ['no list', {}],
    ['a text instead of a list', { keys: 'refresh_token' }],
    ['a key that is not a text', { keys: ['refresh_token', 7] }],
    [
      'more keys than the bound',
      { keys: Array.from({ length: MAX_SECURE_READ_KEYS + 1 }, (_, i) => `k${i}`) },
    ],
  ])('refuses %s', async (_name, args) => {
    await expect(readMany(store, args)).rejects.toMatchObject({
      kind: 'invalidArgument',
      message: 'Invalid argument "keys"',
    });
  });
});
