import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { IMAGE_PATH } from '../../src/platform/bridge/protocol';
import type { BridgeServer } from '../bridge/BridgeServer';
import { serveImage, type HeaderList, type ImageFileSource } from './ImageRoute';
import { ownHost } from './ownHost';
import { StaticFiles } from './StaticFiles';
import type { StreamRoute } from './StreamRoute';
import { STREAM_PATH } from '../../src/platform/streams';

export interface AppServerOptions {
  /** The built page (dist/app). */
  appDir: string;
  /** 0 picks a free port. */
  port: number;
  /** The only origin the page may frame (the web-view server); none: no frames at all. */
  webViewOrigin?: string | null;
}

/**
 * The app's own loopback servers (the stream relay, the media server). The relay takes a free port
 * when 8787 is taken, so no port is fixed here; each server guards itself (secret path, CORS).
 */
const RELAY_ORIGIN = 'http://127.0.0.1:*';

/**
 * What the page may load: its own scripts and styles (inline style elements only with the page's
 * nonce), pictures from its own routes, connections only to the bridge and the app's own loopback
 * servers, frames only from the web-view origin.
 */
export function contentSecurityPolicy(port: number, nonce: string, webViewOrigin: string | null): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `media-src 'self' blob: ${RELAY_ORIGIN}`,
    `connect-src 'self' ws://127.0.0.1:${port} ${RELAY_ORIGIN}`,
    `frame-src ${webViewOrigin ?? "'none'"}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface AppServerParts {
  bridge: BridgeServer;
  imageKey: string;
  images: ImageFileSource | null;
  streams?: StreamRoute;
}

const COMMON_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
};
const COMMON_HEADER_LIST: HeaderList = Object.entries(COMMON_HEADERS).flat();

/** The app origin on 127.0.0.1: the built page, the picture route and the bridge. */
export class AppServer {
  private parts: AppServerParts | null = null;
  private readonly files: StaticFiles;
  private readonly webViewOrigin: string | null;
  /** Kept once listening: asking the socket costs a system call, and every request checks it. */
  private listenPort = 0;
  /** Names this server answers to; until it listens, none. */
  private hostAllowed: (req: IncomingMessage) => boolean = () => false;

  private constructor(
    private readonly server: http.Server,
    opts: AppServerOptions,
  ) {
    this.files = new StaticFiles(opts.appDir);
    this.webViewOrigin = opts.webViewOrigin ?? null;
    server.on('request', (req, res) => void this.onRequest(req, res));
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  static async start(opts: AppServerOptions): Promise<AppServer> {
    const server = http.createServer();
    const app = new AppServer(server, opts);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port, '127.0.0.1', () => {
        server.off('error', reject);
        app.listenPort = (server.address() as AddressInfo).port;
        app.hostAllowed = ownHost(app.listenPort);
        resolve();
      });
    });
    return app;
  }

  get port(): number {
    return this.listenPort || (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The bridge and the picture route; until attached, both are refused. */
  attach(parts: AppServerParts): void {
    this.parts = parts;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.hostAllowed(req)) {
        res.writeHead(403, COMMON_HEADERS).end();
        return;
      }
      const target = req.url ?? '/';
      // Pictures are most of the requests: their query is read without building a whole URL,
      // and their response carries its own policy.
      const q = target.indexOf('?');
      if ((q < 0 ? target : target.slice(0, q)) === IMAGE_PATH) {
        const parts = this.parts;
        if (!parts?.images || (req.method !== 'GET' && req.method !== 'HEAD')) {
          res.writeHead(404, COMMON_HEADERS).end();
          return;
        }
        // The route writes its headers in one go, the common ones among them.
        await serveImage(
          res,
          q < 0 ? '' : target.slice(q + 1),
          parts.imageKey,
          parts.images,
          COMMON_HEADER_LIST,
        );
        return;
      }
      for (const k in COMMON_HEADERS) res.setHeader(k, COMMON_HEADERS[k]);
      const nonce = randomBytes(16).toString('base64');
      res.setHeader('content-security-policy', contentSecurityPolicy(this.port, nonce, this.webViewOrigin));
      const url = new URL(target, this.origin);
      if (url.pathname === STREAM_PATH) {
        const streams = this.parts?.streams;
        if (!streams) {
          res.writeHead(404).end();
          return;
        }
        await streams.serve(req, res, url.searchParams);
        return;
      }
      await this.files.serve(req, res, url.pathname, nonce);
    } catch (e) {
      log(`[Host] Request failed: ${describeError(e)}`);
      if (!res.headersSent) res.writeHead(500, COMMON_HEADERS);
      res.end();
    }
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const bridge = this.parts?.bridge;
    if (!bridge || !this.hostAllowed(req)) {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    bridge.handleUpgrade(req, socket, head);
  }

  async close(): Promise<void> {
    await this.parts?.bridge.close();
    await this.parts?.streams?.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
