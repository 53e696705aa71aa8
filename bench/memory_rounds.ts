// Memory over a courier's day: N rounds, each following a link one page further (so the history
// grows past Chromium's 50-entry cap), in the app's web view and in bare Chromium with the same
// phone emulation and the same portal pages. Prints the PSS of the renderer that hosts the portal
// page every `--every` rounds, with the documents, nodes and listeners alive in it and its JS heap.
//
//   npx tsx bench/memory_rounds.ts [--rounds 400] [--every 100] [--only app|bare]
//     [--via tap|mouse|click|script] [--back] [--gc]
//
// --via: how the link is followed (see `follow`); a tap, as a courier would, by default.
// --back: each round also goes back (the app's back action; history.back() in bare Chromium) and
//   forward again. --gc: a full garbage collection before each measurement, to tell memory still
//   held from garbage not yet collected.
//
// The portal page's renderer is told apart from the others by keeping that page busy for a moment
// and seeing which renderer process spent the CPU time.
import { readdir, readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { startApp } from '../src/harness/index.ts';
import { spkiHash } from '../src/host/chromium/certificates.ts';
import { chromiumArgs, findChromium, phone } from '../src/host/chromium/chromium.ts';
import { type DemoPortal, portalPaths, startDemoPortal } from '../src/portal/index.ts';

/** The summed PSS of these processes, from /proc/<pid>/smaps_rollup, in MB. */
async function pssMb(pids: readonly number[]): Promise<number> {
  let kb = 0;
  for (const pid of pids) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    kb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  }
  return kb / 1024;
}

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '400' },
    every: { type: 'string', default: '100' },
    only: { type: 'string' },
    back: { type: 'boolean', default: false },
    gc: { type: 'boolean', default: false },
    via: { type: 'string', default: 'tap' },
  },
});
const rounds = Math.max(1, Number(values.rounds));
const every = Math.max(1, Number(values.every));

/** Renderer processes under this Node process (Chromium is started from here). */
async function rendererPids(): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes('--type=renderer') && (await descendsFromUs(Number(name))))
      found.push(Number(name));
  }
  return found;
}

async function descendsFromUs(pid: number): Promise<boolean> {
  for (let at = pid; at > 1; ) {
    if (at === process.pid) return true;
    const stat = await readFile(`/proc/${at}/stat`, 'utf8').catch(() => '');
    if (!stat) return false;
    at = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return false;
}

/** User + system CPU ticks a process has used. */
async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
}

/** The renderer that runs `page`: the one that spends the CPU while the page is kept busy. */
async function rendererOf(page: Page): Promise<number> {
  const pids = await rendererPids();
  const before = await Promise.all(pids.map(cpuTicks));
  await page.evaluate(() => {
    const end = performance.now() + 400;
    while (performance.now() < end);
  });
  const after = await Promise.all(pids.map(cpuTicks));
  let best = -1;
  let bestSpent = 0;
  pids.forEach((pid, i) => {
    const spent = (after[i] ?? 0) - (before[i] ?? 0);
    if (spent > bestSpent) [best, bestSpent] = [pid, spent];
  });
  if (best < 0) throw new Error('No renderer spent CPU time while the page was busy.');
  return best;
}

/**
 * Documents, nodes and listeners alive in the page's renderer, from a session of its own that is
 * gone again before the next round; after a full garbage collection when `gc` is set.
 */
async function domCounters(page: Page, gc: boolean): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    if (gc) await cdp.send('HeapProfiler.collectGarbage');
    const { documents, nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
    return `${documents} documents, ${nodes} nodes, ${jsEventListeners} listeners; JS heap ${mb(heap.usedSize)} of ${mb(heap.totalSize)} MB`;
  } finally {
    await cdp.detach();
  }
}

/**
 * How the link is followed: a tap or a mouse click at its place on screen (input events only, as
 * a user's), Playwright's click (which also runs its own injected script in every document), or
 * the page's own script.
 */
const follow: Record<string, (page: Page, input: CDPSession) => Promise<unknown>> = {
  tap: async (_, input) => {
    const at = [{ x: 20, y: 20 }];
    await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  },
  mouse: (page) => page.mouse.click(20, 20),
  click: (page) => page.click('#round-link'),
  script: (page) =>
    page.evaluate(() => (document.getElementById('round-link') as HTMLAnchorElement).click()),
};
const followLink = (() => {
  const chosen = follow[values.via];
  if (!chosen) {
    throw new Error(`--via is "${values.via}": use one of ${Object.keys(follow).join(', ')}.`);
  }
  return chosen;
})();

