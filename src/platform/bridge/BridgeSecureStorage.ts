/*
 * Forwards each secret operation to the host and keeps no copy in the page. A batch read turns
 * each wire answer into its own success or failure, so one bad key does not spoil the others.
 */
import type { SecureRead, SecureStorage } from '../storage';
import type { BridgeClient } from './BridgeClient';
import { wireToError, type WireSecureRead } from './protocol';

/** Secrets stay on the host; the page sees a value only when it reads that key. */
export class BridgeSecureStorage implements SecureStorage {
  constructor(private readonly bridge: BridgeClient) {}

  read(key: string): Promise<string | null> {
    return this.bridge.call<string | null>('secure.read', { key });
  }

  async readMany(keys: readonly string[]): Promise<SecureRead[]> {
    const answers = await this.bridge.call<WireSecureRead[]>('secure.readMany', { keys });
    // Answers pair with keys by position, so the host must keep the order. With three keys and two
    // answers, the third gets undefined and becomes a format failure.
    return keys.map((_key, i) => fromWire(answers[i]));
  }

  write(key: string, value: string | null): Promise<void> {
    return this.bridge.call('secure.write', { key, value });
  }

  delete(key: string): Promise<void> {
    return this.bridge.call('secure.delete', { key });
  }
}

function fromWire(answer: WireSecureRead | undefined): SecureRead {
  if (answer && 'error' in answer) return { ok: false, error: wireToError(answer.error) };
  // Null is a valid value here, so it counts as a successful read.
  if (answer && (answer.value === null || typeof answer.value === 'string')) {
    return { ok: true, value: answer.value };
  }
  return { ok: false, error: wireToError({ kind: 'format', message: 'Malformed secure read answer' }) };
}
