/*
 * Checks when a neighbour report yields a note and how it is worded, each case overriding a few
 * fields of one quiet baseline.
 */
import { expect, test } from 'vitest';
import { type NeighbourReport, neighbourNote } from './neighbours.ts';

/**
 * Steal of 0.001 is under the 0.005 that neighbourNote reports, so this baseline alone gives
 * undefined.
 */
const quiet: NeighbourReport = { chromium: 0, node: 0, cores: 0, seconds: 60, steal: 0.001 };

test.each<[string, Partial<NeighbourReport>, RegExp | undefined]>([
  ['nothing else, little steal', {}, undefined],
  ['another Chromium', { chromium: 2, cores: 0.5 }, /^2 other Chromium .* 0\.50 cores on average$/],
  ['a host that steals', { steal: 0.062 }, /^the hypervisor took 6\.2 % of the CPUs' time/],
  ['both', { node: 1, steal: 0.02 }, /1 other Node processes .*; the hypervisor took 2\.0 %/],
])('what else took the CPUs: %s', (_, report, line) => {
  const note = neighbourNote({ ...quiet, ...report });
  if (line) expect(note).toMatch(line);
  else expect(note).toBeUndefined();
});
