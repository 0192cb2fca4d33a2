/*
 * Times one GET against a local demo service by two routes: through the host's WebSocket bridge,
 * and from a Node platform built in this process. Both routes use the same ApiService class and
 * site address, so they differ in the platform beneath. After a warm-up, alternating rounds yield
 * one median per side for the ratio row, while the single timings are pooled for the printed
 * medians and 90th percentiles. The host's resident memory is printed last, and the servers,
 * socket and temporary folder are released even when a run throws.
 */
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startDemoService } from '../demo/DemoService';
import { startHost } from '../e2e/harness/hostProcess';
import { createNodePlatform } from '../host/platform';
import { ApiService } from '../src/core/services/ApiService';
import { BridgeClient, type BridgeSocket } from '../src/platform/bridge/BridgeClient';
import { createBridgePlatform } from '../src/platform/bridge/createBridgePlatform';
import { MAX_FRAME_BYTES, type HelloResult } from '../src/platform/bridge/protocol';
import { alternate, median, ratioRow, underLoad, us } from './rounds';

/**
 * One run against the built host: the cost of a bare bridge round trip, and of a small API GET
 * ("check") made through the bridge as the page makes it, against the same GET made in Node.
 */

const WARMUP = 100;
const ROUNDS = 5;
/** Calls of each kind per round. */
const GETS = 200;

/**
 * Sorts a copy, so the caller's samples keep their order. For 1000 samples it picks index 900,
 * which leaves 99 values after it. An empty list gives undefined, which fmt cannot format.
 */
function p90(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.9))];
}

/**
 * Turns performance.now() milliseconds into microseconds, so 0.25 ms becomes 250. A rejected call
 * passes through and ends the run instead of counting as a sample.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return (performance.now() - t) * 1000;
}

/**
 * Gives null where /proc cannot be read or has no VmRSS line, and the memory row is then left out.
 */
function rssKiB(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

const fmt = (us: number) => `${us.toFixed(0).padStart(7)} µs`;

async function main(): Promise<void> {
  const demo = await startDemoService({ port: 0 });
  const host = await startHost({ site: demo.url });
  const nodeDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-bench-'));
  const nodePlatform = createNodePlatform({ dataDir: nodeDir, keyring: null });
  let client: BridgeClient | null = null;
  try {
    const wsUrl = `ws://127.0.0.1:${new URL(host.origin).port}/bridge?token=${host.token}`;
    client = await BridgeClient.connect(
      wsUrl,
      (u) =>
        new WebSocket(u, { origin: host.origin, maxPayload: MAX_FRAME_BYTES }) as unknown as BridgeSocket,
    );
    // A const keeps its non-null type inside the closures below, which the reassigned `client`
    // would not.
    const bridge = client;
    // As the page does: the greeting brings the device facts, so an API call is one trip.
    const hello = await bridge.call<HelloResult>('bridge.hello');
    const page = createBridgePlatform(bridge, { imageKey: hello.imageKey, device: hello.device });
    const siteBaseUrl = () => demo.url;
    const viaBridge = new ApiService({ http: page.http, deviceInfo: page.deviceInfo, siteBaseUrl });
    const direct = new ApiService({
      http: nodePlatform.http,
      deviceInfo: nodePlatform.deviceInfo,
      siteBaseUrl,
    });
    const check = (api: ApiService) => () => api.httpClient.get('', { query: [['action', 'check']] });

    for (let i = 0; i < WARMUP; i++) {
      await bridge.call('bridge.ping', { value: i });
      await check(viaBridge)();
      await check(direct)();
    }

    // Each call is awaited before the next starts, so a sample is the latency of a lone call,
    // without queueing behind others.
    const series = (n: number, fn: () => Promise<unknown>) =>
      (async () => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push(await timed(fn));
        return out;
      })();
    const pings: number[] = [];
    const inNode: number[] = [];
    const bridged: number[] = [];
    // Rounds alternate, so both sides see the same machine load.
    const result = await alternate(
      ROUNDS,
      async (round) => {
        const s = await series(GETS, check(viaBridge));
        // A round below zero still returns its median but stays out of the pooled samples.
        if (round >= 0) bridged.push(...s);
        return median(s);
      },
      async (round) => {
        const n = await series(GETS, check(direct));
        const p = await series(GETS, () => bridge.call('bridge.ping', { value: 1 }));
        if (round >= 0) {
          inNode.push(...n);
          pings.push(...p);
        }
        // The reference is a GET in Node plus a bare round trip: medians of 300 µs and 80 µs give
        // 380 µs, so the ratio shows what the bridge costs beyond those two.
        return median(n) + median(p);
      },
    );
    console.log(`bridge round trip (ping)      median ${fmt(median(pings))}   p90 ${fmt(p90(pings))}`);
    console.log(`API GET "check" via bridge    median ${fmt(median(bridged))}   p90 ${fmt(p90(bridged))}`);
    console.log(`API GET "check" in Node       median ${fmt(median(inNode))}   p90 ${fmt(p90(inNode))}`);
    ratioRow('GET via bridge vs in Node + ping', result, us, null);
    const rss = host.process.pid ? rssKiB(host.process.pid) : null;
    if (rss !== null) console.log(`host resident memory          ${(rss / 1024).toFixed(1)} MiB`);
  } finally {
    // Still null if connecting failed, hence the optional call. The Node platform is disposed
    // before its data folder is removed.
    client?.close();
    await host.stop();
    await nodePlatform.dispose();
    await demo.close();
    await fs.rm(nodeDir, { recursive: true, force: true });
  }
}

underLoad('bridgeBench', main).catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
