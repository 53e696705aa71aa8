// The latest run's section of docs/benchmark.md is written by the benchmark from its results, and
// the file holds what the generator makes of bench/results.json, not a table edited by hand.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { expect, test } from 'vitest';
import { between, replaceBetween } from '../scripts/markdown.ts';
import { benchmarkDoc, latestRunMarkdown, type RunResults } from './report.ts';

const root = resolve(import.meta.dirname, '..');

const results: RunResults = {
  date: '2026-01-02T03:04:05.678Z',
  mode: 'full',
  rows: [
    {
      figure: 'spawn → first splash frame',
      measured: '1241 ms vs bare 1250 ms; per pair 1.00×',
      spread: 'per pair 0.79–1.29×',
      n: 20,
      target: '≤ 1.3× per pair',
      holds: 'yes',
      value: 0.99,
    },
    {
      figure: 'file chooser',
      measured: '26.3 ms',
      spread: '19.3–63.3 ms',
      n: 25,
      target: '≤ 20 ms',
      holds: 'NO',
      value: 26.3,
    },
  ],
  neighbours: {
    start: { chromium: 2, node: 0, cores: 0.01, seconds: 10, steal: 0 },
    memory: { chromium: 0, node: 0, cores: 0, seconds: 10, steal: 0.024 },
    back: { chromium: 0, node: 0, cores: 0, seconds: 10, steal: 0.001 },
  },
};

test('a run becomes its dated line, its table row by row, and what ran beside it', () => {
  expect(latestRunMarkdown(results).split('\n')).toEqual([
    'The full run started 2026-01-02T03:04:05Z (`npm run bench`), its samples in `bench/results.json`:',
    '',
    '| figure                     | measured (median)                       | spread (min–max)    | n   | target          | holds |',
    '| -------------------------- | --------------------------------------- | ------------------- | --- | --------------- | ----- |',
    '| spawn → first splash frame | 1241 ms vs bare 1250 ms; per pair 1.00× | per pair 0.79–1.29× | 20  | ≤ 1.3× per pair | yes   |',
    '| file chooser               | 26.3 ms                                 | 19.3–63.3 ms        | 25  | ≤ 20 ms         | NO    |',
    '',
    '- start: 2 other Chromium and 0 other Node processes ran meanwhile, using 0.01 cores on average; the times and ratios may be skewed.',
    "- memory: the hypervisor took 2.4 % of the CPUs' time for other machines (steal); memory is counted as if alone, so not skewed; CPU and times may be.",
  ]);
});

test('the section replaces only what lies between its markers, and a file without them is named', () => {
  const doc =
    'before\n<!-- latest run: generated, do not edit -->\na stale table\n<!-- /latest run -->\nafter\n';
  const written = replaceBetween(doc, 'latest run', latestRunMarkdown(results), 'doc.md');
  expect(
    written.startsWith('before\n<!-- latest run: generated, do not edit -->\n\nThe full'),
  ).toBe(true);
  expect(written.endsWith('\n\n<!-- /latest run -->\nafter\n')).toBe(true);
  expect(written).not.toContain('a stale table');
  expect(() => replaceBetween('no markers\n', 'latest run', 'x', 'doc.md')).toThrow(
    /^doc\.md has no "<!-- latest run: generated, do not edit -->" … "<!-- \/latest run -->" pair/,
  );
});

test("docs/benchmark.md shows bench/results.json's run as the generator writes it", async () => {
  const saved = JSON.parse(await readFile(join(root, 'bench/results.json'), 'utf8')) as RunResults;
  const doc = await readFile(join(root, benchmarkDoc), 'utf8');
  expect(between(doc, 'latest run'), 'write it again with: npx tsx bench/report.ts').toBe(
    latestRunMarkdown(saved),
  );
});
