// Memory over rounds of use, in a window: the soak's rounds (a tap on the portal's link one page
// further, the back key, forward again) done the way a user does them, the app as `npm start`
// runs it beside bare Chromium doing the same rounds, each on an X display of its own (Xvfb with
// icewm). The tap is a touch through DevTools on the link; the back key a real key press on the
// display (xdotool), which the host hears through its key grab and bare Chromium's page in an
// isolated world, as in the back figure. Each side is counted as if alone (lib/memory.ts) before
// the first round and after the last, and the host's Node also by its RSS, what a system monitor
// shows of it.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { startDisplay } from '../../src/e2e/x_display.ts';
import { paths } from '../../src/portal/paths.ts';
import { AppProcess } from '../lib/app_process.ts';
import { BareChromium, bareShell, chromiumCommandOf } from '../lib/bare_chromium.ts';
import {
  attachToPage,
  type Connection,
  collectPagesGarbage,
  connectDevTools,
  disconnect,
  evaluate,
  type Session,
  waitFor,
} from '../lib/devtools.ts';
import { groupMemory } from '../lib/memory.ts';
import { pairsAtOnce } from '../lib/pairs_at_once.ts';
import type { BenchPortal } from '../lib/portal.ts';
import type { ProcessInfo } from '../lib/processes.ts';
import { breakdown, rendererPages } from './memory.ts';
import { onwards } from './soak.ts';

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const run = promisify(execFile);

interface Side {
  page: Session;
  devtools: Connection;
  endpoint: string;
  display: string;
  tree(): Promise<ProcessInfo[]>;
  stop(): Promise<void>;
}

export interface RoundsMemory {
  /** Every page the side's processes map, counted once: MB. */
  totalMb: number;
  /** Pages only each process maps, by role (renderers by the page they draw): MB. */
  ownMb: Record<string, number>;
}

export interface RoundsSide {
  start: RoundsMemory;
  end: RoundsMemory;
  seconds: number;
}

export interface RoundsSample {
  rounds: number;
  app: RoundsSide & { hostRssStartMb: number; hostRssEndMb: number };
  bare: RoundsSide;
}

/** A process's resident set as the kernel tells it (VmRSS): MB. */
export async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** The page's first link onwards, where a finger would tap it (its middle, in CSS px). */
async function linkOnwards(page: Session): Promise<{ x: number; y: number }> {
  const at = await evaluate<{ x: number; y: number } | null>(
    page,
    `(() => {
      for (const selector of ${JSON.stringify(onwards)}) {
        const link = document.querySelector(selector);
        if (!link) continue;
        link.scrollIntoView({ block: 'center' });
        const r = link.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }
      return null;
    })()`,
  );
  if (!at) throw new Error(`no link onwards on ${await evaluate<string>(page, 'location.href')}`);
  return at;
}

/** One step that loads a page: resolves once it has loaded and the shell's work after it is done. */
async function loads(page: Session, what: string, step: () => Promise<unknown>): Promise<void> {
  const loaded = waitFor(page, 'Page.loadEventFired', () => true, 15_000);
  await step().catch((error: Error) => {
    loaded.catch(() => {}); // no load comes: its wait is not what failed
    throw error;
  });
  await loaded.catch((error: Error) => {
    throw new Error(`${what}: ${error.message}`);
  });
  await settle(150);
}

async function round(side: Side): Promise<void> {
  const { x, y } = await linkOnwards(side.page);
  await loads(side.page, 'the tap', async () => {
    await side.page.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y }],
    });
    await side.page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });
  await loads(side.page, 'the back key', () =>
    run('xdotool', ['key', 'Escape'], { env: { ...process.env, DISPLAY: side.display } }),
  );
  // From a task of the page's own: the evaluation's answer would race the navigation it starts.
  await loads(side.page, 'forward', () =>
    evaluate(side.page, 'void setTimeout(() => history.forward())'),
  );
}

/**
 * A side's memory now, after its pages' garbage is collected (the host's Node, read from
 * outside, keeps its own); its processes are named once the renderers' pages are known.
 */
async function memoryOf(side: Side) {
  await collectPagesGarbage(side.devtools);
  const processes = await side.tree();
  const memory = await groupMemory(processes.map((p) => ({ pid: p.pid, label: String(p.pid) })));
  const byPid = new Map(Object.entries(memory.ownMb).map(([pid, mb]) => [Number(pid), mb]));
  return (pages: Map<number, string>): RoundsMemory => ({
    totalMb: memory.totalMb,
    ownMb: breakdown(processes, byPid, pages),
  });
}

