// Memory and idle CPU on the web view screen: the whole app (the host's Node and all of its
// Chromium) against bare Chromium showing the same portal page, as if each ran alone (see
// lib/memory.ts), in pairs that run side by side, several pairs at once. Neither side has
// a DevTools client attached while measured.
import { paths } from '../../src/portal/paths.ts';
import { AppProcess } from '../lib/app_process.ts';
import { BareChromium } from '../lib/bare_chromium.ts';
import { connectDevTools, disconnect, evaluate, pageTargets } from '../lib/devtools.ts';
import { idleCpu } from '../lib/idle_cpu.ts';
import { groupMemory } from '../lib/memory.ts';
import { type NeighbourReport, watchNeighbours } from '../lib/neighbours.ts';
import type { BenchPortal } from '../lib/portal.ts';
import {
  chromiumRole,
  isChromium,
  isNode,
  type ProcessInfo,
  recentProcesses,
  treeOf,
} from '../lib/processes.ts';
import { renderersByUrl } from '../lib/renderer.ts';

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sharedTree = (root: number) => async () => treeOf(await recentProcesses(), root);
/** Pairs that run at once start this far apart, so that no two read their memory together (a
 * group's pages take the benchmark's process 1–2 s to read) and hold up each other's window. */
const staggerMs = 3000;

export interface SideSample {
  memoryMb: number;
  /** Pages only each process maps, by its role; renderers named by the page they draw. */
  ownMb: Record<string, number>;
  sharedMb: number;
  /** The host's Node alone (the app's side only): every page it maps counted whole, its share of
   * Node's program and libraries included, as on a machine where no other process maps them. */
  hostAloneMb?: number;
  /** CPU over the idle window, in ms per second (1000 = one core). */
  idleCpuMsPerS: number;
  /** The same by process role. */
  idleCpuByRole: Record<string, number>;
  /** When the idle window began, in seconds after the spawn, and the whole group's CPU in each
   * second of it (ms per second), to find what a figure holds. */
  idleFromS: number;
  idleTimeline: { atS: number; msPerS: number }[];
  neighbours: NeighbourReport;
}

/** Labels a process for the breakdown: the host, or Chromium's role (renderers by page). */
export function label(p: ProcessInfo, rendererPages: Map<number, string>): string {
  if (!isChromium(p)) return 'host (node)';
  const role = chromiumRole(p);
  if (role !== 'renderer') return role;
  if (p.cmdline.includes('--top-chrome-webui')) return 'renderer (browser UI)';
  const url = rendererPages.get(p.pid);
  if (!url) return 'renderer (spare)';
  if (url.startsWith('http://courivo-app.')) return 'renderer (app page)';
  return 'renderer (portal page)';
}

/** Which renderer draws which page, read after the measurement (tracing starts a process). */
export async function rendererPages(endpoint: string): Promise<Map<number, string>> {
  const devtools = await connectDevTools(endpoint);
  const pages = new Map<number, string>();
  try {
    for (const target of await pageTargets(devtools)) {
      const page = await devtools.attach(target.targetId);
      for (const [url, pid] of await renderersByUrl(page)) pages.set(pid, url);
      await page.detach();
    }
  } finally {
    await disconnect(devtools);
  }
  return pages;
}

async function measureSide(
  tree: () => Promise<ProcessInfo[]>,
  idleSeconds: number,
  spawnedAt: number,
): Promise<{
  processes: ProcessInfo[];
  sample: Omit<SideSample, 'ownMb' | 'idleCpuByRole'> & {
    ownByPid: Map<number, number>;
    cpuByPid: Map<number, number>;
  };
}> {
  const neighbours = watchNeighbours();
  const processes = await tree();
  const memory = await groupMemory(processes.map((p) => ({ pid: p.pid, label: String(p.pid) })));
  const host = processes.find(isNode);
  const hostAloneMb = host
    ? (await groupMemory([{ pid: host.pid, label: 'host' }])).totalMb
    : undefined;
  const idleFromS = Math.round((Date.now() - spawnedAt) / 100) / 10;
  const { cpuByPid, timeline } = await idleCpu(tree, idleSeconds);
  const idleCpuMsPerS = [...cpuByPid.values()].reduce((a, b) => a + b, 0);
  const ownByPid = new Map(Object.entries(memory.ownMb).map(([pid, mb]) => [Number(pid), mb]));
  return {
    processes,
    sample: {
      memoryMb: memory.totalMb,
      sharedMb: memory.sharedMb,
      ...(hostAloneMb === undefined ? {} : { hostAloneMb }),
      idleCpuMsPerS,
      idleFromS,
      idleTimeline: timeline,
      neighbours: await neighbours.stop(),
      ownByPid,
      cpuByPid,
    },
  };
}

