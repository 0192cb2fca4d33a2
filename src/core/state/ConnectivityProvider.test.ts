/*
 * Runs ConnectivityProvider against a scripted source of network kinds and real HTTP servers on
 * the loopback address, so its probes travel through an actual client and sockets. The helper
 * "provider" builds the object under test and counts its notifications; each test awaits "ready"
 * first, then triggers probes or emits network changes and reads the public fields. One service
 * server is shared by the whole file, and its status, delay and request log are reset after each
 * test. The proxy tests add a forwarding proxy in front of that server and change the settings
 * between probes.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../../host/platform/NodeHttpClient';
import { closeServer, closedPort, listen } from '../../../host/platform/testServers';
import type { ConnectivitySource, NetworkKind } from '../../platform/device';
import type { ApiSettings } from '../services/api/apiProxy';
import { ConnectivityProvider, PROBE_INTERVAL_MS } from './ConnectivityProvider';

/** The device's network kinds, scripted. */
class ScriptedConnectivity implements ConnectivitySource {
  private listeners = new Set<(k: NetworkKind[]) => void>();
  constructor(
    public kinds: NetworkKind[] | Error,
    private readonly answered: Promise<void> = Promise.resolve(),
  ) {}
  async current(): Promise<NetworkKind[]> {
    // Held back until "answered" resolves, which lets a test dispose the provider while its first
    // reading is still pending.
    await this.answered;
    if (this.kinds instanceof Error) throw this.kinds;
    return this.kinds;
  }
  onChange(listener: (k: NetworkKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(kinds: NetworkKind[]): void {
    // Stored before the listeners run, so a later current() agrees with the event just sent.
    this.kinds = kinds;
    for (const l of this.listeners) l(kinds);
  }
}

/** The service's server: answers "check" with a chosen status, optionally late. */
const server = { status: 200, delayMs: 0, requests: [] as http.IncomingMessage[] };
const httpServer = http.createServer((req, res) => {
  server.requests.push(req);
  // The delay is read when the request arrives but the status only when the timer fires, so a
  // reply that outlives its test is sent with whatever status is set by then.
  setTimeout(
    () => res.writeHead(server.status, { 'content-type': 'application/json' }).end('{"success":true}'),
    server.delayMs,
  );
});
/**
 * Filled in by beforeAll once the port is known. Code that needs it must read it at call time,
 * which is why the default probe URL is a function.
 */
let base = '';
const client = new NodeHttpClient();

beforeAll(async () => {
  base = `http://127.0.0.1:${await listen(httpServer)}`;
});
afterAll(() => closeServer(httpServer));
// The server object outlives each test, so a leftover status, delay or request would change the
// next test's counts. Restoring the timers also undoes a faked Date.
afterEach(() => {
  server.status = 200;
  server.delayMs = 0;
  server.requests = [];
  vi.useRealTimers();
});

function provider(
  source: ConnectivitySource,
  url = () => `${base}/mobile_api.php`,
  probeTimeoutMs = 5000,
  proxySettings?: () => ApiSettings | null,
) {
  const p = new ConnectivityProvider({
    connectivity: source,
    probeClient: client,
    probeUrl: url,
    probeTimeoutMs,
    proxySettings,
  });
  // The listener is added after the constructor has started the first reading, yet misses nothing:
  // that reading is awaited, so its notification comes later.
  let notified = 0;
  p.addListener(() => notified++);
  // The count is handed out as a function because a plain number would stay at 0 in the caller.
  return { p, notified: () => notified };
}

describe('ConnectivityProvider network state', () => {
  it.each([
    [['ethernet'], true, false],
    [['wifi', 'vpn'], true, true],
    [['vpn'], true, false],
    [['bluetooth'], true, false],
    [['none'], false, false],
    [[], false, false],
  ] as const)('kinds %j -> online %s, wifi %s', async (kinds, online, wifi) => {
    const { p } = provider(new ScriptedConnectivity([...kinds]));
    await p.ready;
    expect([p.isInitialized, p.isOnline, p.isWifi]).toEqual([true, online, wifi]);
  });

  it('a failing first reading counts as offline and still initialises', async () => {
    const { p, notified } = provider(new ScriptedConnectivity(new Error('no service')));
    await p.ready;
    // The single notification is the one init sends after the failed reading.
    expect([p.isInitialized, p.isOnline, notified()]).toEqual([true, false, 1]);
  });

  it("closed before the first reading: the start's wait ends, and the late reading and events change nothing", async () => {
    let answer!: () => void;
    const source = new ScriptedConnectivity(['none'], new Promise<void>((r) => (answer = r)));
    const { p } = provider(source);
    p.dispose();
    await p.ready;
    // The late reading is released only after "ready" has settled. Waiting on the same promise
    // again, plus one more microtask, gives a stray update time to show up before the check.
    answer();
    await source.current();
    await Promise.resolve();
    source.emit(['none']);
    // "none" would have turned isOnline false, so the initial true shows that neither the reading
    // nor the event was applied.
    expect([p.isInitialized, p.isOnline]).toEqual([false, true]);
  });

  it('notifies on online changes only; a Wi-Fi change alone is silent', async () => {
    const source = new ScriptedConnectivity(['wifi']);
    const { p, notified } = provider(source);
    await p.ready;
    source.emit(['mobile']);
    // Wi-Fi to mobile keeps isOnline true, so isWifi changes while the count stays at the 1 from
    // the first reading.
    expect([p.isWifi, p.isOnline, notified()]).toEqual([false, true, 1]);
    source.emit(['none']);
    expect([p.isOnline, notified()]).toEqual([false, 2]);
  });
});

describe('ConnectivityProvider server probe', () => {
  it('sends a plain GET "action=check" and is rate-limited to one probe per 300 s', async () => {
    // Only Date is faked, so socket time-outs and the server's delay still run. It must happen
    // before the provider is built, because the constructor takes its reference to Date.now then.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const { p, notified } = provider(new ScriptedConnectivity(['wifi']));
    await p.ready;

    await p.checkServer();
    expect([p.serverChecked, p.serverReachable, server.requests.length]).toEqual([true, true, 1]);
    const req = server.requests[0];
    expect(req.url).toBe('/mobile_api.php?action=check');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['x-device-info']).toBeUndefined();

    // 299,999 ms after the first probe, one short of the limit, so checkServer returns without a
    // request.
    vi.setSystemTime(1_000_000 + PROBE_INTERVAL_MS - 1);
    await p.checkServer();
    expect(server.requests.length).toBe(1);

    await p.recheckServer(); // the retry ignores the limit and restarts it
    expect(server.requests.length).toBe(2);
    // The retry moved the last probe to 1,299,999, so only 2 ms have passed here, although the
    // first probe is 300,001 ms old.
    vi.setSystemTime(1_000_000 + PROBE_INTERVAL_MS + 1);
    await p.checkServer();
    expect(server.requests.length).toBe(2);

    // 1,600,000 - 1,299,999 = 300,001 ms, past the limit counted from the retry, so this probe
    // goes out.
    vi.setSystemTime(1_000_000 + 2 * PROBE_INTERVAL_MS);
    server.status = 503;
    await p.checkServer();
    expect([server.requests.length, p.serverReachable]).toEqual([3, false]);
    expect(notified()).toBe(4); // first reading + three finished probes
  });

  it('a rate-limited probe clears "serverChecked" while it runs; a retry keeps it', async () => {
    const { p } = provider(new ScriptedConnectivity(['wifi']));
    await p.ready;
    await p.checkServer();
    server.delayMs = 300;
    p.lastProbeAt = null; // as if the limit had run out
    // Not awaited: checkServer runs synchronously up to its first await, so the cleared flag can
    // be seen before the 300 ms reply arrives.
    const limited = p.checkServer();
    expect(p.serverChecked).toBe(false);
    await limited;
    expect(p.serverChecked).toBe(true);
    const retry = p.recheckServer();
    expect(p.serverChecked).toBe(true);
    await retry;
    expect([p.serverChecked, p.serverReachable]).toEqual([true, true]);
  });

  it.each([
    ['status 500', 500, 0],
    ['status 404', 404, 0],
    ['status 201', 201, 0],
    ['status 204', 204, 0],
    ['status 203', 203, 0],
    ['200 after the time-out', 200, 2500],
  ] as const)('%s is unreachable', async (_name, status, delayMs) => {
    server.status = status;
    server.delayMs = delayMs;
    // Passing undefined keeps the default URL. The 300 ms limit is far below the 2,500 ms delay of
    // the last case, while the other cases answer at once and fail on their status alone.
    const { p } = provider(new ScriptedConnectivity(['wifi']), undefined, 300);
    await p.ready;
    await p.checkServer();
    expect([p.serverChecked, p.serverReachable]).toEqual([true, false]);
  });

  it('a server that takes the connection but never finishes the handshake is unreachable', async () => {
    // TCP is accepted, TLS never answers: only the connect limit ends this probe.
    const silent = net.createServer(() => undefined);
    const port = await listen(silent);
    try {
      const { p } = provider(
        new ScriptedConnectivity(['wifi']),
        () => `https://127.0.0.1:${port}/mobile_api.php`,
        300,
      );
      await p.ready;
      await p.checkServer();
      expect([p.serverChecked, p.serverReachable]).toEqual([true, false]);
    } finally {
      await closeServer(silent);
    }
  });

  it('a server nobody listens on is unreachable', async () => {
    const port = await closedPort();
    const { p } = provider(
      new ScriptedConnectivity(['ethernet']),
      () => `http://127.0.0.1:${port}/mobile_api.php`,
    );
    await p.ready;
    await p.recheckServer();
    expect([p.serverChecked, p.serverReachable]).toEqual([true, false]);
  });

  it('offline: no request, unreachable; coming back online probes again at once', async () => {
    const source = new ScriptedConnectivity(['none']);
    const { p } = provider(source);
    await p.ready;
    await p.checkServer();
    expect([p.serverChecked, p.serverReachable, server.requests.length]).toEqual([true, false, 0]);

    // Added before the emit so the result cannot be missed. The first notification reports only
    // the network change, with serverReachable still false, so the promise waits for the one that
    // ends the probe.
    const reachable = new Promise<void>((resolve) => p.addListener(() => p.serverReachable && resolve()));
    source.emit(['wifi']);
    await reachable;
    // The offline check has just set lastProbeAt, so this request also shows that the probe on
    // reconnection skips the rate limit.
    expect(server.requests.length).toBe(1);
  });
});

/** The proxy fields of the settings, proxy on. */
function proxyOn(port: number, fields: Partial<ApiSettings> = {}): ApiSettings {
  return {
    proxyEnabled: true,
    proxyType: 'http',
    proxyHost: '127.0.0.1',
    proxyPort: String(port),
    proxyUsername: '',
    proxyPassword: '',
    proxyHlsPlayer: false,
    ...fields,
  };
}

describe('ConnectivityProvider probe through the proxy', () => {
  /** The only way to the service: a forwarding proxy that alone knows where "service.invalid" is. */
  const seen: string[] = [];
  // Drops a port such as ":80" before comparing; null means the proxy does not know the host and
  // answers 502.
  const forward = (host: string | undefined) => (host?.split(':')[0] === 'service.invalid' ? base : null);
  const proxy = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // A client using a proxy sends the absolute URL. A bare path would resolve to host "none" and
    // be refused.
    const target = forward(new URL(req.url ?? '/', 'http://none').host);
    if (!target) return void res.writeHead(502).end();
    const url = new URL(req.url ?? '/');
    const upstream = http.get(`${target}${url.pathname}${url.search}`, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
  });
  // Handles tunnelling, where req.url is "host:port" rather than a URL. After the 200 line, bytes
  // are piped both ways unread.
  proxy.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
    seen.push(`CONNECT ${req.url}`);
    const target = forward(req.url);
    if (!target) return void socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    const upstream = net.connect(Number(new URL(target).port), '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(socket).pipe(upstream);
    });
    // An error on either side destroys the other. Without these handlers a dropped socket would
    // raise an unhandled "error" event and stop the test run.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  let proxyPort = 0;
  const serviceUrl = () => 'http://service.invalid/mobile_api.php';

