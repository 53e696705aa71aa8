// Memory after minutes of use: the app on the benchmark's portal, driven through its web view
// as a courier would (pages, back gestures, file choosers), measured as if alone at the start
// and after the given time.
import { paths } from '../../src/portal/paths.ts';
import { AppProcess } from '../lib/app_process.ts';
import {
  attachToPage,
  connectDevTools,
  disconnect,
  evaluate,
  type Session,
} from '../lib/devtools.ts';
import { groupMemory } from '../lib/memory.ts';
import { type NeighbourReport, watchNeighbours } from '../lib/neighbours.ts';
import type { BenchPortal } from '../lib/portal.ts';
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

export interface UseSample {
  minutes: number;
  rounds: number;
  startMb: number;
  endMb: number;
  startOwnMb: Record<string, number>;
  endOwnMb: Record<string, number>;
  neighbours: NeighbourReport;
}

export async function measureUse(
  seconds: number,
  portal: BenchPortal,
  progress: (line: string) => void,
): Promise<UseSample> {
  const app = await AppProcess.spawn({ portal });
  const neighbours = watchNeighbours();
  try {
    const endpoint = await app.inspection();
    const devtools = await connectDevTools(endpoint);
    await app.waitForLine(/screen: WebViewPage/);
    const page = await attachToPage(devtools, (url) => url.includes(paths.login));
    await page.send('Page.enable');
    await settle(3000);
    const snapshot = async () => {
      const processes = await app.tree();
      const memory = await groupMemory(
        processes.map((p) => ({ pid: p.pid, label: String(p.pid) })),
      );
      const byPid = new Map(Object.entries(memory.ownMb).map(([pid, mb]) => [Number(pid), mb]));
      return { processes, memory, byPid };
    };
    const start = await snapshot();
    const deadline = Date.now() + seconds * 1000;
    let rounds = 0;
    let nextReport = Date.now() + 60_000;
    while (Date.now() < deadline) {
      await load(page, `${portal.origin}${paths.deliveries}`);
      await load(page, `${portal.origin}${paths.delivery}?id=${(rounds % 3) + 1}`);
      await backOnce(page);
      await load(page, `${portal.origin}${paths.documents}`);
      await tap(page, '#single-document'); // headless: no dialog, the page gets no files
      await settle(200);
      await backOnce(page);
      rounds++;
      if (Date.now() > nextReport) {
        progress(`use: ${Math.round((deadline - Date.now()) / 1000)} s left`);
        nextReport += 60_000;
      }
    }
    await settle(3000);
    const end = await snapshot();
    await disconnect(devtools);
    const pages = await rendererPages(endpoint);
    return {
      minutes: seconds / 60,
      rounds,
      startMb: start.memory.totalMb,
      endMb: end.memory.totalMb,
      startOwnMb: breakdown(start.processes, start.byPid, pages),
      endOwnMb: breakdown(end.processes, end.byPid, pages),
      neighbours: await neighbours.stop(),
    };
  } finally {
    await neighbours.stop();
    await app.stop();
  }
}