/** Per-process values added up by the processes' labels. */
export function breakdown(
  processes: ProcessInfo[],
  byPid: Map<number, number>,
  pages: Map<number, string>,
) {
  const sums: Record<string, number> = {};
  for (const p of processes) {
    const key = label(p, pages);
    sums[key] = (sums[key] ?? 0) + (byPid.get(p.pid) ?? 0);
  }
  return sums;
}

/**
 * One side's sample once its page has settled, with each process named by its role. Both sides
 * are measured at the same age after their spawn: past Chromium's one-off work of its first 40 s
 * (its deferred start-up tasks, V8's memory reducer collecting each page's garbage), and long
 * enough that the bookkeeping it does once a minute in (its memory dumps, 60–65 s after the
 * spawn) lies well inside the window, not at an edge where a second's shift moves the figure.
 */
async function settledSample(
  tree: () => Promise<ProcessInfo[]>,
  endpoint: string,
  timing: IdleTiming,
  spawnedAt: number,
): Promise<SideSample> {
  await settle(Math.max(3000, spawnedAt + timing.quietAfterSpawnSeconds * 1000 - Date.now()));
  const { processes, sample } = await measureSide(tree, timing.idleSeconds, spawnedAt);
  const pages = await rendererPages(endpoint);
  const { ownByPid, cpuByPid, ...rest } = sample;
  return {
    ...rest,
    ownMb: breakdown(processes, ownByPid, pages),
    idleCpuByRole: breakdown(processes, cpuByPid, pages),
  };
}

async function appSample(portal: BenchPortal, timing: IdleTiming): Promise<SideSample> {
  const app = await AppProcess.spawn({ portal });
  try {
    const endpoint = await app.inspection();
    await app.waitForLine(/screen: WebViewPage/);
    return await settledSample(sharedTree(app.pid), endpoint, timing, app.spawnedAt);
  } finally {
    await app.stop();
  }
}

async function bareSample(
  portal: BenchPortal,
  command: readonly string[],
  timing: IdleTiming,
): Promise<SideSample> {
  const bare = await BareChromium.spawn(command, `${portal.origin}${paths.login}`, portal.spki);
  try {
    const endpoint = await bare.endpoint;
    const devtools = await connectDevTools(endpoint);
    const target = (await pageTargets(devtools)).find((t) => t.url.includes(paths.login));
    if (!target) throw new Error('bare Chromium shows no login page');
    const page = await devtools.attach(target.targetId);
    while ((await evaluate<string>(page, 'document.readyState')) !== 'complete') await settle(50);
    await disconnect(devtools);
    return await settledSample(sharedTree(bare.pid), endpoint, timing, bare.spawnedAt);
  } finally {
    await bare.stop();
  }
}

export interface MemorySamples {
  app: SideSample[];
  bare: SideSample[];
}

export interface IdleTiming {
  /** The idle window's length. */
  idleSeconds: number;
  /** When, after its spawn, a side's measurement starts (at least 3 s after its page shows). */
  quietAfterSpawnSeconds: number;
}

/**
 * `pairs` pairs, `atOnce` of them running together. A pair's two sides run side by side, so both
 * idle under the same conditions of the (shared) machine; which is spawned first alternates. At
 * idle a group uses a few thousandths of a core, so several pairs share the machine's cores
 * without slowing each other, and a figure this small needs many pairs to settle.
 */
export async function measureMemory(
  pairs: number,
  atOnce: number,
  timing: IdleTiming,
  portal: BenchPortal,
  command: readonly string[],
  progress: (line: string) => void,
): Promise<MemorySamples> {
  const samples: MemorySamples = { app: [], bare: [] };
  // A start not counted builds the app for this portal, so that pairs starting together don't.
  const warm = await AppProcess.spawn({ portal });
  await warm.waitForLine(/screen: WebViewPage/).finally(() => warm.stop());
  const pair = async (index: number) => {
    const app = () => appSample(portal, timing);
    const bare = () => bareSample(portal, command, timing);
    return index % 2 === 0
      ? await Promise.all([app(), bare()])
      : await Promise.all([bare(), app()]).then(([b, a]) => [a, b] as const);
  };
  for (let first = 0; first < pairs; first += atOnce) {
    const indices = Array.from({ length: Math.min(atOnce, pairs - first) }, (_, i) => first + i);
    progress(`memory and idle CPU, pairs ${first + 1}–${first + indices.length} of ${pairs}`);
    const started = indices.map(async (index, i) => {
      await settle(i * staggerMs);
      return pair(index);
    });
    for (const [appSide, bareSide] of await Promise.all(started)) {
      samples.app.push(appSide);
      samples.bare.push(bareSide);
    }
  }
  return samples;
}