  beforeAll(async () => {
    proxyPort = await listen(proxy);
  });
  afterAll(() => closeServer(proxy));
  // Empties the array in place, since the proxy's handlers hold this same array.
  afterEach(() => void (seen.length = 0));

  it('a network that works only through the proxy is online; without the proxy it is not', async () => {
    let settings: ApiSettings | null = proxyOn(proxyPort);
    const { p } = provider(new ScriptedConnectivity(['wifi']), serviceUrl, 5000, () => settings);
    await p.ready;
    await p.checkServer();
    expect([p.serverChecked, p.serverReachable]).toEqual([true, true]);
    expect(seen).toHaveLength(1);
    expect(server.requests.map((r) => r.url)).toEqual(['/mobile_api.php?action=check']);

    settings = { ...proxyOn(proxyPort), proxyEnabled: false };
    await p.recheckServer();
    // The count staying at 1 proves the second probe bypassed the proxy; directly, the reserved
    // name "service.invalid" does not resolve.
    expect([p.serverReachable, seen.length]).toEqual([false, 1]);
  });

  it('follows the settings at each probe, and a proxy that cannot be used is unreachable', async () => {
    let settings: ApiSettings | null = null;
    const { p } = provider(new ScriptedConnectivity(['ethernet']), undefined, 5000, () => settings);
    await p.ready;
    await p.recheckServer();
    expect([p.serverReachable, seen.length]).toEqual([true, 0]); // direct

    settings = proxyOn(proxyPort, { proxyType: 'socks5', proxyHost: 'proxy.example' });
    await p.recheckServer();
    // Still the 1 request of the direct probe: a SOCKS5 proxy given by name is rejected before
    // anything is sent.
    expect([p.serverReachable, server.requests.length]).toEqual([false, 1]);
  });

