import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { STREAM_USER_AGENT } from '../demo/api/hlsMedia';
import { startDemoService } from '../demo/DemoService';
import { PROJECT_DIR } from '../e2e/harness/hostProcess';
import { NodeWorkerHost } from '../host/platform/NodeWorkerHost';
import { closeServer, httpProxy, listen } from '../host/platform/testServers';
import { proxyConfigToJson, relayUrl } from '../src/core/services/proxy/relayRules';
import { ProxyAgent, type Dispatcher } from 'undici';
import {
  ownInspector,
  SourceMaps,
  summariseProfile,
  workerInspector,
  writeProfile,
  type CpuProfile,
} from './cpuProfile';
import { DEMO_CHILD, forkDemoChild } from './demoProcess';
import { alternate, atMost, note, ratioRow, underLoad } from './rounds';
import { startCpuProfile } from './startTrace';

/**
 * The stream relay against fetching the same segments directly: at least 50 MB of the demo's
 * segments, four at a time and one at a time, through the relay (no proxy) and through the relay
 * with a loopback HTTP proxy. Every pass is warmed and alternated with a direct one, so neither
 * side pays for a cold start or for the machine's load of the moment; the goal is at most 1.1x.
 * Beside it, the nearest reference that crosses the same boundary: a bare forwarder on a worker
 * thread of its own, which only pipes each answer through, against direct and against the relay.
 *
 * Where a relayed segment's time goes: RELAY_PROFILE=/tmp/dir, after the figures, profiles one
 * more pass one at a time through the relay (its worker and this process's main thread, where
 * the client runs; the demo site has a process of its own) and one direct, writes the profiles
 * there and prints each one's busy time per segment by where the code lives.
 */

const APP = 'http://127.0.0.1:1';
const SECRET = 'bench';
const TARGET_BYTES = 50 * 1024 * 1024;
const ROUNDS = 5;

/** One extra loopback HTTP hop and nothing else: the nearest relay on a thread of its own. */
const FORWARDER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true });
const server = http.createServer((req, res) => {
  const target = new URL(req.url, 'http://x').searchParams.get('u');
  http.get(target, { agent, headers: { 'user-agent': workerData.userAgent } }, (up) => {
    res.writeHead(up.statusCode, { 'content-type': up.headers['content-type'], 'content-length': up.headers['content-length'] });
    up.pipe(res);
  }).on('error', () => res.destroy());
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));`;

/**
 * Bytes passed through and no HTTP at all: the floor of any hop through a thread of its own. Only
 * the Host line is mended (a request head comes in one chunk on loopback), for the demo's host check.
 */
const TCP_PIPE = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const server = net.createServer({ noDelay: true }, (c) => {
  const up = net.connect({ port: workerData.port, host: '127.0.0.1', noDelay: true });
  const own = ' 127.0.0.1:' + server.address().port + '\\r\\n';
  const theirs = ' 127.0.0.1:' + workerData.port + '\\r\\n';
  c.on('data', (b) => {
    if (!up.write(Buffer.from(b.toString('latin1').replace(own, theirs), 'latin1'))) c.pause();
  });
  up.on('drain', () => c.resume());
  c.on('end', () => up.end());
  up.pipe(c);
  c.on('error', () => up.destroy());
  up.on('error', () => c.destroy());
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));`;

function rssMiB(): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : process.memoryUsage().rss / 1024 / 1024;
}

