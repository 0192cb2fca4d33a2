import { promises as fs } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppError } from '../../src/base/errors';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/BridgeClient';
import { BridgeDownloadEngine } from '../../src/platform/bridge/BridgeDownloadEngine';
import { BridgeEvents, MAX_FRAME_BYTES } from '../../src/platform/bridge/protocol';
import type { NodePlatform } from '../platform';
import { startTestAppHost } from './testing/testAppHost';
import { AppServer } from '../server/AppServer';
import { ENGINE_DOWN_TEXT } from '../server/DownloadEngineThread';
import { BridgeServer } from './BridgeServer';
import type { EngineCommands } from './BridgeSession';

const TOKEN = 'engine-token-0123456789';

/** Stands in for the engine's thread: records what the bridge tells it, answers as a test says. */
class StandInEngine implements EngineCommands {
  readonly calls: { method: string; args: readonly unknown[] }[] = [];
  readonly pageCounts: number[] = [];
  /** What the engine does when told the count (the real one may send a batch at once). */
  onPageCount: ((count: number) => void) | null = null;
  answer: (method: string, args: readonly unknown[]) => Promise<unknown> = async (method, args) => ({
    result: { method, args },
    state: { running: false },
  });

  call(method: string, args: readonly unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    return this.answer(method, args);
  }

  setPageCount(count: number): void {
    this.pageCounts.push(count);
    this.onPageCount?.(count);
  }
}

let dir: string;
let app: AppServer;
let host: NodePlatform;
let engine: StandInEngine;
let bridge: BridgeServer;
let noEngineBridge: BridgeServer;
/** Connections a test opened, ended after it even when it failed. */
const opened: { end(): void }[] = [];

function url(token = TOKEN): string {
  return `ws://127.0.0.1:${app.port}/bridge?token=${encodeURIComponent(token)}`;
}

/** A page as the app opens it: the bridge client and the engine channel over it. */
async function connectPage() {
  const ws = new WebSocket(url(), { origin: app.origin, maxPayload: MAX_FRAME_BYTES });
  // Heard from the first frame on: a batch may come before the client is handed over.
  const heard: unknown[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { event?: string; data?: unknown };
    if (m.event === BridgeEvents.engineEvents) heard.push(m.data);
  });
  const client = await BridgeClient.adopt(ws as unknown as BridgeSocket);
  opened.push({ end: () => client.close() });
  const closed = new Promise<{ displaced: boolean }>((resolve) => client.onClose(resolve));
  return { client, channel: new BridgeDownloadEngine(client), heard, closed };
}

/** A socket that speaks the bridge's frames directly, for what the page's client never sends. */
async function rawSocket(): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(url(), { origin: app.origin });
  opened.push({ end: () => ws.terminate() });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // A connection the host cuts may end in a reset; only its end matters here.
  ws.on('error', () => undefined);
  return { ws, closed };
}

/** The HTTP status of a refused upgrade, or "open". */
function upgradeOutcome(target: string): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(target, { origin: app.origin });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', reject);
  });
}

beforeAll(async () => {
  ({ dir, app, host } = await startTestAppHost('tovrel-engine-bridge-'));
  engine = new StandInEngine();
  const context = { platform: host, site: 'http://127.0.0.1:9', mode: 'phone', imageKey: 'k' } as const;
  bridge = new BridgeServer({ token: TOKEN, appOrigin: app.origin, context: { ...context, engine } });
  noEngineBridge = new BridgeServer({ token: TOKEN, appOrigin: app.origin, context });
  app.attach({ bridge, imageKey: 'k', images: null });
});

afterEach(async () => {
  // Every test leaves with no page, so the next one starts its own count.
  for (const c of opened.splice(0)) c.end();
  app.attach({ bridge, imageKey: 'k', images: null });
  await expect.poll(() => bridge.connectionCount + noEngineBridge.connectionCount, { timeout: 5000 }).toBe(0);
  engine.calls.length = 0;
  engine.pageCounts.length = 0;
  engine.onPageCount = null;
  engine.answer = new StandInEngine().answer;
});

afterAll(async () => {
  await noEngineBridge?.close();
  await app?.close();
  await host?.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the page count the engine is told', () => {
  it('follows pages that take over, close and drop, down to none', async () => {
    const first = await connectPage();
    await expect.poll(() => engine.pageCounts).toEqual([1]);

    // A second window takes over: the engine never hears of two pages, and the old one's end
    // leaves one.
    const second = await connectPage();
    expect(await first.closed).toEqual({ displaced: true });
    await expect.poll(() => engine.pageCounts).toEqual([1, 1, 1]);

    second.client.close();
    await expect.poll(() => engine.pageCounts).toEqual([1, 1, 1, 0]);

    // A page whose connection is cut without a close frame (a killed browser) is noticed too.
    const dropped = await rawSocket();
    await expect.poll(() => engine.pageCounts).toEqual([1, 1, 1, 0, 1]);
    dropped.ws.terminate();
    await expect.poll(() => engine.pageCounts).toEqual([1, 1, 1, 0, 1, 0]);
  });

  it('does not change for a connection the bridge refuses', async () => {
    const page = await connectPage();
    for (const target of [url('wrong-token-0123456789'), `ws://127.0.0.1:${app.port}/bridge`]) {
      expect(await upgradeOutcome(target)).toBe(403);
    }
    expect(await page.client.call('bridge.ping', { value: 1 })).toBe(1);
    expect(engine.pageCounts).toEqual([1]);
    page.client.close();
    await expect.poll(() => engine.pageCounts).toEqual([1, 0]);
  });
});

