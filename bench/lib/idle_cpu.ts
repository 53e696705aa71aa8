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
 * process seen meanwhile.
 */
export async function idleCpu(
  tree: () => Promise<ProcessInfo[]>,
  seconds: number,
): Promise<{ processes: ProcessInfo[]; cpuByPid: Map<number, number> }> {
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
  const started = Date.now();
  await look(true);
  const end = started + seconds * 1000;
  while (Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(1000, end - Date.now())));
    await look(false);
  }
  const elapsed = (Date.now() - started) / 1000;
  const cpuByPid = new Map<number, number>();
  for (const [thread, ms] of last) {
    const pid = Number(thread.split('/')[0]);
    const used = ms - (first.get(thread) ?? 0);
    cpuByPid.set(pid, (cpuByPid.get(pid) ?? 0) + used / elapsed);
  }
  return { processes: [...seen.values()], cpuByPid };
}
