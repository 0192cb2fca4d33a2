import { AppError } from '../base/errors';
import type { SecureRead, SecureStorage } from './storage';

/**
 * Secure storage whose first read of each of the given keys is answered by one combined read
 * sent at construction. A key's answer serves one read only, and a write or delete of the key
 * drops it; every other call goes to the storage underneath.
 */
export class PrefetchedSecureStorage implements SecureStorage {
  /** Where each prefetched key's answer sits in the combined read. */
  private readonly answers = new Map<string, number>();
  /** The combined read, held as its outcome: a failure reaches each key's reader, and only them. */
  private readonly prefetched: Promise<{ ok: true; all: SecureRead[] } | { ok: false; error: unknown }>;

  constructor(
    private readonly inner: SecureStorage,
    keys: readonly string[],
  ) {
    keys.forEach((key, i) => this.answers.set(key, i));
    this.prefetched =
      keys.length === 0
        ? Promise.resolve({ ok: true, all: [] })
        : inner.readMany(keys).then(
            (all) => ({ ok: true, all }) as const,
            (error: unknown) => ({ ok: false, error }) as const,
          );
  }

  async read(key: string): Promise<string | null> {
    const index = this.answers.get(key);
    if (index === undefined) return this.inner.read(key);
    this.answers.delete(key);
    const outcome = await this.prefetched;
    if (!outcome.ok) throw outcome.error;
    return valueOf(outcome.all[index]);
  }

  readMany(keys: readonly string[]): Promise<SecureRead[]> {
    return this.inner.readMany(keys);
  }

  write(key: string, value: string | null): Promise<void> {
    this.answers.delete(key);
    return this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    this.answers.delete(key);
    return this.inner.delete(key);
  }
}

function valueOf(read: SecureRead | undefined): string | null {
  if (!read) throw new AppError('format', 'No answer for a secure key');
  if (!read.ok) throw read.error;
  return read.value;
}
