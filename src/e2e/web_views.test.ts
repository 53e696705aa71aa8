// The host shows one web view. An app that asks for a second is told so, and the first goes on
// as before: its own page, one window, a download saved once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { portalPaths } from '../portal/index.ts';
import { runOnPortal } from './fixtures.ts';
import { missingTools, startDisplay, theOneWindow, type XDisplay } from './x_display.ts';

/**
 * Asks the host for another web view over the app page's own link, as a second controller of
 * the app would, and resolves with the host's reply.
 */
const createSecondView = (appPage: Page) =>
  appPage.evaluate(
    () =>
      new Promise((resolve) => {
        const scope = window as unknown as {
          __courivoPost(json: string): void;
          __courivoReceive(message: { kind: string; reply?: { id: number } }): void;
        };
        const receive = scope.__courivoReceive;
        const id = 2 ** 30;
        scope.__courivoReceive = (message) => {
          if (message.kind !== 'response' || message.reply?.id !== id) return receive(message);
          scope.__courivoReceive = receive;
          resolve(message.reply);
        };
        scope.__courivoPost(
          JSON.stringify({ kind: 'request', id, method: 'webView.create', params: { viewId: 77 } }),
        );
      }),
  );

const skipReason = missingTools();
let display: XDisplay | undefined;

describe.each([
  ['headless', false],
  ['in a window', true],
])('a second web view, %s', (_, headed) => {
  beforeAll(async () => {
    if (!headed || skipReason) return;
    display = await startDisplay();
    process.env.DISPLAY = display.name;
  });
  afterAll(async () => {
    await display?.close();
    display = undefined;
  });

  test.skipIf(headed && skipReason)(
    'is refused with a clear error, and the first keeps its page, its window and its downloads',
    async () => {
      const { app, portal } = await runOnPortal(portalPaths.download, {}, { headed });
      const pagesBefore = app.webViewPage.context().pages().length;

      expect(await createSecondView(app.appPage)).toEqual({
        id: 2 ** 30,
        ok: false,
        error: {
          code: 'unavailable',
          message: expect.stringMatching(
            /^webView\.create: this host shows one web view \(\d+\); web view 77 is not made\.$/,
          ),
        },
      });
      expect(app.webViewPage.context().pages()).toHaveLength(pagesBefore);
      if (display) await theOneWindow(display); // still the one window, the web view's

      // The first view is as it was: it loads, and saves a download once.
      // Clicked from the page itself: a window's page takes no tool's clicks. A page may start one
      // download by itself.
      await app.webViewPage.evaluate(() =>
        document.querySelector<HTMLElement>('#manifest')?.click(),
      );
      await app.waitForLine(/^web view: saved the download manifest\.csv to /);
      await new Promise((settle) => setTimeout(settle, 500));
      expect(app.consoleLines.filter((line) => /download manifest\.csv/.test(line))).toHaveLength(
        1,
      );
      expect(portal.requests.filter((r) => r.path === portalPaths.manifest)).toHaveLength(1);
      expect(app.screen).toBe('WebViewPage');
    },
    60_000,
  );
});
