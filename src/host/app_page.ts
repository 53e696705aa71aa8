import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { Page, Route } from 'playwright-core';
import type { HostMessage } from '../channel/protocol.ts';
import type { Transport } from '../channel/transport.ts';
import { appHost } from './chromium.ts';

/** Where the app's page lives. It is served from the built app by the host, never the network. */
export const appOrigin = `http://${appHost}`;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
};

async function serveFrom(appDir: string, route: Route): Promise<void> {
  const path = new URL(route.request().url()).pathname;
  const relative = normalize(decodeURIComponent(path === '/' ? '/index.html' : path)).replace(
    /^([/\\])+/,
    '',
  );
  if (relative.startsWith('..')) return route.fulfill({ status: 404, body: '' });
  try {
    const body = await readFile(join(appDir, relative));
    await route.fulfill({
      status: 200,
      body,
      contentType: types[extname(relative)] ?? 'application/octet-stream',
    });
  } catch {
    await route.fulfill({ status: 404, body: '' });
  }
}

/**
 * Readies the page the app runs in: its files, and the channel binding (on this page only, so
 * the portal's page never gets it). Resolves with the host's end of the link once loaded.
 * Messages travel as JSON text over a raw DevTools binding and evaluation: the shortest way
 * between the page and Node, and the back action waits on several such hops.
 */
export async function loadAppPage(page: Page, appDir: string): Promise<Transport<HostMessage>> {
  let listener: ((message: unknown) => void) | undefined;
  await page.route(`${appOrigin}/**`, (route) => serveFrom(appDir, route));
  const cdp = await page.context().newCDPSession(page);
  // The page's own world, where the app registered its receiver.
  let appWorld: number | undefined;
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    if ((context.auxData as { isDefault?: boolean } | undefined)?.isDefault) appWorld = context.id;
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    appWorld = undefined;
  });
  await Promise.all([
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: '__courivoPost' }),
    // The app keeps nothing of its own, so nothing left under its origin (storage, a service
    // worker) may stand in for the page the host serves.
    cdp.send('Storage.clearDataForOrigin', { origin: appOrigin, storageTypes: 'all' }),
    cdp.send('Network.setBypassServiceWorker', { bypass: true }),
  ]);
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== '__courivoPost') return;
    let message: unknown = payload; // not JSON: the channel rejects it as malformed
    try {
      message = JSON.parse(payload);
    } catch {}
    listener?.(message);
  });
  await page.goto(`${appOrigin}/`);
  return {
    send(message) {
      // One function for every message, compiled once; the message goes as its argument.
      cdp
        .send('Runtime.callFunctionOn', {
          functionDeclaration: 'function (message) { window.__courivoReceive?.(message); }',
          executionContextId: appWorld,
          arguments: [{ value: message }],
        })
        .catch(() => {
          // The page is gone; the host notices through the page's own close event.
        });
    },
    listen(next) {
      listener = next;
    },
  };
}

/** Runs the app's entry routine, which the app's bundle registered on load. */
export async function startApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    const main = (window as { __courivoMain?: () => void }).__courivoMain;
    if (!main) throw new Error('The app bundle registered no entry point.');
    main();
  });
}
