import { expect, test } from 'vitest';
import { groupMemory } from './memory.ts';

// Reads frame numbers from /proc/PID/pagemap, which shows them to root only (as the benchmark runs).
test.runIf(process.getuid?.() === 0)(
  'a page mapped by two members of a group counts once',
  async () => {
    const alone = await groupMemory([{ pid: process.pid, label: 'self' }]);
    const twice = await groupMemory([
      { pid: process.pid, label: 'a' },
      { pid: process.pid, label: 'b' },
    ]);
    expect(alone.totalMb).toBeGreaterThan(10);
    // The same process twice: every page is shared within the group, and the total does not double.
    expect(twice.totalMb).toBeLessThan(alone.totalMb * 1.1);
    expect(twice.sharedMb).toBeGreaterThan(twice.totalMb * 0.9);
  },
);
