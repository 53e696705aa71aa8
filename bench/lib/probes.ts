// Scripts the benchmark puts in the app's pages, through DevTools, to read the user's clock:
// every time is in ms since the epoch (performance.timeOrigin + performance.now()), so it
// compares with the spawn time taken in Node.
import { evaluate, type Session } from './devtools.ts';

/**
 * In the app's page: when the splash's progress bar shows each value (a tick rebuilds it). The
 * 100th tick replaces the splash in the same rebuild, so the bar's going away is tick 100.
 */
const tickProbe = `(() => {
  if (window.__courivoBenchTicks) return;
  const ticks = (window.__courivoBenchTicks = {});
  const now = () => performance.timeOrigin + performance.now();
  const read = () => {
    const bar = document.querySelector('[role=progressbar]');
    const value = bar ? bar.getAttribute('aria-valuenow') : Object.keys(ticks).length > 0 ? '100' : null;
    if (value !== null && !(value in ticks)) ticks[value] = now();
  };
  read();
  new MutationObserver(read).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'],
  });
})()`;

/** In the web view: the time of each frame (its animation frame callback). */
const frameProbe = `(() => {
  if (window.__courivoBenchFrames) return;
  const frames = (window.__courivoBenchFrames = []);
  const loop = () => {
    frames.push(performance.timeOrigin + performance.now());
    if (frames.length < 3000) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

export async function watchTicks(appPage: Session): Promise<void> {
  await evaluate(appPage, tickProbe);
}

/** Progress value (0–100) → when it was first shown. */
export const tickTimes = (appPage: Session) =>
  evaluate<Record<string, number>>(appPage, 'window.__courivoBenchTicks');

export async function watchFrames(page: Session): Promise<void> {
  await page.send('Page.enable'); // else the script is not added to documents to come
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: frameProbe });
  await evaluate(page, frameProbe);
}

export const frameTimes = (page: Session) =>
  evaluate<number[]>(page, 'window.__courivoBenchFrames || []');

export interface PaintTimes {
  /** The document's navigation start. */
  timeOrigin: number;
  firstPaint?: number;
  firstContentfulPaint?: number;
  /** The document's load event's end, once loaded. */
  loadEnd?: number;
  url: string;
}

/** The page's paint and navigation timings, waiting (up to 10 s) for its first contentful paint. */
export function paintTimes(page: Session): Promise<PaintTimes> {
  return evaluate<PaintTimes>(
    page,
    `new Promise((resolve) => {
    const read = () => {
      const paint = (name) => {
        const entry = performance.getEntriesByName(name)[0];
        return entry ? performance.timeOrigin + entry.startTime : undefined;
      };
      const navigation = performance.getEntriesByType('navigation')[0];
      return {
        timeOrigin: performance.timeOrigin,
        firstPaint: paint('first-paint'),
        firstContentfulPaint: paint('first-contentful-paint'),
        loadEnd: navigation && navigation.loadEventEnd > 0 ? performance.timeOrigin + navigation.loadEventEnd : undefined,
        url: location.href,
      };
    };
    const started = performance.now();
    const poll = () => {
      const times = read();
      if (times.firstContentfulPaint || performance.now() - started > 10000) resolve(times);
      else setTimeout(poll, 20);
    };
    poll();
  })`,
  );
}
