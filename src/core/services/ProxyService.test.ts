/*
 * Runs ProxyService against a demo service on a local port and against worker hosts made by hand.
 * The demo, the platform and the playlist address are set up once and shared, while each test
 * builds its own service instances. The first two tests spawn the real relay worker, so a relayed
 * address is fetched over HTTP end to end. The last test swaps in stub workers that refuse to
 * spawn, stay silent or report an error, and checks how the start rejects.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../../../demo/DemoService';
import { createNodePlatform, type NodePlatform } from '../../../host/platform';
import { builtTestWorkers } from '../../../host/workers/testing/testBuild';
import type { WorkerHost } from '../../platform/server';
import { ProxyService } from './ProxyService';
import { isRelayAddress } from './proxy/relayRules';

const APP = 'http://127.0.0.1:5998';
let demo: DemoServiceHandle;
let platform: NodePlatform;
let dir: string;
let playlist: string;

beforeAll(async () => {
  demo = await startDemoService({ port: 0 });
  const episode = [...demo.state.catalogue.ownPlayerCodes.values()][0].episode;
  playlist = `${demo.url}/hls/${episode.apiId}/${episode.number}/720p/index.m3u8`;
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'proxy-service-'));
  platform = createNodePlatform({ dataDir: dir, keyring: null, workerDir: await builtTestWorkers() });
  const box = await platform.boxes.openBox('settings');
  // Stored before any service starts, so the successful starts below also have to cope with a port
  // that is text and not a number.
  await box.putAll({ proxy_enabled: false, proxy_port: 'abc' });
}, 120_000);

// The optional calls matter when the setup failed part way and left these variables unset. The
// platform is disposed before its data folder is removed.
afterAll(async () => {
  await platform?.dispose();
  await demo?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

const service = (workers: WorkerHost = platform.workers, startWaitMs?: number) =>
  new ProxyService({
    workers,
    boxes: platform.boxes,
    secureStorage: platform.secureStorage,
    appOrigin: APP,
    siteOrigin: demo.url,
    port: 0,
    startWaitMs,
  });

describe('ProxyService', () => {
  it('reads its settings and spawns the relay only once its start gate opens', async () => {
    const spawned: string[] = [];
    const workers: WorkerHost = {
      // Notes the name and then spawns the real worker, so the same start can be checked for its
      // timing and for a working address.
      spawn: (name, initial) => {
        spawned.push(name);
        return platform.workers.spawn(name, initial);
      },
    };
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const proxy = new ProxyService({
      workers,
      boxes: platform.boxes,
      secureStorage: platform.secureStorage,
      appOrigin: APP,
      siteOrigin: demo.url,
      port: 0,
      startAfter: () => gate,
    });
    const started = proxy.start();
    // The start is not awaited yet, since it cannot finish before the gate opens. Five turns of
    // the event loop give a spawn that ignores the gate time to show up in the list.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(spawned).toEqual([]);
    open();
    await started;
    expect(spawned).toEqual(['proxyRelay']);
    expect(isRelayAddress(proxy.proxyUrl(playlist))).toBe(true);
    proxy.reset();
  });

  it('starts the relay worker and gives relay addresses that play through it', async () => {
    const proxy = service();
    expect(proxy.proxyUrl(playlist)).toBe(playlist);
    expect(isRelayAddress(playlist)).toBe(false);
    await proxy.start();
    const relayed = proxy.proxyUrl(playlist);
    // The players let the page fetch exactly these addresses as they are.
    expect(isRelayAddress(relayed)).toBe(true);
    expect(relayed).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{36}\/proxy\?url=http%3A%2F%2F127\.0\.0\.1%3A/,
    );
    const r = await fetch(relayed, { headers: { Origin: APP } });
    expect(r.status).toBe(200);
    expect(await r.text()).toContain(`${proxy.baseUrl}/`);
    // Another instance, another secret: the path of one is not the path of the other.
    const other = service();
    await other.start();
    // Swapping only the base address sends the second instance's path to the first instance's
    // port, where it must not be found.
    expect((await fetch(other.proxyUrl(playlist).replace(other.baseUrl!, proxy.baseUrl!))).status).toBe(404);
  });

  it('fails a start it cannot make, and stays unused', async () => {
    const broken: WorkerHost = {
      spawn: () => Promise.reject(new Error('no worker here')),
    };
    const proxy = service(broken);
    await expect(proxy.start()).rejects.toThrow('Could not spawn the proxy worker: no worker here');
    expect(proxy.proxyUrl(playlist)).toBe(playlist);

    const silent: WorkerHost = {
      spawn: async () => ({
        postMessage: () => undefined,
        onMessage: () => () => undefined,
        terminate: async () => {},
      }),
    };
    // This worker spawns but never sends a message, so only the 50 ms wait can end the start.
    const waiting = service(silent, 50);
    await expect(waiting.start()).rejects.toMatchObject({ kind: 'timeout' });
    // Sending a new configuration to a relay that is not running does nothing.
    expect(() => waiting.updateConfig(true, 'h', 'p', 1, 'http', 'u')).not.toThrow();

    let deliver: (m: unknown) => void = () => undefined;
    const failing: WorkerHost = {
      spawn: async () => ({
        postMessage: () => undefined,
        onMessage: (l) => {
          deliver = l;
          return () => undefined;
        },
        terminate: async () => {},
      }),
    };
    const crashed = service(failing);
    const start = crashed.start();
    // Gives the start time to register its listener. Until then "deliver" is the empty function,
    // and the error would be lost.
    await new Promise((r) => setTimeout(r, 10));
    deliver({ type: 'error', error: 'listen EACCES' });
    await expect(start).rejects.toThrow('listen EACCES');
    expect(crashed.baseUrl).toBeNull();
  });
});
