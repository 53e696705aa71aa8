// A load that fails shows the shell's own page, not Chromium's: what happened in the user's words,
// "Try again", the address. It comes back by itself; a bad certificate has no way through.
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { failureSentences } from '../host/web_view/error_page.ts';
import { makeCertificate, portalPaths } from '../portal/index.ts';
import { runOnPortal, shareOnPortal } from './fixtures.ts';

/** Records, in the app's page, the load errors the web view reports to the app. */
async function recordResourceErrors(appPage: Page): Promise<void> {
  await appPage.addInitScript(() => {
    const seen: unknown[] = [];
    (window as unknown as { resourceErrors: unknown[] }).resourceErrors = seen;
    let receive: ((message: unknown) => void) | undefined;
    Object.defineProperty(window, '__courivoReceive', {
      get: () => receive,
      set: (next: (message: unknown) => void) => {
        receive = (message) => {
          if (JSON.stringify(message).includes('webView.onWebResourceError')) seen.push(message);
          next(message);
        };
      },
    });
  });
}

const resourceErrors = (appPage: Page) =>
  appPage.evaluate(() =>
    JSON.stringify((window as unknown as { resourceErrors: unknown[] }).resourceErrors),
  );

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  await new Promise((closed) => server.close(closed));
  return port;
}

/** An https server whose certificate the web view does not trust; counts its requests. */
async function untrustedServer() {
  const stranger = await makeCertificate();
  const server = createHttpsServer({ cert: stranger.certPem, key: stranger.keyPem }, (_, res) => {
    server.emit('hit');
    res.end('<p id="stranger">loaded</p>');
  });
  let hits = 0;
  server.on('hit', () => {
    hits += 1;
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    hits: () => hits,
    close: () => new Promise((closed) => server.close(closed)),
  };
}

async function shellErrorPage(page: Page) {
  await page.locator('button').waitFor();
  return {
    sentence: await page.locator('p').innerText(),
    button: await page.locator('button').innerText(),
    address: await page.locator('small').innerText(),
    cream: await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
  };
}

describe("the shell's error page", () => {
  // For the pages that only show what happened and keep nothing; the others listen to the app's
  // page from its start, or take the network away, on an app each.
  const shown = shareOnPortal();

  test.each([
    [
      'a host name that does not resolve',
      async (): Promise<string> => 'https://nowhere.invalid/',
      'notFound',
      'net::ERR_NAME_NOT_RESOLVED',
    ],
    [
      'a server that refuses',
      async (): Promise<string> => `https://127.0.0.1:${await closedPort()}/`,
      'noAnswer',
      'net::ERR_CONNECTION_REFUSED',
    ],
  ] as const)(
    '%s: the shell says so at that address, the app hears the error, back leaves it',
    async (_, address, failure, error) => {
      const { app, portal } = await runOnPortal(
        portalPaths.checks,
        {},
        { beforeAppLoads: recordResourceErrors },
      );
      const page = app.webViewPage;
      const url = await address();
      await page.goto(url).catch(() => {});
      expect(page.url()).toBe(url);
      expect(await shellErrorPage(page)).toEqual({
        sentence: failureSentences[failure],
        button: 'Try again',
        address: url,
        cream: 'rgb(255, 247, 237)',
      });
      await app.waitForLine(
        new RegExp(`${url.replace(/[.?/]/g, '\\$&')} did not load \\(${error}\\)`),
      );
      await expect.poll(() => resourceErrors(app.appPage)).toContain(error);
      await Promise.all([page.waitForEvent('load'), app.back()]);
      expect(page.url()).toBe(`${portal.origin}${portalPaths.checks}`);
    },
  );

  test('a certificate the web view does not trust: the load is cancelled, the server never asked, the console says why', async () => {
    const { app } = await shown(portalPaths.checks);
    const stranger = await untrustedServer();
    try {
      const page = app.webViewPage;
      await page.goto(stranger.url).catch(() => {});
      expect(await shellErrorPage(page)).toMatchObject({ sentence: failureSentences.insecure });
      // Chromium's own certificate page lets a typed keyword through; the shell's has none.
      await page.keyboard.type('thisisunsafe');
      await page.click('button');
      await page.locator('button').waitFor();
      expect(await page.locator('#stranger').count()).toBe(0);
      expect(stranger.hits()).toBe(0);
      await app.waitForLine(
        /127\.0\.0\.1:\d+\/ has a certificate the web view does not trust \(net::ERR_CERT_AUTHORITY_INVALID\); the load is cancelled/,
      );
    } finally {
      await stranger.close();
    }
  });

  test('offline: the page comes back by itself once the network is', async () => {
    const { app, portal } = await runOnPortal();
    const page = app.webViewPage;
    await page.context().setOffline(true);
    await page.goto(`${portal.origin}${portalPaths.deliveries}`).catch(() => {});
    expect(await shellErrorPage(page)).toMatchObject({ sentence: failureSentences.offline });
    const asked = portal.requests.length;
    await page.context().setOffline(false);
    // No click: it tries again on its own (when told the network is back, or within 10 s).
    await page.waitForFunction(
      (offline) => !document.body.textContent?.includes(offline),
      failureSentences.offline,
      {
        timeout: 15_000,
      },
    );
    expect(portal.requests.slice(asked).map((r) => r.path)).toContain(portalPaths.deliveries);
  });

  test("the portal's own error page (a 404) is the portal's, shown as it is", async () => {
    const { app, portal } = await shown();
    const page = app.webViewPage;
    await page.goto(`${portal.origin}${portalPaths.delivery}?id=999`);
    expect(await page.locator('button:text("Try again")').count()).toBe(0);
    expect(await page.innerText('body')).toContain('There is no such delivery');
  });
});