async function fetchAll(
  urls: string[],
  headers: Record<string, string>,
  parallel: number,
  dispatcher?: Dispatcher,
): Promise<{ ms: number; bytes: number }> {
  let next = 0;
  let bytes = 0;
  const start = performance.now();
  const lane = async () => {
    while (next < urls.length) {
      const url = urls[next++];
      const r = await fetch(url, { headers, ...(dispatcher ? { dispatcher } : {}) } as RequestInit);
      if (r.status !== 200) throw new Error(`${r.status} for ${url}`);
      bytes += (await r.arrayBuffer()).byteLength;
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return { ms: performance.now() - start, bytes };
}

/** The site answers from a process of its own, as a real one would: on this thread it flattered the relay. */
async function demoChild(): Promise<void> {
  const demo = await startDemoService({ port: 0, log: () => undefined });
  const episode = [...demo.state.catalogue.ownPlayerCodes.values()][0].episode;
  process.send?.({ url: demo.url, base: `${demo.url}/hls/${episode.apiId}/${episode.number}/1080p` });
  process.on('disconnect', () => void demo.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const site = await forkDemoChild<{ url: string; base: string }>(import.meta.url);
  const demo = site.message;
  const workers = new NodeWorkerHost(path.join(PROJECT_DIR, 'dist', 'node', 'workers'));
  const proxy = httpProxy();
  const proxyPort = await listen(proxy.server);
  try {
    const base = demo.base;
    const playlist = await (
      await fetch(`${base}/index.m3u8`, { headers: { 'User-Agent': STREAM_USER_AGENT } })
    ).text();
    const names = playlist.split('\n').filter((l) => l.endsWith('.ts'));
    const one = (
      await fetch(`${base}/${names[0]}`, { headers: { 'User-Agent': STREAM_USER_AGENT } })
    ).arrayBuffer();
    const rounds = Math.ceil(TARGET_BYTES / ((await one).byteLength * names.length));
    const segments = Array.from({ length: rounds }, () => names.map((n) => `${base}/${n}`)).flat();

    const rssBefore = rssMiB();
    const startRelay = async (proxyPort: number | null) => {
      const worker = await workers.spawn('proxyRelay', {
        config: proxyConfigToJson({
          enabled: proxyPort !== null,
          type: 'http',
          host: proxyPort === null ? '' : '127.0.0.1',
          port: proxyPort ?? 0,
          username: '',
          password: '',
        }),
        appOrigin: APP,
        siteOrigin: demo.url,
        secret: SECRET,
        port: 0,
      });
      const base = await new Promise<string>((resolve) => {
        const off = worker.onMessage((m) => {
          const msg = m as { type?: string; baseUrl?: string };
          if (msg.type === 'started' && msg.baseUrl) {
            off();
            resolve(msg.baseUrl);
          }
        });
      });
      return segments.map((u) => relayUrl(base, SECRET, u));
    };
    const viaRelay = await startRelay(null);
    const viaProxy = await startRelay(proxyPort);
    const forwarder = new Worker(FORWARDER, { eval: true, workerData: { userAgent: STREAM_USER_AGENT } });
    const forwarderPort = await new Promise<number>((resolve) => forwarder.once('message', resolve));
    const viaForwarder = segments.map((u) => `http://127.0.0.1:${forwarderPort}/?u=${encodeURIComponent(u)}`);

    const demoPort = Number(new URL(demo.url).port);
    const tcpPipe = new Worker(TCP_PIPE, { eval: true, workerData: { port: demoPort } });
    const tcpPort = await new Promise<number>((resolve) => tcpPipe.once('message', resolve));
    const viaTcp = segments.map((u) => u.replace(`:${demoPort}/`, `:${tcpPort}/`));

    const direct = (parallel: number) => async () =>
      (await fetchAll(segments, { 'User-Agent': STREAM_USER_AGENT }, parallel)).ms;
    // The same proxy without the relay: what a player that goes through it directly pays.
    const proxied = new ProxyAgent({ uri: `http://127.0.0.1:${proxyPort}`, proxyTunnel: false });
    const directByProxy = (parallel: number) => async () =>
      (await fetchAll(segments, { 'User-Agent': STREAM_USER_AGENT }, parallel, proxied)).ms;
    const relayed = (urls: string[], parallel: number) => async () =>
      (await fetchAll(urls, { Origin: APP }, parallel)).ms;
    const piped = (parallel: number) => async () =>
      (await fetchAll(viaTcp, { 'User-Agent': STREAM_USER_AGENT }, parallel)).ms;
    const { bytes } = await fetchAll(segments, { 'User-Agent': STREAM_USER_AGENT }, 4);
    const mb = (bytes / 1024 / 1024).toFixed(1);
    console.log(`segments: ${segments.length} (${mb} MB) per pass`);
    const time = (v: number) => `${v.toFixed(0)} ms`;
    for (const parallel of [4, 1]) {
      ratioRow(
        `relay vs direct, ${parallel} at a time`,
        await alternate(ROUNDS, relayed(viaRelay, parallel), direct(parallel)),
        time,
        atMost(1.1),
      );
    }
    const rssRelay = rssMiB();
    const seenBefore = proxy.seen.length;
    ratioRow(
      'relay + HTTP proxy vs direct by the proxy, 4 at a time',
      await alternate(ROUNDS, relayed(viaProxy, 4), directByProxy(4)),
      time,
      atMost(1.1),
    );
    // Both sides must have gone through the proxy: twice the segments per round, and the warm-ups.
    if (proxy.seen.length - seenBefore < 2 * segments.length * (ROUNDS + 1))
      throw new Error('the proxy did not see every request');
    for (const parallel of [4, 1]) {
      ratioRow(
        `bare forwarder vs direct, ${parallel} at a time`,
        await alternate(ROUNDS, relayed(viaForwarder, parallel), direct(parallel)),
        time,
        null,
      );
      ratioRow(
        `relay vs bare forwarder, ${parallel} at a time`,
        await alternate(ROUNDS, relayed(viaRelay, parallel), relayed(viaForwarder, parallel)),
        time,
        null,
      );
    }
    for (const parallel of [4, 1]) {
      ratioRow(
        `bare TCP pipe vs direct, ${parallel} at a time`,
        await alternate(ROUNDS, piped(parallel), direct(parallel)),
        time,
        null,
      );
    }
    const profileDir = process.env.RELAY_PROFILE;
    if (profileDir) await profileRelay(profileDir, relayed(viaRelay, 1), direct(1), segments.length);
    await forwarder.terminate();
    await tcpPipe.terminate();
    await proxied.close();
    note(`process memory with the relay workers: +${(rssRelay - rssBefore).toFixed(1)} MiB (RSS)`);
  } finally {
    await workers.terminateAll();
    await closeServer(proxy.server);
    site.stop();
  }
}

/** One pass through the relay and one direct, one at a time, under the CPU profilers. */
async function profileRelay(
  dir: string,
  viaRelay: () => Promise<number>,
  direct: () => Promise<number>,
  segments: number,
): Promise<void> {
  const own = ownInspector();
  try {
    const worker = await workerInspector(own, 'proxyRelay');
    const stopWorker = await startCpuProfile(worker);
    const stopMain = await startCpuProfile(own);
    const relayMs = await viaRelay();
    const relay = { main: await stopMain(), worker: await stopWorker() };
    const stopDirect = await startCpuProfile(own);
    const directMs = await direct();
    const directMain = await stopDirect();
    const files = await Promise.all([
      writeProfile(dir, 'relay-worker', relay.worker),
      writeProfile(dir, 'relay-main', relay.main),
      writeProfile(dir, 'direct-main', directMain),
    ]);
    const maps = new SourceMaps();
    const per = { count: segments, unit: 'segment', maps };
    const each = (ms: number) => `${((ms * 1000) / segments).toFixed(0)} µs per segment`;
    console.log(
      `profiles of one pass one at a time: through the relay ${each(relayMs)}, direct ${each(directMs)}:`,
    );
    for (const line of [
      ...summariseProfile('relay worker', relay.worker as CpuProfile, per),
      ...summariseProfile('main thread (client), relayed', relay.main as CpuProfile, per),
      ...summariseProfile('main thread (client), direct', directMain as CpuProfile, per),
    ])
      console.log(`  ${line}`);
    note(`profiles in ${files.join(', ')}`);
  } finally {
    own.close();
  }
}

(process.argv.includes(DEMO_CHILD) ? demoChild() : underLoad('relayBench', main)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
