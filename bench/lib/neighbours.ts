// Other Chromium and Node processes on the machine while a figure is measured: not started by
// the benchmark, so they compete with it for CPU (and, for PSS, would split shared pages).
import {
  isChromium,
  isNode,
  type ProcessInfo,
  processCpuMsFromStat,
  recentProcesses,
  treeOf,
} from './processes.ts';
import { cpuTimes, stealShare } from './steal.ts';

export interface NeighbourReport {
  /** Distinct other Chromium processes seen meanwhile. */
  chromium: number;
  node: number;
  /** CPU they used meanwhile, in cores on average (1 = one core busy throughout). */
  cores: number;
  seconds: number;
  /** The share of the machine's CPU time its hypervisor took meanwhile (0–1). */
  steal: number;
}

function ancestors(processes: readonly ProcessInfo[], pid: number): ProcessInfo[] {
  const byPid = new Map(processes.map((p) => [p.pid, p]));
  const found = new Map<number, ProcessInfo>();
  for (let at = byPid.get(pid); at && !found.has(at.pid); at = byPid.get(at.ppid)) {
    found.set(at.pid, at);
  }
  return [...found.values()];
}

/**
 * Left out: Chromium's crash handler, which starts a session of its own at once, so it cannot be
 * told whose it is (it idles, and the browser it serves is counted if it is another's); and a
 * process whose command line is gone, which is exiting (the benchmark's, a section before).
 */
const ignored = (p: ProcessInfo) => p.name.startsWith('chrome_crashpad') || p.cmdline === '';

/**
 * Watches, once a second, for Chromium and Node processes that are not the benchmark's own. A
 * process once seen in the benchmark's tree stays its own: Chromium's children are reparented
 * while a browser the benchmark stops exits.
 */
export function watchNeighbours(): { stop(): Promise<NeighbourReport> } {
  const started = Date.now();
  const machineBefore = cpuTimes();
  const key = (p: ProcessInfo) => `${p.pid}@${p.startTicks}`;
  const own = new Set<string>();
  const first = new Map<string, number>();
  const last = new Map<string, number>();
  const kinds = new Map<string, 'chromium' | 'node'>();
  let busy = Promise.resolve();
  const sample = async () => {
    const processes = await recentProcesses();
    for (const p of [...treeOf(processes, process.pid), ...ancestors(processes, process.pid)])
      own.add(key(p));
    await Promise.all(
      processes
        .filter((p) => !own.has(key(p)) && !ignored(p) && (isChromium(p) || isNode(p)))
        .map(async (p) => {
          const id = key(p);
          const cpu = await processCpuMsFromStat(p.pid);
          if (!first.has(id)) first.set(id, cpu);
          last.set(id, cpu);
          kinds.set(id, isChromium(p) ? 'chromium' : 'node');
        }),
    );
  };
  busy = sample();
  const timer = setInterval(() => {
    busy = busy.then(sample);
  }, 1000);
  return {
    async stop() {
      clearInterval(timer);
      await busy;
      await sample();
      const seconds = (Date.now() - started) / 1000;
      let cpuMs = 0;
      for (const [id, at] of last) cpuMs += at - (first.get(id) ?? at);
      const count = (kind: string) => [...kinds.values()].filter((k) => k === kind).length;
      return {
        chromium: count('chromium'),
        node: count('node'),
        cores: seconds > 0 ? cpuMs / 1000 / seconds : 0,
        seconds,
        steal: stealShare(await machineBefore, await cpuTimes()),
      };
    },
  };
}

/** Steal below half a percent is left out of the note, to keep it to what may move a figure. */
const noticeableSteal = 0.005;

/** One line on what else ran or took the CPUs, or undefined when nothing did. */
export function neighbourNote(report: NeighbourReport): string | undefined {
  const notes: string[] = [];
  if (report.chromium > 0 || report.node > 0)
    notes.push(
      `${report.chromium} other Chromium and ${report.node} other Node processes ran meanwhile, using ${report.cores.toFixed(2)} cores on average`,
    );
  if (report.steal >= noticeableSteal)
    notes.push(
      `the hypervisor took ${(100 * report.steal).toFixed(1)} % of the CPUs' time for other machines (steal)`,
    );
  return notes.length > 0 ? notes.join('; ') : undefined;
}
