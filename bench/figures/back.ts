// Back: the back key as the user gives it (a trusted key event into the web view, through
// DevTools) → the previous page's commit, against bare Chromium whose page hears the same key
// in an isolated world (as the app's own listener does) and calls history.back() at once. Both
// sides are reached the same way (DevTools over a WebSocket, the commit read from the same
// event), on the same portal pages, in alternating pairs.
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { paths } from '../../src/portal/paths.ts';
import { AppProcess } from '../lib/app_process.ts';
import { BareChromium, bareShell } from '../lib/bare_chromium.ts';
import {
  attachToPage,
  connectDevTools,
  disconnect,
  evaluate,
  type Session,
  waitFor,
} from '../lib/devtools.ts';
import type { BenchPortal } from '../lib/portal.ts';

interface Side {
  page: Session;
  stop(): Promise<void>;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function load(page: Session, url: string): Promise<void> {
  const loaded = waitFor(page, 'Page.loadEventFired');
  await page.send('Page.navigate', { url });
  await loaded;
  await settle(150); // the shell's own work after a load (the viewport rule) is done by then
}

const isMainFrame = ({ frame }: Protocol.Page.FrameNavigatedEvent) => !frame.parentId;

export interface BackSample {
  /** The key's dispatch → the main frame's commit. */
  commitMs: number;
  /** The key's dispatch → the new document's navigation start (its time origin). */
  startMs: number;
}

/** One back gesture: the key's dispatch → the main frame's commit, in ms. */
export async function backOnce(page: Session): Promise<BackSample> {
  const committed = waitFor(page, 'Page.frameNavigated', isMainFrame, 10_000);
  const loaded = waitFor(page, 'Page.loadEventFired');
  const key = {
    key: 'Escape',
    code: 'Escape',
    windowsVirtualKeyCode: 27,
    nativeVirtualKeyCode: 27,
  };
  const start = performance.now();
  const startedAt = Date.now();
  void page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
  const { at } = await committed;
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  await loaded;
  const origin = await evaluate<number>(page, 'performance.timeOrigin');
  await settle(150);
  return { commitMs: at - start, startMs: origin - startedAt };
}

async function appSide(portal: BenchPortal): Promise<Side> {
  const app = await AppProcess.spawn({ portal });
  try {
    const devtools = await connectDevTools(await app.inspection());
    await app.waitForLine(/screen: WebViewPage/);
    const page = await attachToPage(devtools, (url) => url.includes(paths.login));
    await page.send('Page.enable');
    await settle(500);
    return {
      page,
      async stop() {
        await disconnect(devtools);
        await app.stop();
      },
    };
  } catch (error) {
    await app.stop();
    throw error;
  }
}

async function bareSide(portal: BenchPortal, command: readonly string[]): Promise<Side> {
  const bare = await BareChromium.spawn(command, `${portal.origin}${paths.login}`, portal.spki);
  try {
    const devtools = await connectDevTools(await bare.endpoint);
    const page = await attachToPage(devtools, (url) => url.includes(paths.login));
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bareShell,
      worldName: 'bench-shell',
    });
    return {
      page,
      async stop() {
        await disconnect(devtools);
        await bare.stop();
      },
    };
  } catch (error) {
    await bare.stop();
    throw error;
  }
}

export interface BackSamples {
  appMs: number[];
  bareMs: number[];
  /** Dispatch → the new document's navigation start, each side. */
  appStartMs: number[];
  bareStartMs: number[];
}

export async function measureBack(
  pairs: number,
  portal: BenchPortal,
  command: readonly string[],
  progress: (line: string) => void,
): Promise<BackSamples> {
  const app = await appSide(portal);
  const bare = await bareSide(portal, command).catch(async (error) => {
    await app.stop();
    throw error;
  });
  const samples: BackSamples = { appMs: [], bareMs: [], appStartMs: [], bareStartMs: [] };
  try {
    for (const side of [app, bare]) await load(side.page, `${portal.origin}${paths.deliveries}`);
    const sample = async (side: Side, pair: number) => {
      await load(side.page, `${portal.origin}${paths.delivery}?id=${(pair % 3) + 1}`);
      const { commitMs, startMs } = await backOnce(side.page);
      if (pair < 0) return; // two rounds not counted
      (side === app ? samples.appMs : samples.bareMs).push(commitMs);
      (side === app ? samples.appStartMs : samples.bareStartMs).push(startMs);
    };
    // Pairs in alternating order.
    for (let pair = -2; pair < pairs; pair++) {
      if (pair >= 0 && pair % 10 === 0) progress(`back ${pair + 1}/${pairs}`);
      const [first, second] = pair % 2 === 0 ? [app, bare] : [bare, app];
      await sample(first, pair);
      await sample(second, pair);
    }
  } finally {
    await app.stop();
    await bare.stop();
  }
  return samples;
}
