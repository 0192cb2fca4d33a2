/*
 * Asks the host for the current network kinds by a call and hears later changes as bridge events.
 */
import type { ConnectivitySource, NetworkKind } from '../device';
import type { BridgeClient } from './BridgeClient';
import { BridgeEvents } from './protocol';

export class BridgeConnectivity implements ConnectivitySource {
  constructor(private readonly bridge: BridgeClient) {}

  current(): Promise<NetworkKind[]> {
    return this.bridge.call('connectivity.current');
  }

  onChange(listener: (kinds: NetworkKind[]) => void): () => void {
    return this.bridge.on(BridgeEvents.connectivity, (data) => {
      // An event without a `kinds` array is ignored; the elements themselves are not checked.
      const kinds = (data as { kinds?: unknown })?.kinds;
      if (Array.isArray(kinds)) listener(kinds as NetworkKind[]);
    });
  }
}
