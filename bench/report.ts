// The benchmark's table: each figure's median, spread, sample count and target.
import type { NeighbourReport } from './lib/neighbours.ts';
import { neighbourNote } from './lib/neighbours.ts';
import { type Summary, summarize } from './lib/stats.ts';

export interface Row {
  figure: string;
  measured: string;
  spread: string;
  n: number;
  target: string;
  /** 'yes', 'NO', or 'report' for a figure without a target. */
  holds: 'yes' | 'NO' | 'report';
  /** The figure's value the target is set on (a ratio, ms, %), for comparing runs. */
  value: number;
}

const fixed = (x: number, digits: number) => (Number.isFinite(x) ? x.toFixed(digits) : '–');
const range = (s: Summary, digits: number, unit: string) =>
  s.n > 0 ? `${fixed(s.min, digits)}–${fixed(s.max, digits)} ${unit}` : '';
const verdict = (ok: boolean, n: number): Row['holds'] => (n > 0 && ok ? 'yes' : 'NO');

/** The app's median against bare Chromium's, with an upper limit on the ratio. */
export function ratioRow(
  figure: string,
  app: readonly number[],
  bare: readonly number[],
  options: { unit: string; digits: number; limit: number; bareName?: string; difference?: boolean },
): Row {
  const a = summarize(app);
  const b = summarize(bare);
  const ratio = a.median / b.median;
  const difference = options.difference
    ? ` (${a.median - b.median >= 0 ? '+' : ''}${fixed(a.median - b.median, options.digits)} ${options.unit})`
    : '';
  return {
    figure,
    measured: `${fixed(a.median, options.digits)} ${options.unit} vs ${options.bareName ?? 'bare'} ${fixed(b.median, options.digits)} ${options.unit} = ${fixed(ratio, 2)}×${difference}`,
    spread: `app ${range(a, options.digits, options.unit)}; bare ${range(b, options.digits, options.unit)}`,
    n: Math.min(a.n, b.n),
    target: `≤ ${options.limit}×`,
    holds: verdict(ratio <= options.limit, Math.min(a.n, b.n)),
    value: ratio,
  };
}

/** A median against limits in its own unit. */
export function valueRow(
  figure: string,
  samples: readonly number[],
  options: {
    unit: string;
    digits: number;
    atMost?: number;
    atLeast?: number;
    target?: string;
    scale?: number;
  },
): Row {
  const scale = options.scale ?? 1;
  const s = summarize(samples.map((x) => x * scale));
  const ok =
    (options.atMost === undefined || s.median <= options.atMost) &&
    (options.atLeast === undefined || s.median >= options.atLeast);
  const hasTarget = options.atMost !== undefined || options.atLeast !== undefined;
  return {
    figure,
    measured: `${fixed(s.median, options.digits)} ${options.unit}`,
    spread: range(s, options.digits, options.unit),
    n: s.n,
    target:
      options.target ??
      (options.atMost !== undefined ? `≤ ${options.atMost} ${options.unit}` : 'report'),
    holds: hasTarget ? verdict(ok, s.n) : 'report',
    value: s.median,
  };
}

export function table(rows: readonly Row[]): string {
  return [
    '| figure | measured (median) | spread (min–max) | n | target | holds |',
    '|---|---|---|---|---|---|',
    ...rows.map(
      (r) => `| ${r.figure} | ${r.measured} | ${r.spread} | ${r.n} | ${r.target} | ${r.holds} |`,
    ),
  ].join('\n');
}

/** One line per section on the other Chromium and Node processes that ran meanwhile. */
export function neighbourLines(
  sections: Record<string, NeighbourReport>,
  independent: readonly string[],
): string[] {
  const lines: string[] = [];
  for (const [section, report] of Object.entries(sections)) {
    const note = neighbourNote(report);
    if (!note) continue;
    const effect = independent.includes(section)
      ? 'memory is counted as if alone, so not skewed; CPU and times may be'
      : 'the times and ratios may be skewed';
    lines.push(`- ${section}: ${note}; ${effect}.`);
  }
  return lines;
}
