import {
  HttpFailure,
  isHttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type ProxySetting,
} from '../http';
import type { BridgeClient } from './BridgeClient';
import { bestEffort } from '../../base/bestEffort';

function cancelled(): HttpFailure {
  return new HttpFailure('cancel', 'Request cancelled');
}

/** The device host's HTTP client: requests run in Node, so headers and time-outs are its own. */
export class BridgeHttpClient implements HttpClient {
  private nextCancelId = 1;

  constructor(private readonly bridge: BridgeClient) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const { signal, ...wire } = req;
    if (signal?.aborted) throw cancelled();
    if (!signal) return this.send(wire);

    // The host ends the request on its side; the caller hears of the cancel at once.
    const cancelId = this.nextCancelId++;
    let onAbort = () => undefined as void;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => {
        void bestEffort(
          this.bridge.call('http.cancel', { cancelId }),
          '[Bridge] ',
          'the caller already heard of the cancel; a lost bridge ends the request anyway',
        );
        reject(cancelled());
      };
    });
    signal.addEventListener('abort', onAbort, { once: true });
    const sent = this.send({ ...wire, cancelId } as HttpRequest);
    try {
      return await Promise.race([sent, aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  async setDefaultProxy(proxy: ProxySetting | null): Promise<void> {
    await this.bridge.call('http.setProxy', { proxy });
  }

  private async send(req: HttpRequest): Promise<HttpResponse> {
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
