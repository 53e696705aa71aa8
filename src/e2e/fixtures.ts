// Shared set-up of the end-to-end tests: a demo portal and the app running on it.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type RunningApp, type StartAppOptions, startApp } from '../harness/index.ts';
import {
  type DemoPortal,
  type DemoPortalOptions,
  portalPaths,
  startDemoPortal,
} from '../portal/index.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Each cleanup ends what a test started; one that fails must not keep the others from running.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup().catch(() => {})));
});

export interface Running {
  portal: DemoPortal;
  app: RunningApp;
}

/** A portal and the app built for it; how to end them goes into `ends`, the app's first. */
async function start(
  portalOptions: DemoPortalOptions,
  appOptions: Partial<StartAppOptions>,
  ends: (() => Promise<unknown>)[],
): Promise<Running> {
  const portal = await startDemoPortal(portalOptions);
  ends.push(() => portal.close());
  const app = await startApp({
    portal: portal.origin,
    trustCertificate: portal.certificatePem,
    ...appOptions,
  });
  ends.unshift(() => app.stop());
  return { portal, app };
}

/** Waits for the web view screen with the login page loaded, as after the splash. */
async function onLoginPage(running: Running): Promise<Running> {
  const { app, portal } = running;
  await app.waitForScreen('WebViewPage');
  await app.webViewPage.waitForURL(`${portal.origin}${portalPaths.login}`);
  return running;
}

/** A fresh portal and the app built for it; both end after the test. */
export function runApp(
  portalOptions: DemoPortalOptions = {},
  appOptions: Partial<StartAppOptions> = {},
): Promise<Running> {
  return start(portalOptions, appOptions, cleanups);
}

/**
 * The app on the web view screen with the login page loaded, as after the splash; then, given a
 * path, that page of the portal.
 */
export async function runOnPortal(
  path?: string,
  portalOptions: DemoPortalOptions = {},
  appOptions: Partial<StartAppOptions> = {},
): Promise<Running> {
  const running = await onLoginPage(await runApp(portalOptions, appOptions));
  if (path !== undefined) await running.app.webViewPage.goto(`${running.portal.origin}${path}`);
  return running;
}

/**
 * One app for the tests of the enclosing `describe` that only read: each loads the portal page it
 * reads (`path`; without one the page stays as it is), and none changes what the app or the
 * portal keeps, so that they stay as independent as with an app each, without paying the splash
 * each. Started before the first test and ended after the last; what it logged and was asked
 * holds every test's, so a test reads only its own (from a count taken before).
 */
export function shareOnPortal(
  portalOptions: DemoPortalOptions = {},
  appOptions: Partial<StartAppOptions> = {},
): (path?: string) => Promise<Running> {
  const ends: (() => Promise<unknown>)[] = [];
  let running: Running | undefined;
  beforeAll(async () => {
    running = await onLoginPage(await start(portalOptions, appOptions, ends));
  });
  afterAll(async () => {
    const ended = await Promise.allSettled(ends.splice(0).map((end) => end()));
    const failed = ended.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  });
  return async (path) => {
    if (!running) throw new Error('The shared app did not start: see why in the set-up error.');
    if (path !== undefined) await running.app.webViewPage.goto(`${running.portal.origin}${path}`);
    return running;
  };
}

/**
 * Records, in the app's page, the splash's progress bar and timer, and the pages mounted.
 */
export async function watchSplash(appPage: Page): Promise<void> {
  await appPage.addInitScript(() => {
    const record = {
      values: [] as number[],
      firstFrame: undefined as number | undefined,
      routes: [] as string[],
      ticks: 0,
      ticksAtHandOver: undefined as number | undefined,
    };
    (window as unknown as { splashRecord: typeof record }).splashRecord = record;
    // Counts the callbacks of every 50 ms timer.
    const setInterval = window.setInterval;
    window.setInterval = ((handler: () => void, ms?: number) =>
      setInterval(() => {
        if (ms === 50) record.ticks += 1;
        handler();
      }, ms)) as typeof window.setInterval;
    const bar = () => document.querySelector('[role=progressbar]');
    new MutationObserver(() => {
      const value = Number(bar()?.getAttribute('aria-valuenow') ?? Number.NaN);
      if (!Number.isNaN(value) && record.values.at(-1) !== value) record.values.push(value);
      const routes = [...document.querySelectorAll('[data-route]')].map((page) =>
        page.getAttribute('data-route'),
      );
      const mounted = routes.join(' ');
      if (mounted && record.routes.at(-1) !== mounted) record.routes.push(mounted);
      if (record.ticksAtHandOver === undefined && routes.includes('WebViewPage'))
        record.ticksAtHandOver = record.ticks;
      if (record.firstFrame === undefined && bar()) {
        record.firstFrame = -1;
        requestAnimationFrame(() => {
          record.firstFrame = Number(bar()?.getAttribute('aria-valuenow'));
        });
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

export interface SplashRecord {
  /** The progress bar's values (percent), each time it changed. */
  values: number[];
  /** Its value on the first frame it was drawn in. */
  firstFrame: number | undefined;
  /** The pages mounted (bottom first), each time they changed. */
  routes: string[];
  ticks: number;
  /** The timer callbacks counted when the web view page was mounted. */
  ticksAtHandOver: number | undefined;
}

export const splashRecord = (appPage: Page): Promise<SplashRecord> =>
  appPage.evaluate(() => (window as unknown as { splashRecord: SplashRecord }).splashRecord);

/** Clicks a link in the web view and waits for the page it leads to. */
export async function follow(page: Page, selector: string): Promise<void> {
  await Promise.all([page.waitForEvent('load'), page.click(selector)]);
}

/**
 * A DevTools client (a remote inspector, say) attaches to the page and leaves again, waiting
 * until Chromium has let it go.
 */
export async function comeAndGo(page: Page): Promise<void> {
  const lookUp = await page.context().newCDPSession(page);
  const { targetInfo } = await lookUp.send('Target.getTargetInfo');
  void lookUp.detach().catch(() => {}); // held until a pending load commits
  const browser = page.context().browser();
  if (!browser) throw new Error('The page has no browser to attach through.');
  const cdp = await browser.newBrowserCDPSession();
  const { sessionId } = await cdp.send('Target.attachToTarget', {
    targetId: targetInfo.targetId,
    flatten: true,
  });
  await cdp.send('Target.detachFromTarget', { sessionId });
  await cdp.detach();
}
