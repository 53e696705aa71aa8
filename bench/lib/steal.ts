// CPU time the hypervisor gave to other guests while this machine's CPUs wanted it ("steal" in
// /proc/stat): on a shared host it slows everything the benchmark times, and no process of this
// machine shows it.
import { readFile } from 'node:fs/promises';

export interface CpuTimes {
  /** Clock ticks stolen, summed over the CPUs. */
  steal: number;
  /** All clock ticks counted, summed over the CPUs. */
  total: number;
}

/** The machine-wide `cpu` line of /proc/stat: user nice system idle iowait irq softirq steal …. */
export function parseCpuTimes(procStat: string): CpuTimes {
  const line = procStat.split('\n').find((l) => l.startsWith('cpu '));
  if (!line) throw new Error('/proc/stat has no "cpu" line');
  // guest and guest_nice (after steal) are already inside user and nice.
  const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
  if (ticks.length < 4 || ticks.some((t) => !Number.isFinite(t)))
    throw new Error(`/proc/stat's "cpu" line is not a list of numbers: ${line}`);
  return { steal: ticks[7] ?? 0, total: ticks.reduce((a, b) => a + b, 0) };
}

export async function cpuTimes(): Promise<CpuTimes> {
  return parseCpuTimes(await readFile('/proc/stat', 'utf8'));
}

/** The share of the CPUs' time stolen between two readings (0–1). */
export function stealShare(before: CpuTimes, after: CpuTimes): number {
  const total = after.total - before.total;
  return total > 0 ? (after.steal - before.steal) / total : 0;
}
