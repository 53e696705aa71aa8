// The soak: long use of one web view, the app beside bare Chromium doing the same. 400 rounds of
// following a link one page further, a back gesture, and forward again (so the history grows
// past Chromium's 50 entries), 100 file choosers, 1,000 alerts. Not timed: it reports what grows.
// Runs through the test harness (the same host, in this process), whose count of events the app
// has not answered must be back to 0 at the end.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Page } from 'playwright-core';
import { pickedFiles, startApp } from '../../src/harness/index.ts';
import { chromiumArgs, findChromium, phone } from '../../src/host/chromium/chromium.ts';
import { paths } from '../../src/portal/paths.ts';
import { root } from '../lib/app_process.ts';
import { bareShell } from '../lib/bare_chromium.ts';
import { ussMb } from '../lib/memory.ts';
import type { BenchPortal } from '../lib/portal.ts';
import { renderersByUrl } from '../lib/renderer.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export interface SoakCounts {
  rounds: number;
  fileChoosers: number;
  alerts: number;
}

interface PageMemory {
  /** The page's renderer, private memory: MB. */
  rendererUssMb: number;
  /** The page's JavaScript heap, used: MB. */
  jsHeapMb: number;
  /** Live documents, DOM nodes and event listeners in the renderer. */
  documents: number;
  nodes: number;
  listeners: number;
}

export interface SoakSide {
  start: PageMemory;
  /** After the rounds, after the file choosers, and at the end (after the alerts). */
  afterRounds: PageMemory;
  afterFileChoosers: PageMemory;
  end: PageMemory;
  /** The history's length at the end, as the page sees it. */
  historyLength: number;
  seconds: number;
}

export interface SoakResult {
  counts: SoakCounts;
  app: SoakSide & {
    hostHeapStartMb: number;
    hostHeapEndMb: number;
    /** The host keeps every request of the app and every debug console line: how many. */
    requestsLogged: number;
    consoleLines: number;
    /** The host's heap after GC at the end with those two logs emptied: what they held. */
    hostHeapEndWithoutLogsMb: number;
    pendingEvents: number;
    alertLines: number;
  };
  bare: SoakSide;
}

async function pageMemory(page: Page, pid: number): Promise<PageMemory> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage'); // what stays, not what awaits collection
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const counters = (await cdp.send('Memory.getDOMCounters')) as {
      documents: number;
      nodes: number;
      jsEventListeners: number;
    };
    return {
      rendererUssMb: await ussMb(pid),
      jsHeapMb: heap.usedSize / 2 ** 20,
      documents: counters.documents,
      nodes: counters.nodes,
      listeners: counters.jsEventListeners,
    };
  } finally {
    await cdp.detach();
  }
}

async function rendererPid(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const found = await renderersByUrl(cdp);
    const pid = found.get(page.url()) ?? [...found.values()][0];
    if (pid === undefined) throw new Error(`no renderer found for ${page.url()}`);
    return pid;
  } finally {
    await cdp.detach();
  }
}

/** The link one page further from here (each page of the portal has one). */
export const onwards = ['#next', '#first', '#today', '#back', '#home'];

async function followLink(page: Page): Promise<void> {
  for (const selector of onwards) {
    // A count, not page.$: a handle would stay in this process, where the host's heap is read.
    if ((await page.locator(selector).count()) === 0) continue;
    await Promise.all([page.waitForEvent('load'), page.click(selector)]);
    return;
  }
  throw new Error(`no link onwards on ${page.url()}`);
}

