import { HttpFailure, isHttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../http';
import type { BridgeClient } from './BridgeClient';

/** The device host's HTTP client: requests run in Node, so headers and time-outs are its own. */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly bridge: BridgeClient) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.bridge.call<HttpResponse>('http.request', req);
    } catch (e) {
      if (isHttpFailure(e)) throw e;
      const kind = (e as { kind?: unknown }).kind;
      const message = e instanceof Error ? e.message : String(e);
      // A lost bridge looks to the app like a lost network, which it already handles.
      throw new HttpFailure(kind === 'bridgeClosed' ? 'connection' : 'unknown', message);
    }
  }
}