async function appSide(portal: BenchPortal): Promise<{ side: Side; app: AppProcess }> {
  const display = await startDisplay();
  const app = await AppProcess.spawn({ portal, display: display.name });
  try {
    const endpoint = await app.inspection();
    await app.waitForLine(/screen: WebViewPage/);
    const devtools = await connectDevTools(endpoint);
    const page = await attachToPage(devtools, (url) => url.includes(paths.login));
    await page.send('Page.enable');
    const side: Side = {
      page,
      devtools,
      endpoint,
      display: display.name,
      tree: () => app.tree(),
      async stop() {
        await disconnect(devtools).catch(() => {});
        await app.stop();
        await display.close();
      },
    };
    return { side, app };
  } catch (error) {
    await app.stop();
    await display.close();
    throw error;
  }
}

/**
 * Bare Chromium with the windowed app's own command line, on a display of its own: its page is
 * set up blank (the back key's listener, a phone's touch screen as the app's web view has, so the
 * tap is a tap on both), then loads the login page, once, as the app's web view did.
 */
async function bareSide(portal: BenchPortal, app: AppProcess): Promise<Side> {
  const display = await startDisplay();
  const command = await chromiumCommandOf(app);
  const bare = await BareChromium.spawn(command, 'about:blank', portal.spki, {
    display: display.name,
  });
  try {
    const endpoint = await bare.endpoint;
    const devtools = await connectDevTools(endpoint);
    const page = await attachToPage(devtools, (url) => url === 'about:blank');
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bareShell,
      worldName: 'bench-shell',
    });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await loads(page, 'the login page', () =>
      page.send('Page.navigate', { url: `${portal.origin}${paths.login}` }),
    );
    return {
      page,
      devtools,
      endpoint,
      display: display.name,
      tree: () => bare.tree(),
      async stop() {
        await disconnect(devtools).catch(() => {});
        await bare.stop();
        await display.close();
      },
    };
  } catch (error) {
    await bare.stop();
    await display.close();
    throw error;
  }
}

/** One pair: both sides do the same rounds at once, round by round. */
async function pair(
  portal: BenchPortal,
  rounds: number,
  progress: (line: string) => void,
  index: number,
): Promise<RoundsSample> {
  const { side: app, app: appProcess } = await appSide(portal);
  let bare: Side | undefined;
  try {
    bare = await bareSide(portal, appProcess);
    const sides = [app, bare];
    await settle(3000);
    const hostRssStartMb = await rssMb(appProcess.pid);
    const [appStart, bareStart] = await Promise.all(sides.map(memoryOf));
    const seconds = [0, 0];
    const began = Date.now();
    for (let r = 0; r < rounds; r++) {
      if (r % 100 === 0) progress(`rounds: pair ${index + 1}, round ${r + 1}/${rounds}`);
      await Promise.all(
        sides.map(async (side, i) => {
          const at = Date.now();
          await round(side).catch((error: Error) => {
            throw new Error(`${i === 0 ? 'app' : 'bare'}, round ${r + 1}: ${error.message}`);
          });
          seconds[i] = (seconds[i] ?? 0) + (Date.now() - at) / 1000;
        }),
      );
    }
    progress(`rounds: pair ${index + 1} done in ${((Date.now() - began) / 1000).toFixed(0)} s`);
    await settle(5000);
    const hostRssEndMb = await rssMb(appProcess.pid);
    const [appEnd, bareEnd] = await Promise.all(sides.map(memoryOf));
    // Read last: finding a renderer's page traces a moment, which starts a process.
    const [appPages, barePages] = await Promise.all(
      sides.map((side) => rendererPages(side.endpoint)),
    );
    const named = (
      memory: ((pages: Map<number, string>) => RoundsMemory) | undefined,
      pages = new Map<number, string>(),
    ) => (memory ? memory(pages) : { totalMb: Number.NaN, ownMb: {} });
    return {
      rounds,
      app: {
        start: named(appStart, appPages),
        end: named(appEnd, appPages),
        seconds: seconds[0] ?? 0,
        hostRssStartMb,
        hostRssEndMb,
      },
      bare: {
        start: named(bareStart, barePages),
        end: named(bareEnd, barePages),
        seconds: seconds[1] ?? 0,
      },
    };
  } finally {
    await bare?.stop();
    await app.stop();
  }
}

/** `pairs` pairs, all at once: memory counted as if alone does not depend on the neighbours. */
export async function measureRounds(
  pairs: number,
  rounds: number,
  portal: BenchPortal,
  progress: (line: string) => void,
): Promise<RoundsSample[]> {
  return pairsAtOnce(pairs, (index) => pair(portal, rounds, progress, index));
}
