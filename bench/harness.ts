// A small benchmark harness: each bench file exports `run(ctx)` and adds rows.
// Figures are medians of repeated runs; where a reference is measured in the
// same run, the row also carries our time divided by the reference's.
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

export interface BenchRow {
  group: string;
  name: string;
  /** The measured value (median milliseconds unless `unit` says otherwise). */
  value: number;
  unit: string;
  /** Reference value measured in the same run, when there is one. */
  reference?: number;
  /** value / reference, when there is a reference. */
  ratio?: number;
  /** Goal, as text for the table (e.g. "≤ 1.3×"). */
  goal?: string;
  note?: string;
}

export interface BenchContext {
  add(row: BenchRow): void;
  /** Median time in ms of `fn` over `iterations` runs after `warmup` runs. */
  time(fn: () => unknown, opts?: { iterations?: number; warmup?: number }): Promise<number>;
  /** Adds a row comparing `ours` against `reference`. */
  compare(group: string, name: string, ours: number, reference: number, goal?: string, unit?: string, note?: string): void;
}

/** The middle sample (the upper one of an even count); NaN for none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export async function timeMedian(fn: () => unknown, opts: { iterations?: number; warmup?: number } = {}): Promise<number> {
  const iterations = opts.iterations ?? 10;
  const warmup = opts.warmup ?? 2;
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** What a side of `interleaved` gives when it times itself (its set-up left out). */
export class Counted {
  constructor(readonly ms: number) {}
}

/**
 * Medians of several sides timed in alternation: each round runs every side
 * once, the order turned by one each round, so that no side always runs on
 * a warmer cache or in a quieter moment of a loaded machine. A side that
 * gives a `Counted` gives the milliseconds that count itself.
 */
export async function interleaved(
  sides: ReadonlyArray<() => unknown>,
  opts: { rounds?: number; warmup?: number } = {},
): Promise<number[]> {
  const rounds = opts.rounds ?? 10;
  const warmup = opts.warmup ?? 1;
  const samples: number[][] = sides.map(() => []);
  for (let round = -warmup; round < rounds; round++) {
    for (let k = 0; k < sides.length; k++) {
      const i = (k + Math.max(0, round)) % sides.length;
      const start = performance.now();
      const counted = await sides[i]!();
      const ms = counted instanceof Counted ? counted.ms : performance.now() - start;
      if (round >= 0) samples[i]!.push(ms);
    }
  }
  return samples.map(median);
}

/** The machine's load average and core count, for the table. */
export function loadText(): string {
  const [one, five, fifteen] = loadavg();
  return `load ${one!.toFixed(1)} / ${five!.toFixed(1)} / ${fifteen!.toFixed(1)} on ${availableParallelism()} cores`;
}

export function createContext(rows: BenchRow[]): BenchContext {
  return {
    add(row) { rows.push(row); },
    time: timeMedian,
    compare(group, name, ours, reference, goal, unit = 'ms', note) {
      rows.push({ group, name, value: ours, unit, reference, ratio: reference > 0 ? ours / reference : undefined, goal, note });
    },
  };
}

function fmt(n: number | undefined, digits = 3): string {
  if (n === undefined || !Number.isFinite(n)) return '';
  if (Math.abs(n) >= 100) return n.toFixed(1);
  return n.toPrecision(digits);
}

export function formatTable(rows: BenchRow[]): string {
  const head = ['group', 'figure', 'value', 'unit', 'reference', 'ratio', 'goal', 'note'];
  // a timed figure without a floor beside it says so
  const noteOf = (r: BenchRow): string => (r.unit === 'ms' && r.reference === undefined ? ['no floor measured', r.note].filter(Boolean).join('; ') : (r.note ?? ''));
  const body = rows.map((r) => [r.group, r.name, fmt(r.value), r.unit, fmt(r.reference), r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}×`, r.goal ?? '', noteOf(r)]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}
