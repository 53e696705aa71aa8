// The measurements the benchmark takes of one run of the app, and of bare Chromium doing the same.
import { readdir, readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../src/harness/index.ts';

/** Watches the app's page from its start: the splash's first frame and each tick of its timer. */
export async function watchSplash(appPage: Page): Promise<void> {
  await appPage.addInitScript(() => {
    const clock = () => performance.timeOrigin + performance.now();
    const watch = { firstFrameAt: 0, timerStartedAt: 0, tickTimes: [] as number[] };
    (window as unknown as { benchWatch: typeof watch }).benchWatch = watch;
    const setInterval = window.setInterval;
    window.setInterval = ((handler: () => void, ms?: number) => {
      if (ms === 50) watch.timerStartedAt = clock();
      return setInterval(() => {
        if (ms === 50) watch.tickTimes.push(clock());
        handler();
      }, ms);
    }) as typeof window.setInterval;
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[role=progressbar]')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        watch.firstFrameAt = clock();
      });
    }).observe(document, { subtree: true, childList: true });
  });
}

export interface SplashWatch {
  firstFrameAt: number;
  timerStartedAt: number;
  tickTimes: number[];
}

export const splashWatch = (appPage: Page): Promise<SplashWatch> =>
  appPage.evaluate(() => (window as unknown as { benchWatch: SplashWatch }).benchWatch);

/** Wall-clock time of the first frame drawn once `selector` is in the page. */
export async function firstFrameOf(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelector(selector)) requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
    selector,
  );
}

/** Main-thread time (script, layout, style) the page has used so far, in ms. */
export async function mainThreadMs(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return (of('ScriptDuration') + of('LayoutDuration') + of('RecalcStyleDuration')) * 1000;
  } finally {
    await cdp.detach();
  }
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
  await page.evaluate((input) => {
    const element = document.querySelector(input) as HTMLInputElement;
    const w = window as unknown as { chooserTimes: number[] };
    w.chooserTimes = [];
    element.addEventListener('click', () => w.chooserTimes.push(performance.now()), { capture: true, once: true });
    element.addEventListener('change', () => w.chooserTimes.push(performance.now()), { once: true });
  }, input);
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

/** The processes whose command line holds `marker`, with all their descendants. */
export async function processTree(marker: string): Promise<number[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const roots = new Set<number>();
  const parents = new Map<number, number | undefined>();
  for (const pid of pids) {
    parents.set(pid, await parentOf(pid));
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(marker)) roots.add(pid);
  }
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at; at = parents.get(at)) if (roots.has(at)) return true;
    return false;
  };
  return pids.filter(inTree);
}

export async function pssMb(pids: readonly number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) total += await pssKb(pid);
  return total / 1024;
}

export const handOverMs = (app: RunningApp, watch: SplashWatch): number => {
  const lastTick = watch.tickTimes[99] ?? Number.NaN;
  const shown = app.screenChanges.find((change) => change.shown === 'webView')?.at ?? Number.NaN;
  return shown - lastTick;
};
