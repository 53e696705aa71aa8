/*
 * Feeds entries of given sizes to a recent log and compares what is left with the expected tail.
 * The bound is checked after each add as well as at the end, since trimming happens inside add.
 */
import { expect, test } from 'vitest';
import { keepNothing, type LogBound, RecentLog } from './recent_log.ts';

// By count, the ninth entry trims the log to six (three quarters of 8), and this repeats at the
// 12th, 15th and 18th, so 20 adds end with 8. By size, the 11th brings 110 bytes and leaves 70.
test.each<[string, LogBound, number[], number[]]>([
  [
    'by count: the latest, within the count',
    { entries: 8, bytes: 1e9 },
    range(20, 10),
    range(8, 10),
  ],
  [
    'by size: the latest, within the bytes',
    { entries: 1e9, bytes: 100 },
    range(20, 10),
    range(8, 10),
  ],
  [
    'an entry larger than the bound is kept alone, as the latest',
    { entries: 8, bytes: 100 },
    [10, 10, 500],
    [500],
  ],
  [
    'past a large entry, the smaller ones after it',
    { entries: 8, bytes: 100 },
    [500, 10, 10],
    [10, 10],
  ],
  ['a log that keeps nothing', keepNothing, range(5, 10), []],
])('a recent log keeps %s', (_, bound, sizes, kept) => {
  const log = new RecentLog<{ at: number; size: number }>(bound, (entry) => entry.size);
  const seen = log.entries; // a reader's hold on the array, taken before anything is added
  sizes.forEach((size, at) => {
    log.add({ at, size });
    expect(log.entries.length).toBeLessThanOrEqual(bound.entries);
    const bytes = log.entries.reduce((sum, entry) => sum + entry.size, 0);
    expect(bytes <= bound.bytes || log.entries.length === 1).toBe(true);
  });
  // Identity, not equality: trimming must splice in place, or readers would hold a stale array.
  expect(seen).toBe(log.entries);
  // The latest ones, in order, ending with the last added.
  expect(seen.map((entry) => entry.at)).toEqual(kept.map((_, k) => sizes.length - kept.length + k));
  expect(seen.map((entry) => entry.size)).toEqual(kept);
});

/** `count` entries of `size` bytes each. */
function range(count: number, size: number): number[] {
  return Array.from({ length: count }, () => size);
}
