import { promises as fs } from 'node:fs';
import type { CDPSession } from 'playwright-core';

/**
 * The browser's timeline of one warm start (`WARM_TRACE=/tmp/warm` writes /tmp/warm.json) and its
 * summary: where the page's main thread spends the time from navigation to the posters, and the
 * steps on the way, in the page's clock.
 */

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'toplevel',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'fonts',
];

/** The mark the detailed probe sets as it is installed; it ties the trace's clock to the page's. */
export const PROBE_MARK = 'tovrel-probe';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** Starts a trace on `cdp`; the returned function ends it and gives its events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

/** Where the DevTools protocol reaches: a page's CDP session, a Node process's or thread's inspector. */
export interface ProfilerTarget {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** Starts the CPU profiler of `target`; the returned function stops it and gives the profile. */
export async function startCpuProfile(target: ProfilerTarget): Promise<() => Promise<unknown>> {
  await target.send('Profiler.enable');
  await target.send('Profiler.setSamplingInterval', { interval: 100 });
  await target.send('Profiler.start');
  return async () => ((await target.send('Profiler.stop')) as { profile: unknown }).profile;
}

/** The page's CPU profile through its CDP session. */
export function startPageProfile(cdp: CDPSession): Promise<() => Promise<unknown>> {
  return startCpuProfile(cdp as unknown as ProfilerTarget);
}

/** What the detailed probe reports beside the figure. */
export interface ProbeDetail {
  /** The page's clock at PROBE_MARK. */
  mark: number;
  /** Each React commit: when, and how many tile pictures were in the document after it. */
  commits: { t: number; tiles: number }[];
  longTasks: { t: number; dur: number }[];
  /** Each bridge call: its id, when it left and when the page took its answer (-1: not yet). */
  bridge: { id: string; call: string; sent: number; answered: number }[];
  /** Each tile picture's load event. */
  loads: { t: number; src: string }[];
  /** Resource timing of every picture request. */
  pictures: { name: string; start: number; responseStart: number; end: number }[];
}

const SCRIPT = new Set([
  'EvaluateScript',
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'RunMicrotasks',
  'FireIdleCallback',
  'XHRReadyStateChange',
  'MajorGC',
  'MinorGC',
  'CompileScript',
  'CompileCode',
  'CacheScript',
  'BlinkGC.AtomicPhase',
  'ResourceReceivedData',
]);
const STYLE_LAYOUT = new Set([
  'UpdateLayoutTree',
  'RecalculateStyles',
  'Layout',
  'ParseAuthorStyleSheet',
  'ScheduleStyleRecalculation',
  'InvalidateLayout',
  'HitTest',
  'IntersectionObserverController::computeIntersections',
  'ComputeIntersections',
]);
const PAINT = new Set([
  'Paint',
  'PrePaint',
  'Layerize',
  'UpdateLayer',
  'UpdateLayerTree',
  'CompositeLayers',
  'Commit',
  'PaintImage',
  'Decode Image',
  'Draw LazyPixelRef',
  'Decode LazyPixelRef',
  'ImageDecodeTask',
  'RasterTask',
  'PaintSetup',
  'ScrollLayer',
]);

type Bucket = 'script' | 'style/layout' | 'fonts' | 'paint' | 'html' | 'other';

function bucketOf(name: string): Bucket {
  if (SCRIPT.has(name) || /^v8[.:]|^V8\./i.test(name)) return 'script';
  // Font matching: a synchronous request to the browser for each family and style not yet
  // looked up in this renderer process (inside layout, so it is counted apart from it).
  if (/^(FontCache|FontDataManager|WebSandboxSupportLinux)/.test(name)) return 'fonts';
  if (STYLE_LAYOUT.has(name)) return 'style/layout';
  if (PAINT.has(name)) return 'paint';
  if (name === 'ParseHTML') return 'html';
  return 'other';
}

const isScript = (name: string) => bucketOf(name) === 'script';

interface Span {
  name: string;
  start: number;
  end: number;
  args?: Record<string, unknown>;
  children: Span[];
  parent: Span | null;
}

/** The nested slices of one thread, from its complete and begin/end events. */
function slicesOf(events: readonly TraceEvent[]): Span[] {
  const flat: Omit<Span, 'children' | 'parent'>[] = [];
  const open = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph === 'X') flat.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0), args: e.args });
    else if (e.ph === 'B') (open.get(e.name) ?? open.set(e.name, []).get(e.name)!).push(e);
    else if (e.ph === 'E') {
      const b = open.get(e.name)?.pop();
      if (b) flat.push({ name: b.name, start: b.ts, end: e.ts, args: { ...b.args, ...e.args } });
    }
  }
  // Parents before children: by start, the longer first.
  flat.sort((a, b) => a.start - b.start || b.end - a.end);
  const roots: Span[] = [];
  const stack: Span[] = [];
  for (const f of flat) {
    const s: Span = { ...f, children: [], parent: null };
    while (stack.length && stack[stack.length - 1].end <= s.start) stack.pop();
    const top = stack[stack.length - 1];
    if (top && s.end <= top.end + 0.5) {
      s.parent = top;
      top.children.push(s);
    } else {
      while (stack.length) stack.pop();
      roots.push(s);
    }
    stack.push(s);
  }
  return roots;
}

