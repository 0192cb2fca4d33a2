import { bestEffort } from '../../src/base/bestEffort';
import type { Dispatcher } from 'undici';
import type { ProxySetting } from '../../src/platform/http';
import { makeDispatcher, type AddressPolicy } from './NodeHttpClient';

/**
 * One dispatcher per proxy setting, so connections are reused while the setting holds; the pool
 * of a setting no longer in use closes once its transfers end.
 */
export class ProxiedDispatchers {
  private key = '';
  private dispatcher: Dispatcher | null = null;

  constructor(
    private readonly connectMs: number,
    private readonly policy: AddressPolicy | null,
  ) {}

  for(proxy: ProxySetting | null): Dispatcher {
    const key = JSON.stringify(proxy);
    if (!this.dispatcher || key !== this.key) {
      const old = this.dispatcher;
      this.dispatcher = makeDispatcher(proxy, this.connectMs, this.policy);
      this.key = key;
      if (old) void bestEffort(old.close(), '[Host] ', 'closing the pool of a proxy no longer used');
    }
    return this.dispatcher;
  }

  async close(): Promise<void> {
    const d = this.dispatcher;
    this.dispatcher = null;
    await bestEffort(d?.destroy(), '[Host] ', 'closing the connections at shutdown');
  }
}
