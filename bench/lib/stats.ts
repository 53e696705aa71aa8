// Medians and spreads of a figure's samples.

export interface Summary {
  median: number;
  min: number;
  max: number;
  /** The middle half of the samples: 25th to 75th percentile. */
  p25: number;
  p75: number;
  n: number;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const a = sorted[low] ?? Number.NaN;
  const b = sorted[high] ?? Number.NaN;
  return a + (b - a) * (at - low);
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = samples.filter(Number.isFinite).sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    n: sorted.length,
  };
}

export const median = (samples: readonly number[]): number => summarize(samples).median;

/**
 * The app's sample over bare Chromium's, pair by pair: the two sides of a pair run at the same
 * moment of the (shared) machine, so a slowdown that falls on both cancels in their ratio. A pair
 * with a failed side (NaN) is left out.
 */
export function pairRatios(app: readonly number[], bare: readonly number[]): number[] {
  if (app.length !== bare.length)
    throw new Error(`paired samples differ in number: ${app.length} app, ${bare.length} bare`);
  return app.flatMap((a, i) => {
    const b = bare[i] ?? Number.NaN;
    return Number.isFinite(a) && Number.isFinite(b) && b > 0 ? [a / b] : [];
  });
}