const clip = (s: { start: number; end: number }, lo: number, hi: number) =>
  Math.max(0, Math.min(s.end, hi) - Math.max(s.start, lo));

function walk(spans: readonly Span[], visit: (s: Span) => void): void {
  for (const s of spans) {
    visit(s);
    walk(s.children, visit);
  }
}

/** What a top-level task did, named by its largest script or rendering step. */
function describeTask(task: Span): string {
  let best: Span | null = null;
  walk(task.children, (s) => {
    if (s.name === 'RunTask' || s.name.startsWith('ThreadController')) return;
    if (!best || s.end - s.start > best.end - best.start) best = s;
  });
  const b = best as Span | null;
  if (!b) return task.name;
  const data = (b.args?.data ?? b.args?.beginData ?? {}) as Record<string, unknown>;
  const what = [data.url, data.functionName, data.type, data.stackTrace ? '' : undefined]
    .filter((x) => typeof x === 'string' && x !== '')
    .map((x) => String(x).replace(/^.*\//, ''))
    .join(' ');
  return what ? `${b.name} (${what})` : b.name;
}

/** Lines that summarise one traced start, from navigation (0) to `endMs` in the page's clock. */
export function summariseStart(
  events: readonly TraceEvent[],
  detail: ProbeDetail,
  endMs: number,
  phases: Partial<Record<string, number>>,
): string[] {
  const mark = events.find((e) => e.name === PROBE_MARK && e.cat.includes('user_timing'));
  if (!mark) return ['(the trace holds no probe mark: no summary)'];
  const zero = mark.ts - detail.mark * 1000;
  const pageMs = (ts: number) => (ts - zero) / 1000;
  const lo = zero;
  const hi = zero + endMs * 1000;
  const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const roots = slicesOf(main);
  const out: string[] = [];

  const f = (us: number) => `${(us / 1000).toFixed(1)}`;
  /** The main thread from `a` to `b` (page ms): busy as the union of top-level slices, each kind as own time. */
  const spanOf = (a: number, b: number) => {
    const from = zero + a * 1000;
    const to = zero + b * 1000;
    let busy = 0;
    for (const r of roots) busy += clip(r, from, to);
    const self = new Map<Bucket, number>();
    walk(roots, (s) => {
      const kids = s.children.reduce((sum, c) => sum + clip(c, from, to), 0);
      const kind = bucketOf(s.name);
      self.set(kind, (self.get(kind) ?? 0) + Math.max(0, clip(s, from, to) - kids));
    });
    const k = (kind: Bucket) => f(self.get(kind) ?? 0);
    return (
      `busy ${f(busy)} (script ${k('script')}, style/layout ${k('style/layout')}, font matching ${k('fonts')}, ` +
      `paint ${k('paint')}, html ${k('html')}, task and message handling ${k('other')}), ` +
      `idle ${f((b - a) * 1000 - busy)}`
    );
  };
  out.push(`main thread 0-${endMs.toFixed(1)} ms: ${spanOf(0, endMs)} ms`);
  // The same by the start's steps.
  const tilesIn = detail.commits.find((c) => c.tiles > 0)?.t;
  const bounds: [string, number | undefined][] = [
    ['navigation', 0],
    ['bundle', phases.bundle],
    ['mode', phases.mode],
    ['first page', phases.firstPage],
    ['tiles in the document', tilesIn],
    ['posters complete', endMs],
  ];
  const known = bounds.filter((x): x is [string, number] => x[1] !== undefined);
  for (let i = 1; i < known.length; i++) {
    const [fromName, a] = known[i - 1];
    const [toName, b] = known[i];
    out.push(`  ${fromName} to ${toName} (${a.toFixed(1)}-${b.toFixed(1)}): ${spanOf(a, b)}`);
  }

  const byName = new Map<string, number>();
  let forced = 0;
  let forcedCount = 0;
  const forcedWhere = new Map<string, number>();
  walk(roots, (s) => {
    const kids = s.children.reduce((sum, c) => sum + clip(c, lo, hi), 0);
    byName.set(s.name, (byName.get(s.name) ?? 0) + Math.max(0, clip(s, lo, hi) - kids));
    if ((s.name === 'Layout' || s.name === 'UpdateLayoutTree') && clip(s, lo, hi) > 0) {
      let p = s.parent;
      while (p && !isScript(p.name)) p = p.parent;
      if (p) {
        forced += clip(s, lo, hi);
        forcedCount++;
        const stack = (
          (s.args?.beginData as { stackTrace?: { functionName?: string; url?: string }[] })?.stackTrace ?? []
        )
          .slice(0, 3)
          .map((fr) => fr.functionName || '(anonymous)')
          .join(' < ');
        const key = `${s.name}${stack ? ` from ${stack}` : ''}`;
        forcedWhere.set(key, (forcedWhere.get(key) ?? 0) + clip(s, lo, hi));
      }
    }
  });
  out.push(
    'largest steps by own time: ' +
      [...byName.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 10)
        .map(([n, t]) => `${n} ${f(t)}`)
        .join(', '),
  );
  out.push(
    `forced layouts (style or layout inside script): ${forcedCount}, ${f(forced)} ms` +
      (forcedWhere.size
        ? ': ' +
          [...forcedWhere.entries()]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 4)
            .map(([k, t]) => `${k} ${f(t)}`)
            .join('; ')
        : ''),
  );

  // The steps on the way, in order.
  const steps: [number, string][] = [];
  for (const [k, v] of Object.entries(phases)) if (v !== undefined) steps.push([v, `phase ${k}`]);
  detail.commits.forEach((c, i) => steps.push([c.t, `React commit ${i + 1} (${c.tiles} tile pictures)`]));
  for (const b of detail.bridge) {
    steps.push([
      b.sent,
      `bridge ${b.call}` +
        (b.answered >= 0
          ? `, answer taken by the page's thread at ${b.answered.toFixed(1)}`
          : ' (no answer yet)'),
    ]);
  }
  for (const l of detail.loads) steps.push([l.t, `tile picture load event`]);
  for (const p of detail.pictures)
    steps.push([
      p.start,
      `picture request (response ${p.responseStart.toFixed(1)}, end ${p.end.toFixed(1)})`,
    ]);
  for (const r of roots) {
    const d = r.end - r.start;
    if (r.end < lo || r.start > hi || d < 3000) continue;
    steps.push([pageMs(r.start), `task ${f(d)} ms: ${describeTask(r)}`]);
  }
  let paints = 0;
  for (const e of main)
    if (e.name === 'Paint' && e.ts >= lo && e.ts <= hi) {
      paints++;
      if (paints <= 12) steps.push([pageMs(e.ts), 'Paint']);
    }
  steps.push([endMs, 'every tile picture in view complete (the figure)']);
  steps.sort((a, b) => a[0] - b[0]);
  out.push(
    `${detail.commits.length} React commits, ${detail.longTasks.length} long tasks, ${paints} Paint events`,
  );
  for (const [t, what] of steps) out.push(`  ${t.toFixed(1).padStart(7)} ms  ${what}`);
  return out;
}

export async function writeTrace(file: string, events: readonly TraceEvent[]): Promise<void> {
  await fs.writeFile(file, JSON.stringify({ traceEvents: events }));
}
