import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { describeError } from '../../src/base/errors';
import { log } from '../../src/base/log';
import { IMAGE_PATH } from '../../src/platform/bridge/protocol';
import type { BridgeServer } from '../bridge/BridgeServer';
import { serveImage, type ImageFileSource } from './ImageRoute';
import { StaticFiles } from './StaticFiles';

export interface AppServerOptions {
  /** The built page (dist/app). */
  appDir: string;
  /** 0 picks a free port. */
  port: number;
}

export interface AppServerParts {
  bridge: BridgeServer;
  imageKey: string;
  images: ImageFileSource | null;
}

const COMMON_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
};

/** The app origin on 127.0.0.1: the built page, the picture route and the bridge. */
export class AppServer {
  private parts: AppServerParts | null = null;
  private readonly files: StaticFiles;

  private constructor(
    private readonly server: http.Server,
    opts: AppServerOptions,
  ) {
    this.files = new StaticFiles(opts.appDir);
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
        resolve();
      });
    });
    return app;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The bridge and the picture route; until attached, both are refused. */
  attach(parts: AppServerParts): void {
    this.parts = parts;
  }

  /** Names this server answers to; anything else is a rebinding attempt or a stray client. */
  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(COMMON_HEADERS)) res.setHeader(k, v);
    try {
      if (!this.hostAllowed(req)) {
        res.writeHead(403).end();
        return;
      }
      const url = new URL(req.url ?? '/', this.origin);
      if (url.pathname === IMAGE_PATH) {
        const parts = this.parts;
        if (!parts?.images || (req.method !== 'GET' && req.method !== 'HEAD')) {
          res.writeHead(404).end();
          return;
        }
        await serveImage(res, url.searchParams, parts.imageKey, parts.images);
        return;
      }
      await this.files.serve(req, res, url.pathname);
    } catch (e) {
      log(`[Host] Request failed: ${describeError(e)}`);
      if (!res.headersSent) res.writeHead(500);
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
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
