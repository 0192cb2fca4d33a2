import { AppError } from '../base/errors';
import type { SecureRead, SecureStorage } from './storage';

/**
 * Secure storage whose first read of each of the given keys is answered by one combined read
 * sent at construction. A key's answer serves one read only, and a write or delete of the key
 * drops it; every other call goes to the storage underneath.
 */
export class PrefetchedSecureStorage implements SecureStorage {
  private readonly answers = new Map<string, Promise<string | null>>();

  constructor(
    private readonly inner: SecureStorage,
    keys: readonly string[],
  ) {
    if (keys.length === 0) return;
    const reads = inner.readMany(keys);
    keys.forEach((key, i) => {
      const answer = reads.then((all) => valueOf(all[i]));
      // A key nobody reads must not surface as an unhandled rejection.
      answer.catch(() => undefined);
      this.answers.set(key, answer);
    });
  }

  read(key: string): Promise<string | null> {
    const answer = this.answers.get(key);
    if (!answer) return this.inner.read(key);
    this.answers.delete(key);
    return answer;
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
