/*
 * Keeps named secrets in memory while unlocked and writes the whole set to one encrypted file
 * after each change. The first call unlocks: it finds or creates the key, decrypts the file and
 * shares the result with later calls. A write changes the shared values first and then waits for a
 * save, and saves run one after another. An unavailable key rejects the call, while a file that
 * cannot be decrypted is set aside and an empty store takes its place.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SecureRead, SecureStorage } from '../../src/platform/storage';
import { AppError, describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { atomicWrite } from './atomicWrite';
import { SecretToolKeyring, type KeyringAccess } from './SecretToolKeyring';

/**
 * Opens the file and marks its format. `AAD` is not stored but is authenticated with the content,
 * so changing either constant makes existing stores undecryptable.
 */
const MAGIC = Buffer.from('TVS1');
const AAD = Buffer.from('tovrel-secure-storage-v1');
/**
 * The two lengths fix the file layout: magic in bytes 0 to 3, IV in 4 to 15, tag in 16 to 31, then
 * the encrypted text.
 */
const IV_LENGTH = 12;
const TAG_LENGTH = 16;

interface Unlocked {
  key: Buffer;
  values: Record<string, string>;
}

/**
 * Secrets in one AES-256-GCM file, `<dataDir>/secure/store.bin`. The key lives in the desktop
 * keyring when one answers, else in a 0600 key file next to the store; a marker remembers which,
 * so a keyring that is away on a later run is reported instead of replaced by a new key.
 */
export class EncryptedSecureStorage implements SecureStorage {
  private readonly dir: string;
  private readonly storeFile: string;
  private readonly keyFile: string;
  private readonly markerFile: string;
  /**
   * The unlock in progress or done, shared by all callers, so that two first calls cannot each
   * create a key.
   */
  private unlocking: Promise<Unlocked> | null = null;
  /**
   * Ends when the last save asked for has ended. It never rejects, so one failed save does not
   * block those after it.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * A save that has not started yet; changes made until it starts go out with it.
   */
  private queued: Promise<void> | null = null;

  constructor(
    dataDir: string,
    private readonly keyring: KeyringAccess | null = new SecretToolKeyring(),
  ) {
    this.dir = path.join(dataDir, 'secure');
    this.storeFile = path.join(this.dir, 'store.bin');
    this.keyFile = path.join(this.dir, 'key');
    this.markerFile = path.join(this.dir, 'key-source');
  }

  async read(key: string): Promise<string | null> {
    const { values } = await this.unlock();
    return valueOf(values, key);
  }

  /** One unlock for all the keys: when it fails, the whole read fails as each single read would. */
  async readMany(keys: readonly string[]): Promise<SecureRead[]> {
    const { values } = await this.unlock();
    return keys.map((key) => ({ ok: true, value: valueOf(values, key) }));
  }

  async write(key: string, value: string | null): Promise<void> {
    // Every caller gets the same `state` object, so a read sees the change before it is on disk.
    // The returned promise waits for the disk.
    const state = await this.unlock();
    if (value === null || value === undefined) {
      delete state.values[key];
    } else {
      if (typeof value !== 'string') throw new AppError('invalidArgument', 'A secure value must be a text');
      state.values[key] = value;
    }
    return this.save(state);
  }

  delete(key: string): Promise<void> {
    return this.write(key, null);
  }

  /** Resolves when every change made so far is on disk. */
  flush(): Promise<void> {
    return this.queued ?? this.chain;
  }

  private unlock(): Promise<Unlocked> {
    if (!this.unlocking) {
      const pending = this.load();
      // A failed unlock is forgotten, so the next call tries again, for example once the keyring
      // answers. Callers already waiting still get the rejection.
      pending.catch(() => {
        if (this.unlocking === pending) this.unlocking = null;
      });
      this.unlocking = pending;
    }
    return this.unlocking;
  }

  private async load(): Promise<Unlocked> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const key = await this.obtainKey();
    let blob: Buffer | null = null;
    try {
      blob = await fs.readFile(this.storeFile);
    } catch (e) {
      // Only a missing file means a new, empty store. Any other read error is passed on, since
      // treating it as empty would let the next write replace the secrets.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (!blob) return { key, values: emptyValues() };
    try {
      return { key, values: decrypt(key, blob) };
    } catch {
      // Another key or a damaged file: keep it for recovery rather than overwrite it.
      const aside = `${this.storeFile}.unreadable-${Date.now()}`;
      await fs.rename(this.storeFile, aside);
      log(`[SecureStorage] stored secrets could not be decrypted; kept as ${path.basename(aside)}`);
      return { key, values: emptyValues() };
    }
  }

