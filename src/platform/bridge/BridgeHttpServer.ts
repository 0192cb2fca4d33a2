import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import type {
  LoopbackHttpServer,
  RunningServer,
  ServerHandler,
  ServerRequest,
  ServerResponse,
} from '../server';
import type { BridgeClient } from './BridgeClient';
import { BridgeEvents } from './protocol';

interface RequestEvent {
  serverId: number;
  requestId: number;
  request: ServerRequest;
}

/**
 * A loopback server bound by the host; each request arrives as an event and the page's handler
 * answers it with "server.respond". File responses are streamed by the host itself.
 */
export class BridgeHttpServer implements LoopbackHttpServer {
  private nextId = 1;
  private readonly handlers = new Map<number, ServerHandler>();

  constructor(private readonly bridge: BridgeClient) {
    bridge.on(BridgeEvents.serverRequest, (data) => void this.onRequest(data as RequestEvent));
  }

  async listen(port: number, handler: ServerHandler): Promise<RunningServer> {
    // The id is chosen here so that a request arriving right after the bind finds its handler.
    const serverId = this.nextId++;
    this.handlers.set(serverId, handler);
    try {
      const r = await this.bridge.call<{ port: number; address: string }>('server.listen', {
        serverId,
        port,
      });
      return {
        port: r.port,
        address: r.address,
        close: async () => {
          this.handlers.delete(serverId);
          await this.bridge.call('server.close', { serverId });
        },
      };
    } catch (e) {
      this.handlers.delete(serverId);
      throw e;
    }
  }

  private async onRequest(ev: RequestEvent): Promise<void> {
    const handler = this.handlers.get(ev.serverId);
    let response: ServerResponse;
    if (!handler) {
      response = { status: 503, body: 'Server is closing' };
    } else {
      try {
        response = await handler(ev.request);
      } catch (e) {
        log(`[Host] Loopback handler failed: ${describeError(e)}`);
        response = { status: 500, headers: { 'content-type': 'text/plain' }, body: 'Internal error' };
      }
    }
    try {
      await this.bridge.call('server.respond', { serverId: ev.serverId, requestId: ev.requestId, response });
    } catch {
      // Bridge gone: the host answers the waiting request itself.
    }
  }
}
