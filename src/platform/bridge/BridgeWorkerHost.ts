/*
 * Starts workers on the host and gives the page a handle for each. The page picks the worker id,
 * sends it with every call, and uses it to route incoming messages from one shared event
 * subscription to the right handle's listeners. The map of handles decides who is still reachable:
 * terminating or failing to spawn removes the entry.
 */
import type { WorkerHandle, WorkerHost } from '../server';
import type { BridgeClient } from './BridgeClient';
import { BridgeEvents } from './protocol';
import { bestEffort } from '../../base/bestEffort';

interface WorkerMessageEvent {
  workerId: number;
  message: unknown;
}

class BridgeWorkerHandle implements WorkerHandle {
  readonly listeners = new Set<(message: unknown) => void>();

  constructor(
    private readonly workerId: number,
    private readonly bridge: BridgeClient,
    private readonly onEnd: () => void,
  ) {}

  postMessage(message: unknown): void {
    void bestEffort(
      this.bridge.call('worker.post', { workerId: this.workerId, message }),
      '[Bridge] ',
      'a failed post means the bridge is gone; there is nobody left to tell',
    );
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async terminate(): Promise<void> {
    // Unregistering comes before the host call, so messages still on their way are dropped even
    // while termination is pending or if it fails.
    this.onEnd();
    this.listeners.clear();
    await this.bridge.call('worker.terminate', { workerId: this.workerId });
  }
}

/** Workers run in Node under the host; messages travel as bridge events. */
export class BridgeWorkerHost implements WorkerHost {
  private nextId = 1;
  private readonly workers = new Map<number, BridgeWorkerHandle>();

  constructor(private readonly bridge: BridgeClient) {
    bridge.on(BridgeEvents.workerMessage, (data) => {
      const { workerId, message } = data as WorkerMessageEvent;
      const w = this.workers.get(workerId);
      if (!w) return;
      // Iterates over a copy, so a listener that adds or removes listeners does not change who
      // gets this message.
      for (const l of [...w.listeners]) l(message);
    });
  }

  async spawn(name: string, initial?: unknown): Promise<WorkerHandle> {
    // Ids are never reused within this host object, so a late message from an ended worker cannot
    // reach a newer one.
    const workerId = this.nextId++;
    const handle = new BridgeWorkerHandle(workerId, this.bridge, () => this.workers.delete(workerId));
    // Registered first: the worker may speak as soon as it starts.
    this.workers.set(workerId, handle);
    try {
      await this.bridge.call('worker.spawn', { workerId, name, initial });
    } catch (e) {
      this.workers.delete(workerId);
      throw e;
    }
    return handle;
  }
}
