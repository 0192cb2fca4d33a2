import http, { type IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { NodeHttpClient } from '../../../../../host/platform/NodeHttpClient';
import { closeServer, listen } from '../../../../../host/platform/testServers';
import type { DeviceInfoSource, DeviceInformation } from '../../../../platform/device';
import { isJsonObject } from '../../../models/json';
import type { ApiAuthState, TokenState } from '../../apiAuth';
import { ApiService } from '../../ApiService';
import { deviceInfoJson } from '../../deviceInfo';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Break the connection without answering. */
  drop?: boolean;
}

/** A loopback server that records what arrives and answers from a script. */
export class ScriptedServer {
  seen: Seen[] = [];
  script: (req: Seen) => Answer = () => ({ body: { success: true } });
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      this.seen.push(seen);
      const a = this.script(seen);
      if (a.drop) {
        req.socket.destroy();
        return;
      }
      const body = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers }).end(body);
    });
  });
  port = 0;

  async start(): Promise<void> {
    this.port = await listen(this.server);
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The requests of one action, by the "action" of their address. */
  of(action: string): Seen[] {
    return this.seen.filter((s) => new URL(s.url, this.base).searchParams.get('action') === action);
  }

  /** The query of a request, in order. */
  queryOf(s: Seen): Array<[string, string]> {
    return [...new URL(s.url, this.base).searchParams];
  }
}

export const DEVICE: DeviceInformation = { device: 'Pixel', identifier: 'UQ1A', model: 'Pixel 7' };
export const DEVICE_JSON = deviceInfoJson(DEVICE);
export const staticDevice = (info: DeviceInformation = DEVICE): DeviceInfoSource => ({
  get: async () => info,
});

/** A session state that refreshes through the client with one shared refresh, like the real one. */
export class ScriptedAuth implements ApiAuthState {
  accessToken: string | null;
  refreshToken: string | null;
  expired: boolean;
  logouts = 0;
  refreshes = 0;
  private pending: Promise<TokenState> | null = null;

  constructor(
    private readonly api: ApiService,
    init: { access?: string | null; refresh?: string | null; expired?: boolean } = {},
  ) {
    this.accessToken = init.access === undefined ? 'old' : init.access;
    this.refreshToken = init.refresh === undefined ? 'r1' : init.refresh;
    this.expired = init.expired ?? false;
  }

  isTokenExpired(): boolean {
    return this.accessToken === null || this.expired;
  }

  async ensureValidToken(): Promise<boolean> {
    return (await this.checkToken()) === 'valid';
  }

  checkToken(): Promise<TokenState> {
    if (!this.refreshToken) return Promise.resolve('unavailable');
    if (!this.isTokenExpired()) return Promise.resolve('valid');
    return this.shared();
  }

  refreshAfterRejection(rejected: string | null): Promise<TokenState> {
    if (!this.refreshToken) return Promise.resolve('unavailable');
    if (this.pending) return this.pending;
    if (this.accessToken !== null && this.accessToken !== rejected && !this.isTokenExpired()) {
      return Promise.resolve('valid');
    }
    return this.shared();
  }

  private shared(): Promise<TokenState> {
    this.pending ??= this.refresh().finally(() => (this.pending = null));
    return this.pending;
  }

  /** A reply is a refusal unless it succeeds; no reply keeps the session. */
  private async refresh(): Promise<TokenState> {
    this.refreshes++;
    try {
      const reply = await this.api.refreshToken(this.refreshToken ?? '');
      if (reply['success'] !== true || !isJsonObject(reply['data'])) return 'refused';
      this.accessToken = reply['data']['access_token'] as string;
      this.refreshToken = reply['data']['refresh_token'] as string;
      this.expired = false;
      return 'valid';
    } catch {
      return 'unavailable';
    }
  }

  async logout(): Promise<void> {
    this.logouts++;
    this.accessToken = null;
    this.refreshToken = null;
  }
}

export interface ApiTestbed {
  readonly http: NodeHttpClient;
  /** The service's site. */
  readonly site: ScriptedServer;
  /** Another origin. */
  readonly other: ScriptedServer;
  /** A fresh client of `site` for every test. */
  readonly api: ApiService;
  /** Checks that the only request was a read of the endpoint with these keys after "action". */
  expectRead(params: Array<[string, string]>): void;
  /** Checks that the only request posted `body` to `action=verb`. */
  expectWrite(verb: string, body: string): void;
}

/** Registers the hooks of a test file of the client: two loopback servers and a fresh client per test. */
export function apiTestbed(): ApiTestbed {
  const httpClient = new NodeHttpClient();
  const site = new ScriptedServer();
  const other = new ScriptedServer();
  let api: ApiService | null = null;

  beforeAll(async () => {
    await site.start();
    await other.start();
  });
  afterAll(async () => {
    await site.close();
    await other.close();
    await httpClient.close();
  });
  beforeEach(() => {
    site.seen = [];
    other.seen = [];
    site.script = () => ({ body: { success: true } });
    other.script = () => ({ body: { success: true } });
    api = new ApiService({ http: httpClient, deviceInfo: staticDevice(), siteBaseUrl: () => site.base });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  return {
    http: httpClient,
    site,
    other,
    get api(): ApiService {
      if (!api) throw new Error('the client exists only inside a test');
      return api;
    },
    expectRead(params) {
      expect(site.seen).toHaveLength(1);
      const [req] = site.seen;
      expect(req.method).toBe('GET');
      expect(new URL(req.url, site.base).pathname).toBe('/mobile_api.php');
      const query = site.queryOf(req);
      expect(query[0][0]).toBe('action');
      expect(query.slice(1)).toEqual(params);
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers['user-agent']).toBe('TovrelApp/1.0');
    },
    expectWrite(verb, body) {
      expect(site.seen).toHaveLength(1);
      const [req] = site.seen;
      expect(req.method).toBe('POST');
      expect(req.url).toBe(`/mobile_api.php?action=${verb}`);
      expect(req.body).toBe(body);
    },
  };
}
