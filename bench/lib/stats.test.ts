import { describe, expect, test } from 'vitest';
import { summarize } from './stats.ts';

describe('summarize', () => {
  test.each([
    { samples: [3, 1, 2], median: 2, p25: 1.5, p75: 2.5 },
    { samples: [4, 1, 3, 2], median: 2.5, p25: 1.75, p75: 3.25 },
    { samples: [5], median: 5, p25: 5, p75: 5 },
  ])('$samples: median $median, middle half $p25–$p75', ({ samples, median, p25, p75 }) => {
    expect(summarize(samples)).toMatchObject({ median, p25, p75, n: samples.length });
  });

  test('a failed sample (NaN) is left out, not counted as a sample', () => {
    expect(summarize([1, Number.NaN, 3])).toMatchObject({ median: 2, min: 1, max: 3, n: 2 });
    expect(summarize([Number.NaN]).n).toBe(0);
  });
});
