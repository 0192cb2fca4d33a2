import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { log } from '../../src/base/log';
import {
  BRIDGE_CODE_PARAM,
  BRIDGE_PATH,
  BRIDGE_TOKEN_PARAM,
  MAX_FRAME_BYTES,
} from '../../src/platform/bridge/protocol';
import { BridgeSession, type BridgeHostContext } from './BridgeSession';

export interface BridgeServerOptions {
  /** The run's random token; only the page the host opened knows it. */
  token: string;
  /** e.g. "http://127.0.0.1:43121": the only `Origin` accepted. */
  appOrigin: string;
  context: Omit<BridgeHostContext, 'token'>;
}

/** Constant-time text comparison, so the token cannot be guessed byte by byte. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refuse(socket: Duplex, status = '403 Forbidden'): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.once('finish', () => socket.destroy());
}

/**
 * The page's WebSocket to the device host, on the app origin's HTTP server. A connection needs the
 * run's token and the app origin; anything else is refused before the upgrade.
 */
export class BridgeServer {
  // A larger frame from the page closes its connection (1009); the page refuses to send one.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sessions = new Set<BridgeSession>();
  private readonly appHost: string;
  private readonly launchCodes = new Set<string>();

  constructor(private readonly opts: BridgeServerOptions) {
    this.appHost = new URL(opts.appOrigin).host;
  }

  /**
   * A code that lets one connection in, once, and whose page then learns the token from the
   * greeting: for the browser's command line, which other local users can read.
   */
  issueLaunchCode(): string {
    const code = randomBytes(32).toString('base64url');
    this.launchCodes.add(code);
    return code;
  }

  /** Decides an upgrade request of the app server; every refusal is an HTTP 403. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!this.allowed(req)) {
      log('[Bridge] Refused a connection');
      refuse(socket);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private allowed(req: IncomingMessage): boolean {
    if (req.headers.host !== this.appHost) return false;
    if (req.headers.origin !== this.opts.appOrigin) return false;
    let url: URL;
    try {
      url = new URL(req.url ?? '', this.opts.appOrigin);
    } catch {
      return false;
    }
    if (url.pathname !== BRIDGE_PATH) return false;
    const token = url.searchParams.get(BRIDGE_TOKEN_PARAM);
    if (token !== null) return sameSecret(token, this.opts.token);
    const code = url.searchParams.get(BRIDGE_CODE_PARAM);
    if (code === null) return false;
    for (const issued of this.launchCodes) {
      if (sameSecret(code, issued)) {
        this.launchCodes.delete(issued);
        return true;
      }
    }
    return false;
  }

  private accept(ws: WebSocket): void {
    // One page at a time: a reload or a second window takes over; the old page is told why.
    for (const old of this.sessions) void old.close(true);
    const session = new BridgeSession({ ...this.opts.context, token: this.opts.token }, ws);
    this.sessions.add(session);
    this.opts.context.engine?.setPageCount(this.liveCount());
    ws.on('close', () => {
      this.sessions.delete(session);
      void session.close();
      this.opts.context.engine?.setPageCount(this.liveCount());
    });
    ws.on('error', () => ws.terminate());
  }

  private liveCount(): number {
    return [...this.sessions].filter((s) => !s.isClosed).length;
  }

  /** One event to every page connected now (the download engine's batches). */
  broadcast(event: string, data: unknown): void {
    for (const s of this.sessions) s.emit(event, data);
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  async close(): Promise<void> {
    const all = [...this.sessions];
    this.sessions.clear();
    await Promise.all(all.map((s) => s.close()));
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
