import { spawn } from 'node:child_process';
import { expect, test } from 'vitest';
import { idleCpu } from './idle_cpu.ts';
import { processTree } from './processes.ts';

test('a thread that works and ends within the window still counts', async () => {
  // Node that idles, then starts a worker thread that works until it has had 2 s of CPU by its
  // own clock (not the wall's: on a busy machine it gets less than all of a CPU), then ends and
  // says how much it had.
  const script = `
    const { Worker } = require('node:worker_threads');
    setTimeout(() => {
      const worker = new Worker(\`
        const { readFileSync } = require('node:fs');
        const { parentPort } = require('node:worker_threads');
        const cpuMs = () => Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;
        const end = cpuMs() + 2000;
        while (cpuMs() < end);
        parentPort.postMessage(cpuMs());
      \`, { eval: true });
      worker.on('message', (ms) => console.log(ms));
    }, 500);
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  let said = '';
  child.stdout.on('data', (chunk: Buffer) => {
    said += chunk.toString();
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const pid = child.pid ?? 0;
    const tree = async () => (await processTree(pid)).filter((p) => p.pid === pid);
    const { processes, cpuByPid, timeline } = await idleCpu(tree, 8);
    expect(processes.map((p) => p.pid)).toEqual([pid]);
    const workerMs = Number(said.trim());
    // The worker ended within the window (it has 7 s for 2 s of CPU, a third of one CPU).
    expect(workerMs).toBeGreaterThanOrEqual(2000);
    const elapsedS = timeline.at(-1)?.atS ?? 0;
    expect(elapsedS).toBeCloseTo(8, 0);
    const countedMs = (cpuByPid.get(pid) ?? 0) * elapsedS;
    // Reading each thread every second loses at most what the worker had in its last second; the
    // idle main thread and Node's own threads add little.
    expect(countedMs).toBeGreaterThan(workerMs - 1000);
    expect(countedMs).toBeLessThan(workerMs + 500);
    // The timeline shows when: its readings add up to the whole, and the last second is quiet.
    let previousS = 0;
    let timelineMs = 0;
    for (const { atS, msPerS } of timeline) {
      timelineMs += msPerS * (atS - previousS);
      previousS = atS;
    }
    expect(Math.abs(timelineMs - countedMs)).toBeLessThan(250); // its times are to 0.1 s
    expect(timeline.at(-1)?.msPerS).toBeLessThan(100);
  } finally {
    child.kill();
  }
});
