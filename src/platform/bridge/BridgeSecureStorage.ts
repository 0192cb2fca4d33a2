import type { SecureStorage } from '../storage';
import type { BridgeClient } from './BridgeClient';

/** Secrets stay on the host; the page sees a value only when it reads that key. */
export class BridgeSecureStorage implements SecureStorage {
  constructor(private readonly bridge: BridgeClient) {}

  read(key: string): Promise<string | null> {
    return this.bridge.call<string | null>('secure.read', { key });
  }

  write(key: string, value: string | null): Promise<void> {
    return this.bridge.call('secure.write', { key, value });
  }

  delete(key: string): Promise<void> {
    return this.bridge.call('secure.delete', { key });
  }
}
