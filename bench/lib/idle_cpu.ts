// CPU time of a process tree over a window, by process, read to the nanosecond from each thread's
// schedstat. Chromium's thread pools end idle threads and start new ones: each thread is read
// every second, so one that ends loses at most its last second, and one that starts counts whole.
import { type ProcessInfo, threadCpuMs, threadIds } from './processes.ts';

/** Each live thread's CPU ms so far, keyed "pid/tid". */
async function threadTimes(processes: readonly ProcessInfo[]): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  await Promise.all(
    processes.map(async (p) => {
      for (const tid of await threadIds(p.pid)) {
        const ms = await threadCpuMs(p.pid, tid);
        if (ms !== undefined) times.set(`${p.pid}/${tid}`, ms);
      }
    }),
  );
  return times;
}

/**
 * Watches `tree` for `seconds` and returns each process's CPU in ms per second, with every
 * process seen meanwhile, and the whole tree's CPU in each reading's interval (its timeline).
 */
export async function idleCpu(
  tree: () => Promise<ProcessInfo[]>,
  seconds: number,
): Promise<{
  processes: ProcessInfo[];
  cpuByPid: Map<number, number>;
  timeline: { atS: number; msPerS: number }[];
}> {
  const seen = new Map<number, ProcessInfo>();
  const first = new Map<string, number>();
  const last = new Map<string, number>();
  const look = async (initial: boolean) => {
    const processes = await tree();
    for (const p of processes) seen.set(p.pid, p);
    for (const [thread, ms] of await threadTimes(processes)) {
      if (!first.has(thread)) first.set(thread, initial ? ms : 0); // started within the window
      last.set(thread, ms);
    }
  };
  const used = () => {
    let sum = 0;
    for (const [thread, ms] of last) sum += ms - (first.get(thread) ?? 0);
    return sum;
  };
  const timeline: { atS: number; msPerS: number }[] = [];
  const started = Date.now();
  await look(true);
  const end = started + seconds * 1000;
  let before = { at: started, ms: 0 };
  while (Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(1000, end - Date.now())));
    await look(false);
    const now = { at: Date.now(), ms: used() };
    const atS = Math.round((now.at - started) / 100) / 10;
    timeline.push({ atS, msPerS: ((now.ms - before.ms) * 1000) / (now.at - before.at) });
    before = now;
  }
  const elapsed = (Date.now() - started) / 1000;
  const cpuByPid = new Map<number, number>();
  for (const [thread, ms] of last) {
    const pid = Number(thread.split('/')[0]);
    cpuByPid.set(pid, (cpuByPid.get(pid) ?? 0) + (ms - (first.get(thread) ?? 0)) / elapsed);
  }
  return { processes: [...seen.values()], cpuByPid, timeline };
}
