// Runs inside a Chromium page on the app origin: the same bridge, platform and API client the app
// uses, driven by the benchmark through `window.bench`.
import { ApiService } from '../../src/core/services/ApiService';
import { BridgeClient } from '../../src/platform/bridge/BridgeClient';
import { createBridgePlatform } from '../../src/platform/bridge/createBridgePlatform';
import type { HelloResult } from '../../src/platform/bridge/protocol';
import type { Platform } from '../../src/platform/registry';

let client: BridgeClient | null = null;
let platform: Platform | null = null;
let api: ApiService | null = null;
/** Bridge calls the page has sent. */
let sent = 0;
/** The arguments of the last "http.request" call, for the bare relay to send as they are. */
let lastRequest: unknown = null;

/** Calls timed in blocks: the page's clock is coarse (0.1 ms), so one call alone reads as 0 or 100 µs. */
const BLOCK = 20;

/** Mean microseconds per call, one figure per block of `BLOCK` calls. */
const timedBlocks = async (count: number, run: (i: number) => Promise<unknown>): Promise<number[]> => {
  const out: number[] = [];
  for (let done = 0; done < count; done += BLOCK) {
    const t = performance.now();
    for (let i = done; i < done + BLOCK; i++) await run(i);
    out.push(((performance.now() - t) * 1000) / BLOCK);
  }
  return out;
};

async function connect(url: string): Promise<void> {
  client = await BridgeClient.connect(url);
  const call = client.call.bind(client);
  client.call = ((name: never, args?: unknown) => {
    sent++;
    if (name === 'http.request') lastRequest = args;
    return call(name, args);
  }) as typeof client.call;
  const hello = await client.call<HelloResult>('bridge.hello');
  platform = createBridgePlatform(client, { imageKey: hello.imageKey, device: hello.device });
  const site = hello.site;
  api = new ApiService({ http: platform.http, deviceInfo: platform.deviceInfo, siteBaseUrl: () => site });
}

function pings(count: number): Promise<number[]> {
  return timedBlocks(count, (i) => client!.call('bridge.ping', { value: i }));
}

/** Per-call times, and how many bridge calls one GET made. */
async function gets(count: number): Promise<{ samples: number[]; callsPerGet: number }> {
  const before = sent;
  const samples = await timedBlocks(count, () => api!.httpClient.get('', { query: [['action', 'check']] }));
  return { samples, callsPerGet: (sent - before) / count };
}

/** A bare WebSocket echo from this same page: the floor under any bridge round trip. */
async function echo(url: string, count: number): Promise<number[]> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error('echo socket failed'));
  });
  const out = await timedBlocks(
    count,
    (i) =>
      new Promise<void>((resolve) => {
        ws.onmessage = () => resolve();
        ws.send(JSON.stringify({ id: i, call: 'bridge.ping', args: { value: i } }));
      }),
  );
  ws.close();
  return out;
}

/**
 * The last GET's call through a bare relay instead of the bridge: sent and answered on a socket of
 * its own, the reply and its body parsed as the API client parses them.
 */
async function relayed(url: string, count: number): Promise<number[]> {
  if (!lastRequest) throw new Error('no GET has been made yet');
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error('relay socket failed'));
  });
  const out = await timedBlocks(
    count,
    (id) =>
      new Promise<void>((resolve, reject) => {
        ws.onmessage = (ev) => {
          const reply = JSON.parse(String(ev.data)) as { result?: { status: number; body: string } };
          if (reply.result?.status !== 200) reject(new Error('the relay did not answer 200'));
          else {
            JSON.parse(reply.result.body);
            resolve();
          }
        };
        ws.send(JSON.stringify({ id, call: 'http.request', args: lastRequest }));
      }),
  );
  ws.close();
  return out;
}

/** Milliseconds for one batch of `count` inserts, as the stores write many rows at once. */
async function sqliteBatch(count: number, run: number, idleMs: number): Promise<number> {
  const db = await platform!.sqlite.open(`bench_${run}.db`, {
    version: 1,
    create: ['CREATE TABLE rows (id INTEGER PRIMARY KEY, name TEXT NOT NULL, value INTEGER NOT NULL)'],
  });
  // A store writes now and then, not back to back: every thread on the way has gone idle.
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  const ops = Array.from({ length: count }, (_, i) => ({
    op: 'insert' as const,
    table: 'rows',
    values: { name: `row ${i}`, value: i },
  }));
  const t = performance.now();
  await db.batch(ops);
  const ms = performance.now() - t;
  await db.close();
  await platform!.sqlite.deleteDatabase(`bench_${run}.db`);
  return ms;
}

(window as unknown as { bench: unknown }).bench = { connect, pings, gets, echo, relayed, sqliteBatch };
