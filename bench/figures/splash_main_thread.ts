// The app page's main thread over the splash, from a DevTools trace of the whole browser: every
// task the thread ran, not only the app's scripts. The splash is the app's 50 ms timer up to its
// 100th tick, found in the trace itself (Blink's timer events), so no probe of ours runs in the
// page being measured. The trace can start only once the host prints its DevTools endpoint, a
// few ticks in: the window is the ticks it saw, up to the 100th (the page's load and mount are
// not in it). Beside it, the same splash's floor: what bare Chromium's main thread does for a
// static copy whose timer sets the bar with the least a page can write (one attribute, one
// transform), taken in turn with the app's.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type AppOptions, AppProcess, root } from '../lib/app_process.ts';
import { BareChromium } from '../lib/bare_chromium.ts';
import { type Connection, connectDevTools, disconnect, waitFor } from '../lib/devtools.ts';
import { freePort } from '../lib/portal.ts';
import { pairRatios, summarize } from '../lib/stats.ts';
import { type Row, valueRow } from '../report.ts';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** µs, the trace's clock. */
  ts: number;
  dur?: number;
  /** µs of the thread's own CPU time. */
  tdur?: number;
  args?: { name?: string; data?: { timerId?: number } };
}

export interface SplashMainThread {
  /** The first traced tick → the 100th, ms. */
  splashMs: number;
  /** ms of that the app page's main thread ran tasks. */
  busyMs: number;
  /** busyMs / splashMs. */
  share: number;
  /** ms of CPU the thread spent in those tasks (busy less the time it waited or was preempted). */
  cpuMs: number;
  /** cpuMs / splashMs. */
  cpuShare: number;
  /** Of busyMs: the timer's ticks (the task each fires in), and the rest (frames, other tasks). */
  ticksMs: number;
  otherMs: number;
  /** How many tasks the thread ran over the splash: ~100 ticks plus whatever wakes it per frame. */
  tasks: number;
}

const categories = ['__metadata', 'toplevel', 'devtools.timeline'];

/** Intervals merged where they overlap (nested tasks count once), clipped to [from, to). */
function busyWithin(spans: [number, number][], from: number, to: number): number {
  const sorted = spans
    .map(([a, b]): [number, number] => [Math.max(a, from), Math.min(b, to)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [a, b] of sorted) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

/** The splash's figures from one launch's trace events. */
export function splashFromTrace(events: readonly TraceEvent[]): SplashMainThread {
  // The splash timer: the timer that fired most, every 50 ms; it stops at its 100th tick.
  const byTimer = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.name !== 'TimerFire' || e.ph !== 'X') continue;
    const key = `${e.pid}:${e.tid}:${e.args?.data?.timerId}`;
    const list = byTimer.get(key) ?? [];
    list.push(e);
    byTimer.set(key, list);
  }
  const fires = [...byTimer.values()]
    .sort((a, b) => b.length - a.length)[0]
    ?.sort((a, b) => a.ts - b.ts);
  const first = fires?.[0];
  const last = fires?.at(-1);
  if (!fires || !first || !last || fires.length < 80)
    throw new Error(
      `the trace holds ${fires?.length ?? 0} ticks of the splash timer; it needs 80 or more (DevTools was reached late?)`,
    );
  const period = (last.ts - first.ts) / (fires.length - 1) / 1000;
  if (period < 45 || period > 60)
    throw new Error(`the timer that fired most ticked every ${period.toFixed(1)} ms, not 50 ms`);
  const thread = (e: TraceEvent) => e.pid === first.pid && e.tid === first.tid;
  const from = first.ts;
  const to = last.ts;
  const tasks = events.filter(
    (e) =>
      thread(e) && e.ph === 'X' && e.cat.split(',').includes('toplevel') && e.dur !== undefined,
  );
  const spans = tasks.map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)]);
  const busy = busyWithin(spans, from, to);
  // The task around each tick: the top-level task the timer fired in, with the microtasks it
  // queued (the toolkit's rebuild), which run inside it.
  const tickSpans = fires.slice(0, -1).flatMap((fire) => {
    const around = tasks.find((t) => t.ts <= fire.ts && fire.ts <= t.ts + (t.dur ?? 0));
    return around ? [[around.ts, around.ts + (around.dur ?? 0)] as [number, number]] : [];
  });
  const ticks = busyWithin(tickSpans, from, to);
  // Tasks nest (a task runner inside a task): the outermost ones, begun within the window.
  const outermost: TraceEvent[] = [];
  let end = Number.NEGATIVE_INFINITY;
  for (const t of tasks.filter((t) => t.ts >= from && t.ts < to).sort((a, b) => a.ts - b.ts)) {
    if (t.ts < end) continue;
    outermost.push(t);
    end = t.ts + (t.dur ?? 0);
  }
  const cpu = outermost.reduce((sum, t) => sum + (t.tdur ?? t.dur ?? 0), 0);
  return {
    splashMs: (to - from) / 1000,
    busyMs: busy / 1000,
    share: busy / (to - from),
    cpuMs: cpu / 1000,
    cpuShare: cpu / (to - from),
    ticksMs: ticks / 1000,
    otherMs: (busy - ticks) / 1000,
    tasks: outermost.filter((t) => t.name === 'ThreadControllerImpl::RunTask').length,
  };
}

