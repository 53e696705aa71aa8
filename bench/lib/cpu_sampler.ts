// CPU time of every renderer of a process tree, sampled from /proc every 20 ms from the spawn on,
// so that a renderer's CPU at any moment (its page's navigation start, the 100th tick) can be
// read afterwards, once the benchmark knows which renderer drew which page.

import { processCpuMsFromStat, processTree, threadCpuMs } from './processes.ts';

interface Sample {
  /** Date.now() */
  at: number;
  /** The renderer's main thread, ms of CPU since it started. */
  mainMs: number;
  /** All of the process's threads, ms. */
  processMs: number;
}

export class RendererCpuSampler {
  private readonly samples = new Map<number, Sample[]>();
  private renderers: number[] = [];
  private stopped = false;
  private readonly done: Promise<void>;

  constructor(private readonly root: number) {
    this.done = this.run();
  }

  private async run(): Promise<void> {
    let lastListing = 0;
    while (!this.stopped) {
      if (Date.now() - lastListing > 200) {
        lastListing = Date.now();
        this.renderers = (await processTree(this.root))
          .filter((p) => p.cmdline.includes('--type=renderer'))
          .map((p) => p.pid);
      }
      for (const pid of this.renderers) {
        // A renderer's main thread (CrRendererMain to Chromium) is its first: its tid is the pid.
        const at = Date.now();
        const [mainMs, processMs] = await Promise.all([
          threadCpuMs(pid, pid).then((ms) => ms ?? 0),
          processCpuMsFromStat(pid),
        ]);
        if (mainMs === 0 && processMs === 0) continue; // ended
        const list = this.samples.get(pid) ?? [];
        list.push({ at, mainMs, processMs });
        this.samples.set(pid, list);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.done;
  }

  /** A renderer's CPU ms at a moment, between the samples either side (0 before it started). */
  at(pid: number, at: number, which: 'mainMs' | 'processMs'): number {
    const list = this.samples.get(pid) ?? [];
    const after = list.findIndex((s) => s.at >= at);
    if (after === -1) return list.at(-1)?.[which] ?? Number.NaN;
    if (after === 0) return at < (list[0]?.at ?? 0) - 40 ? 0 : (list[0]?.[which] ?? 0);
    const a = list[after - 1] as Sample;
    const b = list[after] as Sample;
    return a[which] + ((b[which] - a[which]) * (at - a.at)) / Math.max(1, b.at - a.at);
  }
}
