import type { DownloadEngineChannel } from '../downloadEngine';
import type { BridgeClient } from './BridgeClient';
import { BridgeEvents } from './protocol';

/** The host's download engine over the bridge: one call per command, one event per batch. */
export class BridgeDownloadEngine implements DownloadEngineChannel {
  constructor(private readonly bridge: BridgeClient) {}

  call(method: string, args: readonly unknown[]): Promise<unknown> {
    return this.bridge.call('engine.call', { method, args });
  }

  onBatch(listener: (batch: unknown) => void): () => void {
    return this.bridge.on(BridgeEvents.engineEvents, listener);
  }
}
