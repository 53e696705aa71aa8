// Shared set-up of the end-to-end tests: a demo portal and the app running on it.
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { type RunningApp, type StartAppOptions, startApp } from '../harness/index.ts';
import { type DemoPortal, type DemoPortalOptions, startDemoPortal } from '../portal/index.ts';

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
 * Records, in the app's page, every value the splash's progress bar takes, the value on the
 * first frame it is drawn in, and each set of mounted pages (bottom first).
 */
export async function watchSplash(appPage: Page): Promise<void> {
  await appPage.addInitScript(() => {
    const record = {
      values: [] as number[],
      firstFrame: undefined as number | undefined,
      routes: [] as string[],
    };
    (window as unknown as { splashRecord: typeof record }).splashRecord = record;
    const bar = () => document.querySelector('[role=progressbar]');
    new MutationObserver(() => {
      const value = Number(bar()?.getAttribute('aria-valuenow') ?? Number.NaN);
      if (!Number.isNaN(value) && record.values.at(-1) !== value) record.values.push(value);
      const routes = [...document.querySelectorAll('[data-route]')].map((page) =>
        page.getAttribute('data-route'),
      );
      const mounted = routes.join(' ');
      if (mounted && record.routes.at(-1) !== mounted) record.routes.push(mounted);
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
  values: number[];
  firstFrame: number | undefined;
  routes: string[];
}

export const splashRecord = (appPage: Page): Promise<SplashRecord> =>
  appPage.evaluate(() => (window as unknown as { splashRecord: SplashRecord }).splashRecord);

/** Clicks a link in the web view and waits for the page it leads to. */
export async function follow(page: Page, selector: string): Promise<void> {
  await Promise.all([page.waitForEvent('load'), page.click(selector)]);
}
