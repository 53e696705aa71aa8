import { spawn } from 'node:child_process';
import { expect, test } from 'vitest';
import { groupMemory } from './memory.ts';

// Reads frame numbers from /proc/PID/pagemap, which shows them to root only (as the benchmark runs).
test.runIf(process.getuid?.() === 0)(
  'a page mapped by two members of a group counts once',
  async () => {
    // An idle Node of its own, whose memory holds still between the two counts.
    const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: 'ignore',
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const pid = idle.pid ?? 0;
    let alone: Awaited<ReturnType<typeof groupMemory>>;
    let twice: typeof alone;
    try {
      alone = await groupMemory([{ pid, label: 'self' }]);
      twice = await groupMemory([
        { pid, label: 'a' },
        { pid, label: 'b' },
      ]);
    } finally {
      idle.kill();
    }
    expect(alone.totalMb).toBeGreaterThan(10);
    // The same process twice: every page is shared within the group, and the total does not double.
    expect(twice.totalMb).toBeLessThan(alone.totalMb * 1.1);
    expect(twice.sharedMb).toBeGreaterThan(twice.totalMb * 0.9);
  },
);