  it('says what failed of the proxy in use, and nothing once it answers or without one', async () => {
    let settings: ApiSettings | null = null;
    const closed = await closedPort();
    const { p } = provider(new ScriptedConnectivity(['wifi']), serviceUrl, 5000, () => settings);
    await p.ready;
    const cases: Array<[ApiSettings | null, number, boolean, unknown]> = [
      [
        proxyOn(closed, { proxyUsername: 'me' }),
        200,
        false,
        { kind: 'unreachable', type: 'http', host: '127.0.0.1', port: closed, withLogin: true },
      ],
      // The proxy relays the site's failure: not named, since the site may as well be at fault.
      [proxyOn(proxyPort, { proxyHost: 'localhost' }), 500, false, { kind: 'other', host: 'localhost' }],
      [
        proxyOn(1080, { proxyType: 'socks5', proxyHost: 'proxy.example' }),
        200,
        false,
        { kind: 'badAddress' },
      ],
      [proxyOn(proxyPort), 200, true, null],
      // Direct, the service's name is unknown: no proxy to blame.
      [null, 200, false, null],
    ];
    // One provider goes through the cases in order, so each probe must replace the previous
    // problem: the working proxy has to clear the "badAddress" left by the case before it.
    for (const [given, status, reachable, problem] of cases) {
      settings = given;
      server.status = status;
      await p.recheckServer();
      expect(p.serverReachable).toBe(reachable);
      // toMatchObject compares only the fields a case lists, so the shorter cases leave type, port
      // and login unchecked.
      if (problem === null) expect(p.proxyProblem).toBeNull();
      else expect(p.proxyProblem).toMatchObject(problem as object);
    }
  });
});