/** Traces the whole browser from now until `done` resolves. */
async function traced(connection: Connection, done: () => Promise<unknown>): Promise<TraceEvent[]> {
  const { browser } = connection;
  const events: TraceEvent[] = [];
  browser.on('Tracing.dataCollected', (params) =>
    events.push(...(params.value as unknown as TraceEvent[])),
  );
  const complete = waitFor(browser, 'Tracing.tracingComplete', () => true, 60_000);
  await browser.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories },
  });
  await done();
  await browser.send('Tracing.end');
  await complete;
  return events;
}

/** One launch, as `npm start` runs it headless, traced to the hand-over. */
export async function traceSplash(options: AppOptions): Promise<TraceEvent[]> {
  const app = await AppProcess.spawn(options);
  let connection: Connection | undefined;
  try {
    connection = await connectDevTools(await app.inspection());
    return await traced(connection, () => app.waitForLine(/screen: WebViewPage/));
  } finally {
    if (connection) await disconnect(connection);
    await app.stop();
  }
}

/**
 * The least a page can do for the same splash: a static copy, the same pulse handed to the
 * compositor, and a 50 ms timer that sets the bar by one attribute and one transform. It starts
 * after 1.5 s, once DevTools is tracing.
 */
async function floorPage(): Promise<string> {
  const logo = (await readFile(join(root, 'assets/logo.png'))).toString('base64');
  const script = `setTimeout(() => {
    document.querySelector('img').animate([{ transform: 'scale(1)' }, { transform: 'scale(1.1)' }],
      { duration: 1000, easing: 'ease-in-out', iterations: Infinity, direction: 'alternate' });
    const bar = document.querySelector('[role=progressbar]');
    const fill = bar.firstElementChild;
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
      bar.setAttribute('aria-valuenow', String(ticks));
      fill.style.transform = 'scaleX(' + ticks / 100 + ')';
      if (ticks === 100) { clearInterval(timer); document.title = 'done'; }
    }, 50);
  }, 1500);`;
  return `data:text/html,${encodeURIComponent(
    `<body style="margin:0;background:#fff7ed;display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh"><img src="data:image/png;base64,${logo}" width="200" height="200"><div style="height:40px"></div><div role="progressbar" aria-valuenow="0" style="width:200px;height:4px;background:rgb(255 152 0 / 0.2);overflow:hidden"><div style="height:100%;background:rgb(255 152 0);transform:scaleX(0);transform-origin:left"></div></div><script>${script}</script></body>`,
  )}`;
}

/** The floor page in bare Chromium with the app's command line, traced until its 100th tick. */
async function traceFloor(command: readonly string[], url: string): Promise<TraceEvent[]> {
  const bare = await BareChromium.spawn(command, url);
  let connection: Connection | undefined;
  try {
    connection = await connectDevTools(await bare.endpoint);
    const { browser } = connection;
    // Asked of the browser, not the page, so the page's main thread does nothing for it.
    const finished = async () => {
      for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
        const { targetInfos } = await browser.send('Target.getTargets');
        if (targetInfos.some((t) => t.title === 'done')) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('the floor page did not reach its 100th tick in 30 s');
    };
    return await traced(connection, finished);
  } finally {
    if (connection) await disconnect(connection);
    await bare.stop();
  }
}

export interface SplashSamples {
  app: SplashMainThread[];
  floor: SplashMainThread[];
}

/** `runs` launches of the app, each paired with the floor page in bare Chromium. */
export async function measureSplashMainThread(
  runs: number,
  dataDir: string,
  command: readonly string[],
  progress: (line: string) => void,
): Promise<SplashSamples> {
  const demoPort = await freePort(); // one for every launch: the app is built for it once
  const url = await floorPage();
  const samples: SplashSamples = { app: [], floor: [] };
  for (let run = -1; run < runs; run++) {
    if (run >= 0) progress(`splash main thread ${run + 1}/${runs}`);
    // Which goes first alternates, so neither always follows the other's warm caches.
    const floor = async () => {
      const sample = splashFromTrace(await traceFloor(command, url));
      if (run >= 0) samples.floor.push(sample);
    };
    if (run % 2 === 1) await floor();
    const app = splashFromTrace(await traceSplash({ demoPort, dataDir }));
    if (run >= 0) samples.app.push(app); // the first only builds the app and warms up
    if (run % 2 !== 1) await floor();
  }
  return samples;
}

/**
 * The table's rows: the app's busy share against its target, and its CPU share, each with the
 * floor's beside it and the ratio of each pair (the machine's load moves both alike).
 */
export function splashRows(samples: SplashSamples | undefined): Row[] {
  const { app = [], floor = [] } = samples ?? {};
  const row = (figure: string, key: 'share' | 'cpuShare', atMost?: number): Row => {
    const base = valueRow(
      figure,
      app.map((s) => s[key]),
      { unit: '%', digits: 2, scale: 100, atMost },
    );
    const bare = summarize(floor.map((s) => 100 * s[key]));
    const ratios = summarize(
      pairRatios(
        app.map((s) => s[key]),
        floor.map((s) => s[key]),
      ),
    );
    if (bare.n === 0) return base;
    return {
      ...base,
      measured: `${base.measured}; floor ${bare.median.toFixed(2)} %, per pair ${ratios.median.toFixed(2)}×`,
      spread: `${base.spread}; floor ${bare.min.toFixed(2)}–${bare.max.toFixed(2)} %; per pair ${ratios.min.toFixed(2)}–${ratios.max.toFixed(2)}×`,
    };
  };
  return [
    row(
      'app page main thread over the splash (its ticks to the 100th), all tasks, traced: busy; floor: bare Chromium, a static copy that sets the bar by one attribute and one transform a tick',
      'share',
      3,
    ),
    row('… of it, CPU', 'cpuShare'),
  ];
}