/** Follows a link to the next delivery page, one entry further in history, and waits for it. */
async function oneRound(
  page: Page,
  input: CDPSession,
  portal: DemoPortal,
  round: number,
): Promise<void> {
  const url = `${portal.origin}${portalPaths.delivery}?id=${(round % 4) + 1}&round=${round}`;
  await page.evaluate((href) => {
    const link = document.createElement('a');
    link.id = 'round-link';
    link.href = href;
    link.textContent = 'Next round';
    link.style.cssText = 'position:fixed;top:0;left:0;padding:20px;z-index:9;background:#fff';
    document.body.append(link);
  }, url);
  await Promise.all([page.waitForEvent('load'), followLink(page, input)]);
}

type Figures = { round: number; pid: number; mb: number; allRenderersMb: number }[];

/** Each round also goes back a page and forward again, the back from the system back action. */
type Back = (() => Promise<void>) | undefined;

async function backAndForth(page: Page, back: () => Promise<void>): Promise<void> {
  await Promise.all([page.waitForEvent('load'), back()]);
  await Promise.all([page.waitForEvent('load'), page.evaluate(() => history.forward())]);
}

async function runRounds(
  page: Page,
  portal: DemoPortal,
  label: string,
  back: Back,
): Promise<Figures> {
  const figures: Figures = [];
  // Input goes through a session of its own, the same in the app and in bare Chromium.
  const input = await page.context().newCDPSession(page);
  const measure = async (round: number) => {
    await new Promise((settle) => setTimeout(settle, 1000));
    const counters = await domCounters(page, values.gc);
    const pid = await rendererOf(page);
    const mb = await pssMb([pid]);
    const allRenderersMb = await pssMb(await rendererPids());
    figures.push({ round, pid, mb, allRenderersMb });
    process.stderr.write(
      `${label} round ${round}: renderer ${pid} ${mb.toFixed(0)} MB (all renderers ${allRenderersMb.toFixed(0)} MB); live ${counters}\n`,
    );
  };
  await measure(0);
  for (let round = 1; round <= rounds; round++) {
    await oneRound(page, input, portal, round);
    if (back) await backAndForth(page, back);
    if (round % every === 0) await measure(round);
  }
  return figures;
}

async function appRounds(portal: DemoPortal): Promise<Figures> {
  const app = await startApp({ portal: portal.origin, trustCertificate: portal.certificatePem });
  try {
    await app.waitForScreen('WebViewPage', 30_000);
    const page = app.webViewPage;
    await page.waitForLoadState('load');
    await page.goto(`${portal.origin}${portalPaths.deliveries}`);
    return await runRounds(page, portal, 'app', values.back ? () => app.back() : undefined);
  } finally {
    await app.stop();
  }
}

async function bareRounds(portal: DemoPortal): Promise<Figures> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs({
      headed: false,
      trustedSpkiHashes: [spkiHash(portal.certificatePem)],
      remoteInspection: false,
    }),
  });
  try {
    const context = await browser.newContext({
      viewport: { width: phone.width, height: phone.height },
      deviceScaleFactor: phone.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${portal.origin}${portalPaths.deliveries}`);
    return await runRounds(
      page,
      portal,
      'bare',
      values.back ? () => page.evaluate(() => history.back()) : undefined,
    );
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const portal = await startDemoPortal();
  const results: Record<string, Figures> = {};
  try {
    if (values.only !== 'bare') results.app = await appRounds(portal);
    if (values.only !== 'app') results.bare = await bareRounds(portal);
  } finally {
    await portal.close();
  }
  const rows = (results.app ?? results.bare ?? []).map(({ round }, i) => {
    const app = results.app?.[i]?.mb;
    const bare = results.bare?.[i]?.mb;
    return {
      round,
      'app web view renderer (MB)': app?.toFixed(0) ?? '',
      'bare renderer (MB)': bare?.toFixed(0) ?? '',
      'app / bare': app !== undefined && bare !== undefined ? (app / bare).toFixed(2) : '',
    };
  });
  console.table(rows);
}

await main();
