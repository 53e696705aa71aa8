// Shared set-up of the end-to-end tests: a demo portal and the app running on it.
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { type RunningApp, type StartAppOptions, startApp } from '../harness/index.ts';
import {
  type DemoPortal,
  type DemoPortalOptions,
  portalPaths,
  startDemoPortal,
} from '../portal/index.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup().catch(() => {})));
});

export interface Running {
  portal: DemoPortal;
  app: RunningApp;
}

/** A fresh portal and the app built for it; both end after the test. */
export async function runApp(
  portalOptions: DemoPortalOptions = {},
  appOptions: Partial<StartAppOptions> = {},
): Promise<Running> {
  const portal = await startDemoPortal(portalOptions);
  cleanups.push(() => portal.close());
  const app = await startApp({
    portal: portal.origin,
    trustCertificate: portal.certificatePem,
    ...appOptions,
  });
  cleanups.unshift(() => app.stop());
  return { portal, app };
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
  const running = await runApp(portalOptions, appOptions);
  const { app, portal } = running;
  await app.waitForScreen('WebViewPage');
  await app.webViewPage.waitForURL(`${portal.origin}${portalPaths.login}`);
  if (path !== undefined) await app.webViewPage.goto(`${portal.origin}${path}`);
  return running;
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
