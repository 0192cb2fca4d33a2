import { existsSync, readFileSync, promises as fs } from 'node:fs';
import { Session } from 'node:inspector';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { ProfilerTarget } from './startTrace';

/**
 * CPU profiles of the processes and threads a benchmark crosses, and their summary: where the
 * sampled time went, grouped by where the code lives, per operation of the figure.
 */

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame }[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** Where a function lives. */
export type Place =
  'ours' | 'site' | 'bench' | 'node' | 'undici' | 'ws' | 'library' | 'native' | 'gc' | 'idle';

const PLACE_NAMES: Record<Place, string> = {
  ours: 'our code (src/, host/)',
  site: 'the demo site',
  bench: 'the benchmark',
  node: 'Node internals',
  undici: 'undici',
  ws: 'ws',
  library: 'other libraries',
  native: 'V8 and native (builtins, (program))',
  gc: 'GC',
  idle: 'idle',
};

/** Source maps by script address: the built host and workers, and a page script registered by name. */
export class SourceMaps {
  private readonly maps = new Map<string, SourceMap | null>();

  register(url: string, map: string): void {
    this.maps.set(url, new SourceMap(JSON.parse(map) as ConstructorParameters<typeof SourceMap>[0]));
  }

  /** The original file (from the project folder on) and line of a frame, when a map knows it. */
  original(frame: CallFrame): { file: string; line: number } | null {
    if (!frame.url) return null;
    let map = this.maps.get(frame.url);
    if (map === undefined) {
      map = null;
      if (frame.url.startsWith('file:')) {
        const file = `${fileURLToPath(frame.url)}.map`;
        if (existsSync(file)) map = new SourceMap(JSON.parse(readFileSync(file, 'utf8')));
      }
      this.maps.set(frame.url, map);
    }
    if (!map) return null;
    const entry = map.findEntry(frame.lineNumber, frame.columnNumber) as {
      originalSource?: string;
      originalLine?: number;
    };
    if (!entry.originalSource) return null;
    return { file: projectPath(entry.originalSource), line: (entry.originalLine ?? 0) + 1 };
  }
}

/** `…/node_modules/x/y.js` or `src/…`, `host/…` from a path or address. */
function projectPath(where: string): string {
  const m = /(node_modules\/.*)$/.exec(where) ?? /(?:^|\/)((?:src|host|demo|bench|e2e)\/.*)$/.exec(where);
  return m ? m[1] : where.replace(/^.*\//, '');
}

export function placeOf(frame: CallFrame, maps: SourceMaps): { place: Place; where: string } {
  const name = frame.functionName;
  if (name === '(idle)') return { place: 'idle', where: '' };
  if (name === '(garbage collector)') return { place: 'gc', where: '' };
  if (!frame.url) return { place: 'native', where: '' };
  // The only WebAssembly in these processes is undici's HTTP parser.
  if (frame.url.startsWith('wasm://')) return { place: 'undici', where: 'llhttp' };
  const original = maps.original(frame);
  const file = original?.file ?? projectPath(frame.url);
  const where = `${file}:${original?.line ?? frame.lineNumber + 1}`;
  if (/undici/.test(file) || frame.url.includes('internal/deps/undici')) return { place: 'undici', where };
  if (file.startsWith('node_modules/ws/')) return { place: 'ws', where };
  if (frame.url.startsWith('node:') || frame.url.startsWith('internal/')) return { place: 'node', where };
  if (file.startsWith('node_modules/')) return { place: 'library', where };
  if (file.startsWith('src/') || file.startsWith('host/')) return { place: 'ours', where };
  if (file.startsWith('demo/')) return { place: 'site', where };
  if (file.startsWith('bench/') || file.startsWith('e2e/')) return { place: 'bench', where };
  return { place: 'library', where };
}

/**
 * Self time of each sampled node, in µs: a sample lasts until the next one (the time before the
 * first sample, the profiler starting, belongs to none).
 */
function selfTimes(profile: CpuProfile): Map<number, number> {
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const out = new Map<number, number>();
  for (let i = 0; i < samples.length; i++) {
    const dt = Math.max(0, deltas[i + 1] ?? 0);
    out.set(samples[i], (out.get(samples[i]) ?? 0) + dt);
  }
  return out;
}

/**
 * Lines that summarise `profile`: its sampled span, idle and busy time, the busy time by place per
 * operation (`count` of them, e.g. GETs), and the functions with the most self time.
 */
export function summariseProfile(
  label: string,
  profile: CpuProfile,
  { count, unit, maps, top = 8 }: { count: number; unit: string; maps: SourceMaps; top?: number },
): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const byPlace = new Map<Place, number>();
  const byFunction = new Map<string, { place: Place; us: number }>();
  for (const [id, us] of selfTimes(profile)) {
    const node = byId.get(id);
    if (!node) continue;
    const { place, where } = placeOf(node.callFrame, maps);
    byPlace.set(place, (byPlace.get(place) ?? 0) + us);
    if (place === 'idle') continue;
    const key = `${node.callFrame.functionName || '(anonymous)'}${where ? ` ${where}` : ''}`;
    const f = byFunction.get(key) ?? { place, us: 0 };
    f.us += us;
    byFunction.set(key, f);
  }
  const span = [...byPlace.values()].reduce((a, b) => a + b, 0);
  const idle = byPlace.get('idle') ?? 0;
  const busy = span - idle;
  const per = (us: number) => `${(us / count).toFixed(1)} µs`;
  const places = [...byPlace.entries()]
    .filter(([p, us]) => p !== 'idle' && us > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([p, us]) => `${PLACE_NAMES[p]} ${per(us)}`);
  const lines = [
    `${label}: ${(span / 1000).toFixed(1)} ms sampled, idle ${((idle / span) * 100).toFixed(0)} %; ` +
      `busy ${per(busy)} per ${unit}: ${places.join(', ')}`,
  ];
  const functions = [...byFunction.entries()].sort((a, b) => b[1].us - a[1].us).slice(0, top);
  lines.push(
    `  most self time per ${unit}: ` +
      functions.map(([key, f]) => `${key} [${f.place}] ${per(f.us)}`).join('; '),
  );
  return lines;
}

/** Writes `profile` as `<dir>/<name>.cpuprofile` (DevTools opens it). */
export async function writeProfile(dir: string, name: string, profile: unknown): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${name}.cpuprofile`);
  await fs.writeFile(file, JSON.stringify(profile));
  return file;
}

/** The inspector address a Node process started with `--inspect=127.0.0.1:0` printed. */
export function inspectorAddress(output: string): string | null {
  return /Debugger listening on (ws:\/\/\S+)/.exec(output)?.[1] ?? null;
}

/** Calls over a DevTools-protocol channel: `sendText` sends a frame, `take` hands in each answer. */
function protocolClient(sendText: (text: string) => void): ProfilerTarget & { take(text: string): void } {
  let next = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve, reject });
        sendText(JSON.stringify({ id, method, params }));
      }),
    take: (text) => {
      const msg = JSON.parse(text) as { id?: number; result?: unknown; error?: { message: string } };
      const p = msg.id === undefined ? undefined : pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id!);
      if (msg.error) p.reject(new Error(msg.error.message));
      else p.resolve(msg.result);
    },
  };
}

/** The DevTools protocol of another Node process, through its inspector address. */
export async function connectInspector(url: string): Promise<ProfilerTarget & { close(): void }> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const client = protocolClient((text) => ws.send(text));
  ws.on('message', (data) => client.take(String(data)));
  return { send: client.send, close: () => ws.close() };
}

/** This process's main thread, through its own inspector. */
export function ownInspector(): ProfilerTarget & { session: Session; close(): void } {
  const session = new Session();
  session.connect();
  return {
    session,
    send: (method, params = {}) =>
      new Promise((resolve, reject) => session.post(method, params, (e, r) => (e ? reject(e) : resolve(r)))),
    close: () => session.disconnect(),
  };
}

/**
 * A worker thread of this process, through the main thread's inspector: of the workers whose
 * script address contains `script`, the one started first.
 */
export async function workerInspector(
  own: ReturnType<typeof ownInspector>,
  script: string,
): Promise<ProfilerTarget> {
  const { session } = own;
  const found: { thread: number; sessionId: string }[] = [];
  const onAttach = (m: {
    params: { sessionId: string; workerInfo: { workerId: string; url: string; title: string } };
  }) => {
    const { sessionId, workerInfo } = m.params;
    // The title names the thread ("[worker 3]"), in the order the threads started.
    const thread = Number(/\[worker (\d+)\]/.exec(workerInfo.title)?.[1] ?? workerInfo.workerId);
    if (workerInfo.url.includes(script)) found.push({ thread, sessionId });
  };
  session.on('NodeWorker.attachedToWorker', onAttach as never);
  await own.send('NodeWorker.enable', { waitForDebuggerOnStart: false });
  // The running workers are announced as the domain is enabled.
  await new Promise((resolve) => setTimeout(resolve, 100));
  session.off('NodeWorker.attachedToWorker', onAttach as never);
  found.sort((a, b) => a.thread - b.thread);
  if (!found.length) throw new Error(`no worker runs ${script}`);
  const { sessionId } = found[0];
  const client = protocolClient(
    (message) => void own.send('NodeWorker.sendMessageToWorker', { sessionId, message }),
  );
  session.on(
    'NodeWorker.receivedMessageFromWorker',
    (m: { params: { sessionId: string; message: string } }) => {
      if (m.params.sessionId === sessionId) client.take(m.params.message);
    },
  );
  return { send: client.send };
}
