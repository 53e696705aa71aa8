// The figures read inside the app's own pages from their very start, through the test harness
// (the same host, run in this process): the splash timer's 100 ticks, from the timer's start,
// and a file chooser's round trip with a scripted picker that answers at once.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pickedFiles, startApp } from '../../src/harness/index.ts';
import { paths } from '../../src/portal/paths.ts';
import { root } from '../lib/app_process.ts';
import type { BenchPortal } from '../lib/portal.ts';

// Functions sent to a page go as source text; the loader running the benchmark wraps named
// functions in a `__name` helper, so they take a stand-in along.
const prelude = 'var __name = (f) => f;';

function inPage<A, R>(page: Page, fn: (arg: A) => R, arg?: A): Promise<Awaited<R>> {
  return page.evaluate(
    `(() => { ${prelude} return (${fn.toString()})(${JSON.stringify(arg ?? null)}); })()`,
  );
}

/** From the page's start: when the splash's 50 ms timer starts, and each of its ticks. */
function splashWatcher(): void {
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

interface SplashWatch {
  timerStartedAt: number;
  tickTimes: number[];
}

/** A click on a file input → its change event, in the page's own clock. */
async function fileChooserRoundTrip(page: Page, input: string): Promise<number> {
  await inPage(
    page,
    (input: string) => {
      const element = document.querySelector(input) as HTMLInputElement;
      element.value = '';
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

export interface InProcessSamples {
  splashMs: number[];
  fileChooserMs: number[];
}

export async function measureInProcess(
  runs: number,
  choosersPerRun: number,
  portal: BenchPortal,
  progress: (line: string) => void,
): Promise<InProcessSamples> {
  const samples: InProcessSamples = { splashMs: [], fileChooserMs: [] };
  const logo = join(root, 'assets/logo.png');
  for (let run = 0; run < runs; run++) {
    progress(`splash and file chooser ${run + 1}/${runs}`);
    const app = await startApp({
      portal: portal.origin,
      trustCertificate: portal.portal.certificatePem,
      beforeAppLoads: async (page) => {
        await page.addInitScript({ content: `${prelude}(${splashWatcher.toString()})()` });
      },
      filePicker: () => pickedFiles([logo]),
    });
    try {
      await app.waitForScreen('WebViewPage', 30_000);
      await app.appPage.waitForFunction(
        () => (window as unknown as { benchWatch: SplashWatch }).benchWatch.tickTimes.length >= 100,
      );
      const watch = await inPage(
        app.appPage,
        () => (window as unknown as { benchWatch: SplashWatch }).benchWatch,
      );
      samples.splashMs.push((watch.tickTimes[99] ?? Number.NaN) - watch.timerStartedAt);
      const page = app.webViewPage;
      await page.waitForLoadState('load');
      await page.goto(`${portal.origin}${paths.documents}`);
      for (let i = 0; i < choosersPerRun; i++) {
        samples.fileChooserMs.push(await fileChooserRoundTrip(page, '#single-document'));
      }
    } finally {
      await app.stop();
    }
  }
  return samples;
}
