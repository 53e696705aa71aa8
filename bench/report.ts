// The benchmark's table: each figure's median, spread, sample count and target; and the latest
// full run's section of docs/benchmark.md, written from bench/results.json (run alone, this
// module writes it again from the file: npx tsx bench/report.ts).
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { markdownTable, replaceBetween } from '../scripts/markdown.ts';
import type { NeighbourReport } from './lib/neighbours.ts';
import { neighbourNote } from './lib/neighbours.ts';
import { pairRatios, type Summary, summarize } from './lib/stats.ts';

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

/**
 * The app against bare Chromium, sample by sample in pairs taken at the same moment: the figure
 * is the median of the pairs' ratios, the target an upper limit on it (none: a report row). The
 * two sides' medians are shown beside it.
 */
export function ratioRow(
  figure: string,
  app: readonly number[],
  bare: readonly number[],
  options: {
    unit: string;
    digits: number;
    limit?: number;
    bareName?: string;
    difference?: boolean;
  },
): Row {
  const a = summarize(app);
  const b = summarize(bare);
  const ratios = summarize(pairRatios(app, bare));
  const difference = options.difference
    ? ` (${a.median - b.median >= 0 ? '+' : ''}${fixed(a.median - b.median, options.digits)} ${options.unit})`
    : '';
  return {
    figure,
    measured: `${fixed(a.median, options.digits)} ${options.unit} vs ${options.bareName ?? 'bare'} ${fixed(b.median, options.digits)} ${options.unit}${difference}; per pair ${fixed(ratios.median, 2)}×`,
    spread: `per pair ${range(ratios, 2, '').trim()}×; app ${range(a, options.digits, options.unit)}; bare ${range(b, options.digits, options.unit)}`,
    n: ratios.n,
    target: options.limit === undefined ? 'report' : `≤ ${options.limit}× per pair`,
    holds:
      options.limit === undefined ? 'report' : verdict(ratios.median <= options.limit, ratios.n),
    value: ratios.median,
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

/** What bench/results.json keeps of a run, beside its samples. */
export interface RunResults {
  /** When the run started (ISO 8601). */
  date: string;
  mode: 'full' | 'quick';
  rows: readonly Row[];
  neighbours: Record<string, NeighbourReport>;
}

/** The sections whose memory is counted as if alone, which neighbours do not skew. */
export const independentSections = ['memory', 'use'];

/** The latest run in Markdown: when and how it ran, its table, and what ran beside it. */
export function latestRunMarkdown(results: RunResults, file = 'bench/results.json'): string {
  const command = results.mode === 'quick' ? 'npm run bench -- --quick' : 'npm run bench';
  const rows = results.rows.map((r) => [
    r.figure,
    r.measured,
    r.spread,
    String(r.n),
    r.target,
    r.holds,
  ]);
  const neighbours = neighbourLines(results.neighbours, independentSections);
  return [
    `The ${results.mode} run started ${results.date.replace(/\.\d+Z$/, 'Z')} (\`${command}\`), its samples in \`${file}\`:`,
    markdownTable(
      ['figure', 'measured (median)', 'spread (min–max)', 'n', 'target', 'holds'],
      rows,
    ),
    ...(neighbours.length > 0 ? [neighbours.join('\n')] : []),
  ].join('\n\n');
}

const root = resolve(import.meta.dirname, '..');
export const benchmarkDoc = 'docs/benchmark.md';

/** Writes the latest run's section of docs/benchmark.md from a run's results. */
export async function writeLatestRun(results: RunResults): Promise<void> {
  const path = join(root, benchmarkDoc);
  const doc = await readFile(path, 'utf8');
  await writeFile(
    path,
    replaceBetween(doc, 'latest run', latestRunMarkdown(results), benchmarkDoc),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const results = JSON.parse(await readFile(join(root, 'bench/results.json'), 'utf8'));
  await writeLatestRun(results as RunResults);
  process.stdout.write(`Wrote the latest run of ${results.date} into ${benchmarkDoc}\n`);
}
