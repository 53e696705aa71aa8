import { describe, expect, test } from 'vitest';
import { parseCpuTimes, stealShare } from './steal.ts';

describe('steal from /proc/stat', () => {
  // The first lines of this machine's /proc/stat; guest time follows steal and is inside user.
  const before =
    'cpu  6366573 353765 1933114 43822261 120480 0 218665 1611201 500 0\ncpu0 1 2 3 4 5 6 7 8 0 0\n';
  const after = 'cpu  6366673 353765 1933214 43822961 120480 0 218665 1611301 900 0\n';

  test('reads the machine-wide line, not a CPU of its own', () => {
    expect(parseCpuTimes(before)).toEqual({
      steal: 1611201,
      total: 6366573 + 353765 + 1933114 + 43822261 + 120480 + 0 + 218665 + 1611201,
    });
  });

  test('the share stolen between two readings', () => {
    // 100 user + 100 system + 700 idle + 100 stolen ticks: a tenth.
    expect(stealShare(parseCpuTimes(before), parseCpuTimes(after))).toBeCloseTo(0.1, 6);
  });

  test.each([
    ['no cpu line', 'intr 1 2 3\n'],
    ['not numbers', 'cpu  a b c d\n'],
  ])('a /proc/stat with %s is refused', (_, text) => {
    expect(() => parseCpuTimes(text)).toThrow(/\/proc\/stat/);
  });
});
