/*
 * Pins the arithmetic of sample summaries and of app-to-bare ratios, and how failed samples (NaN)
 * drop out of both.
 */
import { describe, expect, test } from 'vitest';
import { pairRatios, summarize } from './stats.ts';

describe('summarize', () => {
  // Quantiles interpolate at (n - 1) * q in the sorted samples: with four, p25 falls at 0.75,
  // giving 1 + (2 - 1) * 0.75 = 1.75.
  test.each([
    { samples: [3, 1, 2], median: 2, p25: 1.5, p75: 2.5 },
    { samples: [4, 1, 3, 2], median: 2.5, p25: 1.75, p75: 3.25 },
    { samples: [5], median: 5, p25: 5, p75: 5 },
  ])('$samples: median $median, middle half $p25–$p75', ({ samples, median, p25, p75 }) => {
    expect(summarize(samples)).toMatchObject({ median, p25, p75, n: samples.length });
  });

  test('a failed sample (NaN) is left out, not counted as a sample', () => {
    expect(summarize([1, Number.NaN, 3])).toMatchObject({ median: 2, min: 1, max: 3, n: 2 });
    // With no finite sample left, n is 0 and the other fields are NaN; nothing is thrown.
    expect(summarize([Number.NaN]).n).toBe(0);
  });
});

describe('pairRatios', () => {
  test('each app sample is divided by its own pair, so the machine changing speed cancels', () => {
    // The machine is 10× slower for the second pair and 2× for the third, on both sides alike.
    const ratios = pairRatios([12, 120, 24], [10, 100, 20]);
    expect(summarize(ratios)).toMatchObject({ median: 1.2, min: 1.2, max: 1.2, n: 3 });
  });

  // A bare side of 0 is dropped like NaN, since dividing by it would give Infinity.
  test.each([
    { app: [2, Number.NaN, 3], bare: [1, 1, 1], ratios: [2, 3] },
    { app: [2, 3], bare: [Number.NaN, 0], ratios: [] },
  ])('a pair with a failed or empty side is left out: $app / $bare', ({ app, bare, ratios }) => {
    expect(pairRatios(app, bare)).toEqual(ratios);
  });

  test('samples that do not pair up are an error, not a silent misalignment', () => {
    expect(() => pairRatios([1, 2], [1])).toThrow('2 app, 1 bare');
  });
});
