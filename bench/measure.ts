// The measurements the benchmark takes of one run of the app, and of bare Chromium doing the same.
import { readdir, readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../src/harness/index.ts';

// The benchmark runs under a loader that wraps named functions in a `__name` helper; functions
// sent to a page take a stand-in along.
const prelude = 'var __name = (f) => f;';

/** Evaluates `fn(arg)` in the page. */
export function inPage<A, R>(page: Page, fn: (arg: A) => R, arg?: A): Promise<Awaited<R>> {
  return page.evaluate(
    `(() => { ${prelude} return (${fn.toString()})(${JSON.stringify(arg ?? null)}); })()`,
  );
}

/** Watches the app's page from its start: each tick of the splash's timer. */
export async function watchSplash(appPage: Page): Promise<void> {
  await appPage.addInitScript({ content: `${prelude}(${splashWatcher.toString()})()` });
}

function splashWatcher(): void {
  {
    const clock = () => performance.timeOrigin + performance.now();
    const watch = { timerStartedAt: 0, tickTimes: [] as number[] };
    (window as unknown as { benchWatch: typeof watch }).benchWatch = watch;
    const setInterval = window.setInterval;
    window.setInterval = ((handler: () => void, ms?: number) => {
      if (ms === 50) watch.timerStartedAt = clock();
      return setInterval(() => {
        if (ms === 50) watch.tickTimes.push(clock());
        handler();
      }, ms);
    }) as typeof window.setInterval;
  }
}

export interface SplashWatch {
  timerStartedAt: number;
  tickTimes: number[];
}

export const splashWatch = (appPage: Page): Promise<SplashWatch> =>
  inPage(appPage, () => (window as unknown as { benchWatch: SplashWatch }).benchWatch);

/** Wall-clock time of the page's first contentful paint: for the app, its first splash frame. */
export function firstContentfulPaintAt(page: Page): Promise<number> {
  return inPage(
    page,
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(performance.timeOrigin + paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/**
 * Main-thread time (script, layout, style) the page uses from now on, in ms: call the result to
 * read it. One session throughout, since Chromium counts from when the domain was enabled.
 */
export async function mainThreadMeter(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return (of('ScriptDuration') + of('LayoutDuration') + of('RecalcStyleDuration')) * 1000;
  };
  const start = await read();
  return async () => (await read()) - start;
}

/** How long the page takes from `act` to committing its next main-frame navigation. */
export async function timeToCommit(page: Page, act: () => Promise<unknown>): Promise<number> {
  const committed = new Promise<number>((resolve) => {
    const listener = (frame: import('playwright-core').Frame) => {
      if (frame !== page.mainFrame()) return;
      page.off('framenavigated', listener);
      resolve(performance.now());
    };
    page.on('framenavigated', listener);
  });
  const start = performance.now();
  await act();
  const end = await committed;
  await page.waitForLoadState('load');
  return end - start;
}

/** A file chooser's round trip in the page: the click on the input to its change event. */
export async function fileChooserRoundTrip(page: Page, input: string): Promise<number> {
  await inPage(
    page,
    (input: string) => {
      const element = document.querySelector(input) as HTMLInputElement;
      const w = window as unknown as { chooserTimes: number[] };
      w.chooserTimes = [];
      element.addEventListener('click', () => w.chooserTimes.push(performance.now()), {
        capture: true,
        once: true,
      });
      element.addEventListener('change', () => w.chooserTimes.push(performance.now()), {
        once: true,
      });
    },
    input,
  );
  await page.click(input);
  const times = await page.waitForFunction(() => {
    const t = (window as unknown as { chooserTimes: number[] }).chooserTimes;
    return t.length === 2 && t;
  });
  const [clicked, changed] = (await times.jsonValue()) as number[];
  return (changed ?? 0) - (clicked ?? 0);
}

// Memory: PSS, summed over a process tree (shared pages counted once, proportionally).

async function parentOf(pid: number): Promise<number | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

async function pssKb(pid: number): Promise<number> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The processes that `isRoot` picks (by pid and command line), with all their descendants. */
async function processTreeOf(isRoot: (pid: number, cmdline: string) => boolean): Promise<number[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const roots = new Set<number>();
  const parents = new Map<number, number | undefined>();
  for (const pid of pids) {
    parents.set(pid, await parentOf(pid));
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (isRoot(pid, cmdline)) roots.add(pid);
  }
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at; at = parents.get(at)) if (roots.has(at)) return true;
    return false;
  };
  return pids.filter(inTree);
}

/** The processes whose command line holds `marker`, with all their descendants. */
export const processTree = (marker: string) =>
  processTreeOf((_, cmdline) => cmdline.includes(marker));

/** A process and all its descendants. */
export const processTreeFrom = (root: number) => processTreeOf((pid) => pid === root);

export async function pssMb(pids: readonly number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) total += await pssKb(pid);
  return total / 1024;
}

/**
 * The peak PSS of a set of processes while `until` is pending (sampled every 100 ms, and once
 * more as it settles), in MB.
 */
export async function peakPssMb(
  pids: () => Promise<readonly number[]>,
  until: Promise<unknown>,
): Promise<number> {
  let settled = false;
  const stop = () => {
    settled = true;
  };
  until.then(stop, stop);
  let peak = 0;
  do {
    peak = Math.max(peak, await pssMb(await pids()));
    if (!settled) await new Promise((next) => setTimeout(next, 100));
  } while (!settled);
  await until; // a run that failed fails the figure
  return Math.max(peak, await pssMb(await pids()));
}

export const handOverMs = (app: RunningApp, watch: SplashWatch): number => {
  const lastTick = watch.tickTimes[99] ?? Number.NaN;
  const shown = app.screenChanges.find((change) => change.shown === 'webView')?.at ?? Number.NaN;
  return shown - lastTick;
};
