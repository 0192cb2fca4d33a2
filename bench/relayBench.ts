import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { STREAM_USER_AGENT } from '../demo/api/hlsMedia';
import { startDemoService } from '../demo/DemoService';
import { PROJECT_DIR } from '../e2e/harness/hostProcess';
import { NodeWorkerHost } from '../host/platform/NodeWorkerHost';
import { closeServer, httpProxy, listen } from '../host/platform/testServers';
import { proxyConfigToJson, relayUrl } from '../src/core/services/proxy/relayRules';

/**
 * The stream relay against fetching the same segments directly: at least 50 MB of the demo's
 * segments, four at a time, directly, through the relay (no proxy), and through the relay with a
 * loopback HTTP proxy. Ratios are of the same run; the goal is at most 1.1x direct.
 */

const APP = 'http://127.0.0.1:1';
const SECRET = 'bench';
const TARGET_BYTES = 50 * 1024 * 1024;
const PARALLEL = 4;

function rssMiB(): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : process.memoryUsage().rss / 1024 / 1024;
}

async function fetchAll(
  urls: string[],
  headers: Record<string, string>,
): Promise<{ ms: number; bytes: number }> {
  let next = 0;
  let bytes = 0;
  const start = performance.now();
  const lane = async () => {
    while (next < urls.length) {
      const url = urls[next++];
      const r = await fetch(url, { headers });
      if (r.status !== 200) throw new Error(`${r.status} for ${url}`);
      bytes += (await r.arrayBuffer()).byteLength;
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, lane));
  return { ms: performance.now() - start, bytes };
}

async function main(): Promise<void> {
  const demo = await startDemoService({ port: 0 });
  const workers = new NodeWorkerHost(path.join(PROJECT_DIR, 'dist', 'node', 'workers'));
  const proxy = httpProxy();
  const proxyPort = await listen(proxy.server);
  try {
    const episode = [...demo.state.catalogue.ownPlayerCodes.values()][0].episode;
    const base = `${demo.url}/hls/${episode.apiId}/${episode.number}/1080p`;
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
    const worker = await workers.spawn('proxyRelay', {
      config: proxyConfigToJson({
        enabled: false,
        type: 'http',
        host: '',
        port: 0,
        username: '',
        password: '',
      }),
      appOrigin: APP,
      siteOrigin: demo.url,
      secret: SECRET,
      port: 0,
    });
    const relayBase = await new Promise<string>((resolve) => {
      const off = worker.onMessage((m) => {
        const msg = m as { type?: string; baseUrl?: string };
        if (msg.type === 'started' && msg.baseUrl) {
          off();
          resolve(msg.baseUrl);
        }
      });
    });
    const viaRelay = segments.map((u) => relayUrl(relayBase, SECRET, u));

    // One warm-up pass of each, then the measured ones.
    await fetchAll(segments.slice(0, 40), { 'User-Agent': STREAM_USER_AGENT });
    await fetchAll(viaRelay.slice(0, 40), { Origin: APP });
    const direct = await fetchAll(segments, { 'User-Agent': STREAM_USER_AGENT });
    const relayed = await fetchAll(viaRelay, { Origin: APP });
    const rssRelay = rssMiB();

    const updated = new Promise<void>((resolve) => {
      const off = worker.onMessage((m) => {
        if ((m as { type?: string }).type === 'config_updated') {
          off();
          resolve();
        }
      });
    });
    worker.postMessage({
      type: 'update_config',
      config: proxyConfigToJson({
        enabled: true,
        type: 'http',
        host: '127.0.0.1',
        port: proxyPort,
        username: '',
        password: '',
      }),
    });
    await updated;
    const proxied = await fetchAll(viaRelay, { Origin: APP });
    if (!proxy.seen.length) throw new Error('the proxy saw no traffic');

    const mb = (direct.bytes / 1024 / 1024).toFixed(1);
    console.log(`segments: ${segments.length} (${mb} MB), ${PARALLEL} at a time`);
    console.log(`direct:              ${direct.ms.toFixed(0).padStart(6)} ms   1.00x`);
    console.log(
      `relay, no proxy:     ${relayed.ms.toFixed(0).padStart(6)} ms   ${(relayed.ms / direct.ms).toFixed(2)}x`,
    );
    console.log(
      `relay + HTTP proxy:  ${proxied.ms.toFixed(0).padStart(6)} ms   ${(proxied.ms / direct.ms).toFixed(2)}x`,
    );
    console.log(`process memory with the relay worker: +${(rssRelay - rssBefore).toFixed(1)} MiB (RSS)`);
    await worker.terminate();
  } finally {
    await workers.terminateAll();
    await closeServer(proxy.server);
    await demo.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
