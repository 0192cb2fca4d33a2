import { isIP, type Socket } from 'node:net';
import tls from 'node:tls';
import { SocksClient } from 'socks';
import type { buildConnector } from 'undici';
import type { ProxySetting } from '../../src/platform/http';
import { socksFailureKind } from './proxyFailure';

/** An undici connector that opens every connection through a SOCKS5 proxy (TLS on top for https). */
export function socksConnector(proxy: ProxySetting, timeoutMs: number): buildConnector.connector {
  return (options, callback) => {
    const https = options.protocol === 'https:';
    const port = Number(options.port) || (https ? 443 : 80);
    SocksClient.createConnection({
      proxy: {
        host: proxy.host,
        port: proxy.port,
        type: 5,
        userId: proxy.username || undefined,
        password: proxy.username ? (proxy.password ?? '') : undefined,
      },
      command: 'connect',
      destination: { host: options.hostname, port },
      // socks needs a limit; "no limit" becomes a generous one.
      timeout: timeoutMs > 0 ? timeoutMs : 120_000,
    }).then(
      ({ socket }) => {
        if (!https) {
          callback(null, socket);
          return;
        }
        const secure = tls.connect({
          socket: socket as Socket,
          servername: options.servername || (isIP(options.hostname) ? undefined : options.hostname),
          ALPNProtocols: ['http/1.1'],
        });
        secure.once('secureConnect', () => {
          secure.removeAllListeners('error');
          callback(null, secure);
        });
        secure.once('error', (e) => {
          socket.destroy();
          callback(e, null);
        });
      },
      (e: unknown) => callback(socksError(e), null),
    );
  };
}

/** Proxy failures are connection failures for the app, with what failed of the proxy when known. */
function socksError(e: unknown): Error {
  const text = e instanceof Error ? e.message : String(e);
  const error = new Error(`SOCKS5 proxy connection failed: ${text}`);
  Object.assign(error, {
    code: /timed out|timeout/i.test(text) ? 'UND_ERR_CONNECT_TIMEOUT' : 'ESOCKS',
    proxyFailure: socksFailureKind(text),
  });
  return error;
}
