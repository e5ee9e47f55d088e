// One figure of a benchmark against its target, as a line that bench/run.ts reads
// back from the benchmark's output and lists again in its closing summary:
//
//   target: crc32cOf/crc-32 over 1 MiB buffers: 1.25 (target >= 1.00) met
//
// `at least` for ratios that must reach a bound (ours against a reference, a rate
// against a ceiling), `at most` for those that must stay under one (a time against
// its budget). Both sides of a ratio are measured in the same run. A smoke run
// checks no target: its lines end in "not checked" instead.

export type TargetKind = 'at least' | 'at most';

export interface TargetLine {
  label: string;
  value: number;
  op: '>=' | '<=';
  target: number;
  met: boolean;
}

const PREFIX = 'target: ';
const NOT_CHECKED = 'not checked';
const LINE = /^target: (.+): (-?[\d.]+|NaN|Infinity) \(target (>=|<=) (-?[\d.]+)\) (met|MISSED|not checked)$/;

export function formatTarget(label: string, value: number, kind: TargetKind, target: number, checked = !SMOKE): string {
  const op = kind === 'at least' ? '>=' : '<=';
  const met = kind === 'at least' ? value >= target : value <= target;
  const verdict = !checked ? NOT_CHECKED : met ? 'met' : 'MISSED';
  return `${PREFIX}${label}: ${value.toFixed(2)} (target ${op} ${target.toFixed(2)}) ${verdict}`;
}

/** Prints the line; bench/run.ts reads it back and judges the target, so a benchmark decides nothing on it. */
export function reportTarget(label: string, value: number, kind: TargetKind, target: number): void {
  process.stdout.write(formatTarget(label, value, kind, target) + '\n');
}

/** The middle of the runs' figures (the upper of the two middle ones for an even count). */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** The runs' smallest and largest figure, as "min-max" in whole units. */
export const span = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;

export function parseTarget(line: string): TargetLine | undefined {
  const m = LINE.exec(line.trim());
  if (!m) return undefined;
  return { label: m[1], value: Number(m[2]), op: m[3] as '>=' | '<=', target: Number(m[4]), met: m[5] === 'met' };
}

/**
 * A smoke run (BENCH_SMOKE=1): each benchmark runs once at a small size, so that one that throws
 * or stops printing its figures is noticed; its figures are printed but decide nothing.
 */
export const SMOKE = process.env.BENCH_SMOKE === '1';
