import { spawn } from 'node:child_process';
import { expect, test } from 'vitest';
import { idleCpu } from './idle_cpu.ts';
import { processTree } from './processes.ts';

test('a thread that works and ends within the window still counts', async () => {
  // Node that idles, then starts a worker thread busy for 1.5 s, which then ends.
  const script = `
    const { Worker } = require('node:worker_threads');
    setTimeout(() => new Worker('const end = Date.now() + 1500; while (Date.now() < end);', { eval: true }), 500);
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  try {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const pid = child.pid ?? 0;
    const tree = async () => (await processTree(pid)).filter((p) => p.pid === pid);
    const { processes, cpuByPid, timeline } = await idleCpu(tree, 4);
    expect(processes.map((p) => p.pid)).toEqual([pid]);
    // 1.5 s of work in 4 s is about 375 ms per second; reading each second loses at most the
    // last, so at least 0.5 s of it counts.
    expect(cpuByPid.get(pid)).toBeGreaterThan(100);
    expect(cpuByPid.get(pid)).toBeLessThan(600);
    // The timeline shows when: the work spans two or three readings, the last second is quiet.
    expect(Math.max(...timeline.map((t) => t.msPerS))).toBeGreaterThan(400);
    expect(timeline.at(-1)?.msPerS).toBeLessThan(100);
    expect(timeline.at(-1)?.atS).toBeCloseTo(4, 0);
  } finally {
    child.kill();
  }
});
