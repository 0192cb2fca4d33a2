import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeHttpClient } from '../../../../host/platform/NodeHttpClient';
import { ApiService } from '../../services/ApiService';

/** One request the scripted service received. */
export interface ServiceCall {
  method: string;
  action: string;
  query: URLSearchParams;
  body: unknown;
  headers: IncomingHttpHeaders;
}

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON; a string is sent as is. */
  body?: unknown;
  /** The request was handled but its reply is lost: the connection breaks without an answer. */
  drop?: boolean;
}

export type ActionHandler = (call: ServiceCall) => ScriptedReply | Promise<ScriptedReply>;

/** A loopback stand-in for the service endpoint; each action answers from its script. */
export interface ScriptedService {
  /** The site address (no trailing "/"); the endpoint is `${siteUrl}/mobile_api.php`. */
  siteUrl: string;
  calls: ServiceCall[];
  callsOf(action: string): ServiceCall[];
  on(action: string, handler: ActionHandler): void;
  close(): Promise<void>;
}

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function startScriptedService(
  handlers: Record<string, ActionHandler> = {},
): Promise<ScriptedService> {
  const script = new Map(Object.entries(handlers));
  const calls: ServiceCall[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = Buffer.concat(chunks).toString('utf8');
      const body = parseBody(text);
      const call: ServiceCall = {
        method: req.method ?? 'GET',
        action: url.searchParams.get('action') ?? '',
        query: url.searchParams,
        body,
        headers: req.headers,
      };
      calls.push(call);
      const handler = script.get(call.action);
      Promise.resolve(handler ? handler(call) : { status: 404, body: { success: false } })
        .then((reply) => {
          if (reply.drop) {
            req.socket.destroy();
            return;
          }
          const status = reply.status ?? 200;
          const out =
            reply.body === undefined
              ? ''
              : typeof reply.body === 'string'
                ? reply.body
                : JSON.stringify(reply.body);
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(out);
        })
        .catch(() => {
          res.writeHead(500);
          res.end();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    siteUrl: `http://127.0.0.1:${port}`,
    calls,
    callsOf: (action) => calls.filter((c) => c.action === action),
    on: (action, handler) => void script.set(action, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A token of three parts whose payload holds the given claims. */
export function makeJwt(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

/** A token that expires `seconds` from now (negative: already expired). */
export function jwtExpiringIn(seconds: number): string {
  return makeJwt({ sub: 1, exp: Math.floor(Date.now() / 1000) + seconds });
}

/** The API client of the app, with the Node HTTP client, talking to a scripted service. */
export function scriptedApi(service: Pick<ScriptedService, 'siteUrl'>): ApiService {
  return new ApiService({
    http: new NodeHttpClient(),
    deviceInfo: { get: async () => ({ device: 'test', identifier: 'T1', model: 'node' }) },
    siteBaseUrl: () => service.siteUrl,
  });
}
