import os from 'node:os';

/**
 * What every benchmark shares so that its figures are fair on a shared machine: subject and
 * reference run in alternate rounds (ABAB), each round gives one ratio, and the spread of those
 * ratios is printed with the machine's load before and after.
 */

export const MIN_ROUNDS = 5;

export function median(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function percentile(samples: readonly number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** The 1, 5 and 15 minute load averages and the core count, as one short text. */
export function machineLoad(): string {
  const [a, b, c] = os.loadavg();
  return `load ${a.toFixed(2)} ${b.toFixed(2)} ${c.toFixed(2)} on ${os.cpus().length} cores`;
}

export interface Alternated {
  subject: number[];
  reference: number[];
  /** subject / reference, one per round. */
  ratios: number[];
}

/**
 * One warm-up of each side (not counted, so neither side pays the other's cold start), then
 * `rounds` rounds of subject then reference.
 */
export async function alternate(
  rounds: number,
  subject: (round: number) => Promise<number>,
  reference: (round: number) => Promise<number>,
): Promise<Alternated> {
  if (rounds < MIN_ROUNDS) throw new Error(`at least ${MIN_ROUNDS} rounds are needed, not ${rounds}`);
  await subject(-1);
  await reference(-1);
  const out: Alternated = { subject: [], reference: [], ratios: [] };
  for (let i = 0; i < rounds; i++) {
    const s = await subject(i);
    const r = await reference(i);
    out.subject.push(s);
    out.reference.push(r);
    out.ratios.push(s / r);
  }
  return out;
}

/** Per-round ratios of two series measured in the same rounds. */
export function ratiosOf(subject: readonly number[], reference: readonly number[]): number[] {
  return subject.map((s, i) => s / reference[i]);
}

export interface Goal {
  /** The bound on the ratio. */
  ratio: number;
  /** `max`: the ratio must stay at or under it (times); `min`: at or over it (rates). */
  kind: 'max' | 'min';
}

export const atMost = (ratio: number): Goal => ({ ratio, kind: 'max' });
export const atLeast = (ratio: number): Goal => ({ ratio, kind: 'min' });

/**
 * One figure line: the medians of both sides, the median ratio with its min and max over the
 * rounds, the goal and whether the median meets it (`null`: the figure has none on the ratio).
 */
export function ratioRow(
  what: string,
  result: { subject: readonly number[]; reference: readonly number[]; ratios: readonly number[] },
  format: (v: number) => string,
  goal: Goal | null,
): void {
  const m = median(result.ratios);
  const met = goal && (goal.kind === 'max' ? m <= goal.ratio : m >= goal.ratio);
  const lo = Math.min(...result.ratios);
  const hi = Math.max(...result.ratios);
  console.log(
    `${what.padEnd(44)} ${format(median(result.subject)).padStart(12)}  ref ${format(median(result.reference)).padStart(12)}` +
      `  ratio ${m.toFixed(2)}× (${lo.toFixed(2)}-${hi.toFixed(2)}, ${result.ratios.length} rounds)` +
      (goal
        ? `  goal ${goal.kind === 'max' ? '≤' : '≥'} ${goal.ratio}× ${met ? 'met' : 'NOT met'}`
        : '  (no goal on the ratio)'),
  );
}

/** An indented note under a figure. */
export function note(text: string): void {
  console.log(`${''.padEnd(44)} (${text})`);
}

/** Runs one benchmark body between two load lines. */
export async function underLoad<T>(name: string, body: () => Promise<T>): Promise<T> {
  console.log(`[${name}] before: ${machineLoad()}`);
  try {
    return await body();
  } finally {
    console.log(`[${name}] after:  ${machineLoad()}`);
  }
}

export const us = (v: number) => `${v.toFixed(0)} µs`;
export const ms = (v: number) => `${v.toFixed(1)} ms`;