  private async obtainKey(): Promise<Buffer> {
    const marker = (await readText(this.markerFile))?.trim();
    // A key file without a marker is used too, as when a run ended after writing the key but
    // before writing the marker.
    if (marker === 'file' || (marker !== 'keyring' && (await exists(this.keyFile)))) {
      return this.readKeyFile();
    }
    if (marker === 'keyring') {
      // Here a failed lookup, no keyring and a malformed key all end in `unavailable`. No new key
      // is made, because the existing store could not be read with it.
      const stored = this.keyring ? await this.keyring.lookup().catch(() => null) : null;
      const key = stored ? parseKey(stored) : null;
      if (!key) throw new AppError('unavailable', 'Хранилище ключей недоступно');
      return key;
    }
    if (this.keyring) {
      try {
        const stored = await this.keyring.lookup();
        let key = stored ? parseKey(stored) : null;
        if (!key) {
          key = randomBytes(32);
          await this.keyring.store(key.toString('base64'));
        }
        // Written only after the keyring has given or taken the key, so the marker never names a
        // keyring that holds none. If any step fails, the key file is used below.
        await atomicWrite(this.markerFile, 'keyring\n', 0o600);
        return key;
      } catch (e) {
        log(`[SecureStorage] keyring not available (${describeError(e)}); using a key file`);
      }
    }
    const key = randomBytes(32);
    await atomicWrite(this.keyFile, key, 0o600);
    await fs.chmod(this.keyFile, 0o600);
    await atomicWrite(this.markerFile, 'file\n', 0o600);
    return key;
  }

  private async readKeyFile(): Promise<Buffer> {
    const key = await fs.readFile(this.keyFile);
    // A key file of the wrong length is reported and left in place, not replaced.
    if (key.length !== 32) throw new AppError('unavailable', 'Ключ хранилища повреждён');
    return key;
  }

  /**
   * Gathers changes into as few file writes as it can. Two writes made together on an unlocked
   * store share one save; a third, made while that save is writing, queues one more.
   */
  private save(state: Unlocked): Promise<void> {
    if (!this.queued) {
      const run = this.chain.then(() => {
        // Cleared before the values are encrypted, in the same step. A later change therefore
        // queues its own save instead of joining one that has already taken its copy.
        this.queued = null;
        return atomicWrite(this.storeFile, encrypt(state.key, state.values), 0o600);
      });
      this.queued = run;
      this.chain = run.catch((e: unknown) => {
        log(`[SecureStorage] secrets could not be saved: ${describeError(e)}`);
      });
    }
    return this.queued;
  }
}

function encrypt(key: Buffer, values: Record<string, string>): Buffer {
  // A fresh IV for every save, because GCM loses its protection when an IV is used twice with one
  // key.
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  // `final` must run before `getAuthTag`, so the body is built first although it comes last in the
  // file.
  const body = Buffer.concat([cipher.update(JSON.stringify(values), 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function decrypt(key: Buffer, blob: Buffer): Record<string, string> {
  const head = MAGIC.length;
  // The shortest valid file is 4 + 12 + 16 = 32 bytes, a header with an empty body.
  if (blob.length < head + IV_LENGTH + TAG_LENGTH || !blob.subarray(0, head).equals(MAGIC)) {
    throw new Error('unknown format');
  }
  const iv = blob.subarray(head, head + IV_LENGTH);
  const tag = blob.subarray(head + IV_LENGTH, head + IV_LENGTH + TAG_LENGTH);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(AAD);
  decipher.setAuthTag(tag);
  // `final` throws when the tag does not match, so text from a wrong key or a changed file never
  // reaches the JSON parser.
  const text = Buffer.concat([
    decipher.update(blob.subarray(head + IV_LENGTH + TAG_LENGTH)),
    decipher.final(),
  ]);
  const parsed: unknown = JSON.parse(text.toString('utf8'));
  if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
  const values = emptyValues();
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values[k] = v;
  return values;
}

function valueOf(values: Record<string, string>, key: string): string | null {
  // Called through `Object.prototype` because the values have no prototype of their own. A stored
  // empty text comes back as it is, not as null.
  return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : null;
}

/** No prototype, so any key name is stored as given. */
function emptyValues(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

function parseKey(text: string): Buffer | null {
  const key = Buffer.from(text, 'base64');
  // Node skips invalid base64 characters instead of throwing, so the length is what tells a usable
  // key.
  return key.length === 32 ? key : null;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
