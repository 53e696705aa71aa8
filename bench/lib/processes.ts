// Processes and their CPU time, read from /proc.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chromiumProcesses } from '../../src/host/chromium/devtools/chromium_processes.ts';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** The program's short name (`comm`): `node`, `chromium`, `Xvfb`… */
  name: string;
  /** The command line, arguments joined by spaces. */
  cmdline: string;
  /** When it started, in clock ticks after the boot: with the pid, it names one process even
   * after the pid is reused. */
  startTicks: number;
}

/**
 * A /proc file's text, or '' once its process has ended. Read synchronously: a /proc file is made
 * on the read, at once, and the samplers read thousands a second, which through the thread pool
 * cost the benchmark's own process most of a core and made its readings late.
 */
async function read(path: string): Promise<string> {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

async function processInfo(pid: number): Promise<ProcessInfo | undefined> {
  const stat = await read(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cmdline = (await read(`/proc/${pid}/cmdline`)).replaceAll('\0', ' ').trim();
  return { pid, ppid: Number(fields[1]), name, cmdline, startTicks: Number(fields[19]) };
}

export async function allProcesses(): Promise<ProcessInfo[]> {
  const pids = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const infos = await Promise.all(pids.map(processInfo));
  return infos.filter((info): info is ProcessInfo => info !== undefined);
}

let lastListing: { at: number; processes: Promise<ProcessInfo[]> } | undefined;

/**
 * A listing of /proc at most `maxAgeMs` old, shared by the samplers that each watch a group once a
 * second: with several groups measured at once they would otherwise list /proc many times over.
 */
export function recentProcesses(maxAgeMs = 250): Promise<ProcessInfo[]> {
  if (!lastListing || Date.now() - lastListing.at > maxAgeMs)
    lastListing = { at: Date.now(), processes: allProcesses() };
  return lastListing.processes;
}

/** `root` and all its descendants, from one listing. */
export function treeOf(processes: readonly ProcessInfo[], root: number): ProcessInfo[] {
  const children = new Map<number, ProcessInfo[]>();
  for (const p of processes) {
    const siblings = children.get(p.ppid) ?? [];
    siblings.push(p);
    children.set(p.ppid, siblings);
  }
  const tree: ProcessInfo[] = [];
  const self = processes.find((p) => p.pid === root);
  const queue = self ? [self] : [];
  while (queue.length > 0) {
    const next = queue.shift() as ProcessInfo;
    tree.push(next);
    queue.push(...(children.get(next.pid) ?? []));
  }
  return tree;
}

export const processTree = async (root: number) => treeOf(await allProcesses(), root);

/**
 * Ends `child` as SIGTERM would, SIGKILL after 10 s, then kills what is left of the Chromium it
 * started, which runs on `profileDir`.
 */
export async function stopTree(
  child: ChildProcess,
  exited: Promise<unknown>,
  profileDir: string,
): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    const timeout = new Promise((resolve) => setTimeout(resolve, 10_000, 'timeout'));
    if ((await Promise.race([exited, timeout])) === 'timeout') child.kill('SIGKILL');
    await exited;
  }
  for (const { pid } of chromiumProcesses(profileDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended since it was listed.
    }
  }
}

/** CPU time a thread has run, in ms (from its schedstat, in ns); undefined once it has ended. */
export async function threadCpuMs(pid: number, tid: number): Promise<number | undefined> {
  const schedstat = await read(`/proc/${pid}/task/${tid}/schedstat`);
  return schedstat ? Number(schedstat.split(' ')[0]) / 1e6 : undefined;
}

/** The ids of a process's live threads. */
export async function threadIds(pid: number): Promise<number[]> {
  try {
    return readdirSync(`/proc/${pid}/task`).map(Number);
  } catch {
    return [];
  }
}

/**
 * CPU time of a process, in ms, from /proc/PID/stat: its own threads, dead ones included (in
 * clock ticks, 10 ms each), which the per-thread figure misses.
 */
export async function processCpuMsFromStat(pid: number): Promise<number> {
  const stat = await read(`/proc/${pid}/stat`);
  if (!stat) return 0;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

export const isChromium = (p: ProcessInfo) => /^(chromium|chrome|headless_shell)/.test(p.name);
export const isNode = (p: ProcessInfo) => p.name === 'node' || p.name.startsWith('node-');

/** What kind of Chromium process this is: browser, renderer, gpu-process, utility… */
export function chromiumRole(p: ProcessInfo): string {
  const type = /--type=(\S+)/.exec(p.cmdline)?.[1];
  if (!type) return 'browser';
  const sub = /--utility-sub-type=(\S+)/.exec(p.cmdline)?.[1];
  return sub ? `${type} (${sub.replace(/\.mojom\.\w+$/, '')})` : type;
}

/** When a process started, in ms since the epoch (to the kernel's 10 ms clock tick). */
export async function processStartedAt(pid: number): Promise<number> {
  const [stat, uptime] = await Promise.all([read(`/proc/${pid}/stat`), read('/proc/uptime')]);
  const now = Date.now();
  const startTicks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  return now - (Number(uptime.split(' ')[0]) - startTicks / 100) * 1000;
}