/** The same work on either side, the page's memory read after each part. */
async function soakPage(
  page: Page,
  portal: BenchPortal,
  counts: SoakCounts,
  progress: (line: string) => void,
): Promise<Pick<SoakSide, 'afterRounds' | 'afterFileChoosers' | 'end'>> {
  const settled = async () => {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return pageMemory(page, await rendererPid(page));
  };
  for (let round = 0; round < counts.rounds; round++) {
    if (round % 100 === 0) progress(`soak: round ${round + 1}/${counts.rounds}`);
    await followLink(page);
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('Escape')]);
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => history.forward())]);
  }
  const afterRounds = await settled();
  await page.goto(`${portal.origin}${paths.documents}`);
  for (let i = 0; i < counts.fileChoosers; i++) {
    await page.evaluate(() => {
      const input = document.querySelector('#single-document') as HTMLInputElement;
      input.value = '';
      (window as unknown as { changed: Promise<void> }).changed = new Promise((resolve) =>
        input.addEventListener('change', () => resolve(), { once: true }),
      );
    });
    await page.click('#single-document');
    await page.evaluate(() => (window as unknown as { changed: Promise<void> }).changed);
  }
  const afterFileChoosers = await settled();
  progress('soak: alerts');
  for (let i = 0; i < counts.alerts; i += 100) {
    await page.evaluate((from) => {
      for (let n = from; n < from + 100; n++) alert(`soak ${n}`);
    }, i);
  }
  return { afterRounds, afterFileChoosers, end: await settled() };
}

/** The host heap after GC once the host's two logs are emptied (a diagnosis: the run ends next). */
function emptied(...logs: (readonly unknown[])[]): number {
  for (const log of logs) (log as unknown[]).length = 0;
  return hostHeapMb();
}

function hostHeapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

async function soakApp(portal: BenchPortal, counts: SoakCounts, progress: (line: string) => void) {
  const logo = join(root, 'assets/logo.png');
  const app = await startApp({
    portal: portal.origin,
    trustCertificate: portal.portal.certificatePem,
    filePicker: () => pickedFiles([logo]),
  });
  try {
    await app.waitForScreen('WebViewPage', 30_000);
    const page = app.webViewPage;
    await page.waitForLoadState('load');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const pid = await rendererPid(page);
    const hostHeapStartMb = hostHeapMb();
    const start = await pageMemory(page, pid);
    const began = Date.now();
    const parts = await soakPage(page, portal, counts, progress);
    const seconds = (Date.now() - began) / 1000;
    return {
      start,
      ...parts,
      seconds,
      historyLength: await page.evaluate(() => history.length),
      hostHeapStartMb,
      hostHeapEndMb: hostHeapMb(),
      pendingEvents: app.pendingEvents,
      alertLines: app.consoleLines.filter((line) => line.includes('dismissed a alert')).length,
      requestsLogged: app.requests.length,
      consoleLines: app.consoleLines.length,
      hostHeapEndWithoutLogsMb: emptied(app.requests, app.consoleLines),
    };
  } finally {
    await app.stop();
  }
}

async function soakBare(portal: BenchPortal, counts: SoakCounts, progress: (line: string) => void) {
  const profile = await mkdtemp(join(tmpdir(), 'courivo-bench-soak-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    // The app's flags; not the page it opens at the start, which Playwright opens itself.
    args: chromiumArgs({
      headed: false,
      trustedSpkiHashes: [portal.spki],
      remoteInspection: true,
    }).filter((arg) => arg.startsWith('--')),
    viewport: { width: phone.width, height: phone.height },
    deviceScaleFactor: phone.deviceScaleFactor,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable'); // else the script is not added to documents to come
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bareShell,
      worldName: 'bench-shell',
    });
    page.on('dialog', (dialog) => void dialog.dismiss());
    page.on('filechooser', (chooser) => void chooser.setFiles(join(root, 'assets/logo.png')));
    await page.goto(`${portal.origin}${paths.login}`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const start = await pageMemory(page, await rendererPid(page));
    const began = Date.now();
    const parts = await soakPage(page, portal, counts, progress);
    const seconds = (Date.now() - began) / 1000;
    return { start, ...parts, seconds, historyLength: await page.evaluate(() => history.length) };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function soak(
  portal: BenchPortal,
  counts: SoakCounts,
  progress: (line: string) => void,
): Promise<SoakResult> {
  progress('soak: the app');
  const app = await soakApp(portal, counts, progress);
  progress('soak: bare Chromium');
  const bare = await soakBare(portal, counts, progress);
  return { counts, app, bare };
}