describe('engine.call', () => {
  it('passes the method and the arguments through and answers with the reply', async () => {
    const { client, channel } = await connectPage();
    const args = [7, 'серия', { nested: [null, true] }];
    expect(await channel.call('getQueue', args)).toEqual({
      result: { method: 'getQueue', args },
      state: { running: false },
    });
    expect(await channel.call('notifyQueueStatus', [])).toMatchObject({ result: { args: [] } });
    expect(engine.calls).toEqual([
      { method: 'getQueue', args },
      { method: 'notifyQueueStatus', args: [] },
    ]);
    client.close();
  });

  it.each([
    ['args that are not an array', { method: 'getQueue', args: { 0: 1 } }, 'args'],
    ['args as text', { method: 'getQueue', args: '[]' }, 'args'],
    ['no args', { method: 'getQueue' }, 'args'],
    ['a method that is a number', { method: 5, args: [] }, 'method'],
    ['no method', { args: [] }, 'method'],
    ['an empty method', { method: '', args: [] }, 'method'],
    ['a dotted method', { method: 'service.getQueue', args: [] }, 'method'],
    ['a prototype key', { method: '__proto__', args: [] }, 'method'],
    ['a method name too long', { method: 'a'.repeat(65), args: [] }, 'method'],
    ['a call whose arguments are a list', ['getQueue', []], 'args'],
    ['a call whose arguments are text', 'getQueue', 'args'],
  ])('refuses %s and never asks the engine', async (_name, callArgs, field) => {
    const { client } = await connectPage();
    await expect(client.call('engine.call', callArgs)).rejects.toMatchObject({
      kind: 'invalidArgument',
      message: `Invalid argument "${field}"`,
    });
    expect(engine.calls).toEqual([]);
    client.close();
  });

  it('closes a connection that sends a frame over the limit, before the engine hears of it', async () => {
    const { ws, closed } = await rawSocket();
    const args = ['x'.repeat(MAX_FRAME_BYTES)];
    ws.send(JSON.stringify({ id: 1, call: 'engine.call', args: { method: 'getQueue', args } }));
    // The host refuses it with 1009, but a reset may come first while the frame is still sent.
    expect([1009, 1006]).toContain(await closed);
    expect(engine.calls).toEqual([]);
    await expect.poll(() => engine.pageCounts).toEqual([1, 0]);
  });

  it.each([
    [
      'a thread that is down',
      () => Promise.reject(new AppError('unavailable', ENGINE_DOWN_TEXT)),
      { kind: 'unavailable', message: ENGINE_DOWN_TEXT },
    ],
    [
      'an engine that throws at once',
      () => {
        throw new TypeError('engine broke');
      },
      { kind: 'unknown', message: 'engine broke' },
    ],
    [
      'an engine that rejects with text',
      () => Promise.reject('no reason'),
      { kind: 'unknown', message: 'no reason' },
    ],
  ])('gives the page a clean error for %s, and the connection stays', async (_name, answer, error) => {
    engine.answer = answer;
    const { client, channel } = await connectPage();
    await expect(channel.call('getQueue', [])).rejects.toMatchObject(error);
    expect(await client.call('bridge.ping', { value: 'still here' })).toBe('still here');
    client.close();
  });

  it('answers a run without an engine with an error of its own', async () => {
    app.attach({ bridge: noEngineBridge, imageKey: 'k', images: null });
    const { channel } = await connectPage();
    await expect(channel.call('getQueue', [])).rejects.toMatchObject({
      kind: 'unavailable',
      message: 'No download engine in this run',
    });
  });
});

describe('the engine batches', () => {
  it('reach the connected page, and never a page another window displaced', async () => {
    // The engine answers a new page count with a batch at once, while the displaced page's
    // socket is still open.
    let n = 0;
    engine.onPageCount = () => bridge.broadcast(BridgeEvents.engineEvents, { batch: ++n });
    const first = await connectPage();
    // A round trip after the broadcast: an event sent would have come first.
    await first.client.call('bridge.ping', { value: 0 });
    expect(first.heard).toEqual([{ batch: 1 }]);

    const second = await connectPage();
    await first.closed;
    await expect.poll(() => engine.pageCounts).toEqual([1, 1, 1]);
    await second.client.call('bridge.ping', { value: 0 });
    expect(first.heard).toEqual([{ batch: 1 }]);
    // One as it came, one as the first page's connection ended.
    expect(second.heard).toEqual([{ batch: 2 }, { batch: 3 }]);

    // A refused connection neither takes the bridge over nor stops the page hearing.
    expect(await upgradeOutcome(url('wrong-token-0123456789'))).toBe(403);
    bridge.broadcast(BridgeEvents.engineEvents, { batch: 4 });
    await second.client.call('bridge.ping', { value: 0 });
    expect(second.heard).toEqual([{ batch: 2 }, { batch: 3 }, { batch: 4 }]);
  });
});
