// Memory after minutes of use: the app on the benchmark's portal, driven through its web view
// as a courier would (pages, back gestures, file choosers), measured as if alone at the start
// and after the given time (each page's garbage collected first, on both sides, as the soak
// does), beside bare Chromium (the app's command line) doing the same rounds
// at the same time, round by round, its back key heard in an isolated world as in the back
// figure.
import { paths } from '../../src/portal/paths.ts';
import { AppProcess } from '../lib/app_process.ts';
import { BareChromium, bareShell } from '../lib/bare_chromium.ts';
import {
  attachToPage,
  type Connection,
  collectPagesGarbage,
  connectDevTools,
  disconnect,
  evaluate,
  type Session,
} from '../lib/devtools.ts';
import { groupMemory } from '../lib/memory.ts';
import { type NeighbourReport, watchNeighbours } from '../lib/neighbours.ts';
import { pairsAtOnce } from '../lib/pairs_at_once.ts';
import type { BenchPortal } from '../lib/portal.ts';
import type { ProcessInfo } from '../lib/processes.ts';
import { backOnce, load } from './back.ts';
import { breakdown, rendererPages } from './memory.ts';

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A trusted click in the middle of an element, as the user's tap. */
async function tap(page: Session, selector: string): Promise<void> {
  const { x, y } = await evaluate<{ x: number; y: number }>(
    page,
    `(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`,
  );
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

export interface UseSide {
  startMb: number;
  endMb: number;
  startOwnMb: Record<string, number>;
  endOwnMb: Record<string, number>;
}

export interface UseSample extends UseSide {
  minutes: number;
  rounds: number;
  /** Bare Chromium after the same rounds. */
  bare: UseSide;
  neighbours: NeighbourReport;
}

interface Side {
  page: Session;
  devtools: Connection;
  endpoint: string;
  tree(): Promise<ProcessInfo[]>;
  stop(): Promise<void>;
}

async function appSide(portal: BenchPortal): Promise<Side> {
  const app = await AppProcess.spawn({ portal });
  try {
    const endpoint = await app.inspection();
    const devtools = await connectDevTools(endpoint);
    await app.waitForLine(/screen: WebViewPage/);
    const page = await attachToPage(devtools, (url) => url.includes(paths.login));
    await page.send('Page.enable');
    return { page, devtools, endpoint, tree: () => app.tree(), stop: () => app.stop() };
  } catch (error) {
    await app.stop();
    throw error;
  }
}

async function bareSide(portal: BenchPortal, command: readonly string[]): Promise<Side> {
  const bare = await BareChromium.spawn(command, `${portal.origin}${paths.login}`, portal.spki);
  try {
    const endpoint = await bare.endpoint;
    const devtools = await connectDevTools(endpoint);
    const page = await attachToPage(devtools, (url) => url.includes(paths.login));
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bareShell,
      worldName: 'bench-shell',
    });
    return { page, devtools, endpoint, tree: () => bare.tree(), stop: () => bare.stop() };
  } catch (error) {
    await bare.stop();
    throw error;
  }
}

/** One round of use, as a courier would: pages, back gestures, a file chooser. */
async function roundOfUse(page: Session, portal: BenchPortal, round: number): Promise<void> {
  await load(page, `${portal.origin}${paths.deliveries}`);
  await load(page, `${portal.origin}${paths.delivery}?id=${(round % 3) + 1}`);
  await backOnce(page);
  await load(page, `${portal.origin}${paths.documents}`);
  await tap(page, '#single-document'); // headless: no dialog, the page gets no files
  await settle(200);
  await backOnce(page);
}

/** A side's memory now, its pages' garbage collected first (see collectPagesGarbage). */
async function snapshot(side: Side) {
  await collectPagesGarbage(side.devtools);
  const processes = await side.tree();
  const memory = await groupMemory(processes.map((p) => ({ pid: p.pid, label: String(p.pid) })));
  const byPid = new Map(Object.entries(memory.ownMb).map(([pid, mb]) => [Number(pid), mb]));
  return { processes, memory, byPid };
}

/**
 * The app and bare Chromium side by side, each round done on both at once, for `seconds`; both
 * are counted as if alone at the start and the end.
 */
async function usePair(
  seconds: number,
  portal: BenchPortal,
  command: readonly string[],
  progress: (line: string) => void,
): Promise<Omit<UseSample, 'neighbours'>> {
  const app = await appSide(portal);
  let bare: Side | undefined;
  try {
    bare = await bareSide(portal, command);
    const sides = [app, bare];
    await settle(3000);
    const start = await Promise.all(sides.map(snapshot));
    const deadline = Date.now() + seconds * 1000;
    let rounds = 0;
    let nextReport = Date.now() + 60_000;
    while (Date.now() < deadline) {
      await Promise.all(sides.map((side) => roundOfUse(side.page, portal, rounds)));
      rounds++;
      if (Date.now() > nextReport) {
        progress(`use: ${Math.round((deadline - Date.now()) / 1000)} s left`);
        nextReport += 60_000;
      }
    }
    await settle(3000);
    const end = await Promise.all(sides.map(snapshot));
    const [appSides, bareSides] = await Promise.all(
      sides.map(async (side, i) => {
        await disconnect(side.devtools);
        const pages = await rendererPages(side.endpoint);
        const from = start[i];
        const to = end[i];
        if (!from || !to) throw new Error('use: a side was not measured');
        return {
          startMb: from.memory.totalMb,
          endMb: to.memory.totalMb,
          startOwnMb: breakdown(from.processes, from.byPid, pages),
          endOwnMb: breakdown(to.processes, to.byPid, pages),
        };
      }),
    );
    if (!appSides || !bareSides) throw new Error('use: a side was not measured');
    return { minutes: seconds / 60, rounds, ...appSides, bare: bareSides };
  } finally {
    await bare?.stop();
    await app.stop();
  }
}

/** `pairs` pairs at once: memory counted as if alone does not depend on the neighbours. */
export async function measureUse(
  pairs: number,
  seconds: number,
  portal: BenchPortal,
  command: readonly string[],
  progress: (line: string) => void,
): Promise<UseSample[]> {
  const neighbours = watchNeighbours();
  try {
    const samples = await pairsAtOnce(pairs, () => usePair(seconds, portal, command, progress));
    const report = await neighbours.stop();
    return samples.map((sample) => ({ ...sample, neighbours: report }));
  } finally {
    await neighbours.stop();
  }
}
