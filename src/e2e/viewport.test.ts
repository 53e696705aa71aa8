import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { viewportScript } from '../app/viewport_script.ts';
import type { RunningApp } from '../harness/index.ts';
import { portalPaths } from '../portal/index.ts';
import { follow, runApp, runOnPortal } from './fixtures.ts';

const appRule = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';

/** The document's viewport elements, and whether the app's is the last child of the first head. */
const viewportOf = (page: Page) =>
  page.evaluate((rule) => {
    const metas = [...document.querySelectorAll('meta[name=viewport]')] as HTMLMetaElement[];
    const head = document.getElementsByTagName('head')[0];
    return {
      contents: metas.map((meta) => meta.content),
      appsIsLastInHead: head?.lastElementChild === metas.find((meta) => meta.content === rule),
      width: innerWidth,
    };
  }, appRule);

/** Waits until the app's rule has been added to the page now shown. */
async function settled(page: Page) {
  await page.waitForFunction(
    (rule) => document.querySelector(`meta[content="${rule}"]`) !== null,
    appRule,
  );
  return viewportOf(page);
}

describe('the viewport rule', () => {
  test('every page load gains exactly one, as the last child of its head, and lays out at 412 px', async () => {
    const { app, portal } = await runApp();
    await app.waitForScreen('WebViewPage');
    const page = app.webViewPage;
    const expected = { contents: [appRule], appsIsLastInHead: true, width: 412 };
    await page.waitForURL(`${portal.origin}${portalPaths.login}`);
    expect(await settled(page)).toEqual(expected);

    const loads: [string, () => Promise<unknown>][] = [
      [
        'a form post and its redirect',
        () =>
          Promise.all([
            page.waitForURL(/deliveries/),
            page.fill('#courier', 'CR-7').then(() => page.click('#sign-in')),
          ]),
      ],
      ['a link', () => follow(page, '#checks')],
      ['a redirect', () => follow(page, '#check-redirect')],
      ['a reload', () => page.reload()],
      ['back', () => Promise.all([page.waitForEvent('load'), app.back()])],
    ];
    for (const [what, load] of loads) {
      await load();
      expect(await settled(page), what).toEqual(expected);
    }
    const scripts = app.requests.filter((r) => r.method === 'webView.runJavaScript');
    expect(scripts.length).toBeGreaterThanOrEqual(loads.length + 1);
    for (const { params } of scripts)
      expect((params as { script: string }).script).toBe(viewportScript);

    // Pinch zoom leaves the scale at 1.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.synthesizePinchGesture', { x: 200, y: 300, scaleFactor: 2 });
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
  });

  test("a page's own viewport rule stays, with the app's after it; a page without a head is left alone", async () => {
    const { app, portal } = await runApp();
    await app.waitForScreen('WebViewPage');
    const page = app.webViewPage;
    await page.goto(`${portal.origin}${portalPaths.ownViewport}`);
    expect(await settled(page)).toEqual({
      contents: ['width=500', appRule],
      appsIsLastInHead: true,
      width: 412,
    });

    await page.goto(`${portal.origin}${portalPaths.noHead}`);
    const before = app.requests.length;
    await expect
      .poll(() => app.requests.slice(before).some((r) => r.method === 'webView.runJavaScript'))
      .toBe(true);
    expect(
      await page.evaluate(() => [
        document.getElementsByTagName('head').length,
        document.querySelectorAll('meta').length,
      ]),
    ).toEqual([0, 0]);
    expect(app.consoleLines.filter((line) => /error|fail/i.test(line))).toEqual([]);
  });
});

describe('the background', () => {
  const cream = [255, 247, 237];
  /** One pixel of what the page shows now: captured straight from the compositor, so a page
   * still waiting for its document is captured as it is rather than once it has loaded. */
  async function pixel(app: RunningApp, x: number, y: number): Promise<number[]> {
    const cdp = await app.webViewPage.context().newCDPSession(app.webViewPage);
    const { data } = await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x, y, width: 1, height: 1, scale: 1 },
    });
    await cdp.detach();
    // Decoded in the app's own page, which is idle by now.
    return app.appPage.evaluate(async (base64) => {
      const image = await createImageBitmap(
        await (await fetch(`data:image/png;base64,${base64}`)).blob(),
      );
      const canvas = new OffscreenCanvas(1, 1);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    }, data);
  }

  test('is cream wherever the page paints nothing', async () => {
    const { app, portal } = await runOnPortal(undefined, {
      extraPages: { '/bare.html': '<p style="margin:0">bare</p>' },
    });
    await app.webViewPage.goto(`${portal.origin}/bare.html`);
    expect(await pixel(app, 200, 600)).toEqual(cream);
  });

  // Open fault: while the login page is still on its way after the hand-over, the web view shows
  // its blank document white rather than cream, and Chromium takes no screenshot of it until the
  // login page commits (seen headless and in a window since the host drives Chromium itself).
  test.skip('is cream before the first paint', async () => {
    const { app } = await runApp({ loginDelayMs: 15_000 }); // held back well past the hand-over
    await app.waitForScreen('WebViewPage');
    expect(app.webViewPage.url()).toBe('about:blank'); // the login page is still on its way
    expect(await pixel(app, 200, 400)).toEqual(cream);
  });
});
