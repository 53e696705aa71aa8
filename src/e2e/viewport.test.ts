import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { viewportScript } from '../app/viewport_script.ts';
import type { RunningApp } from '../harness/index.ts';
import { portalPaths } from '../portal/index.ts';
import { comeAndGo, follow, runApp, runOnPortal, shareOnPortal } from './fixtures.ts';

const appRule = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';

/**
 * For the checks that load a page and read how it is shown. Those that sign in, set the screen
 * through another DevTools client or hold the login page back run on an app each.
 */
const showing = shareOnPortal({ extraPages: { '/bare.html': '<p style="margin:0">bare</p>' } });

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
    const { app, portal } = await showing();
    const logged = app.consoleLines.length;
    const page = app.webViewPage;
    await page.goto(`${portal.origin}${portalPaths.ownViewport}`);
    expect(await settled(page)).toEqual({
      contents: ['width=500', appRule],
      appsIsLastInHead: true,
      width: 412,
    });

    // Counted from before the load: the app may ask for its script before goto returns.
    const before = app.requests.length;
    await page.goto(`${portal.origin}${portalPaths.noHead}`);
    await expect
      .poll(() => app.requests.slice(before).some((r) => r.method === 'webView.runJavaScript'))
      .toBe(true);
    expect(
      await page.evaluate(() => [
        document.getElementsByTagName('head').length,
        document.querySelectorAll('meta').length,
      ]),
    ).toEqual([0, 0]);
    expect(app.consoleLines.slice(logged).filter((line) => /error|fail/i.test(line))).toEqual([]);
  });
});

describe("the phone's screen", () => {
  test('comes back when another DevTools client set its own and left', async () => {
    const { app } = await runOnPortal();
    const page = app.webViewPage;
    const screen = () =>
      page.evaluate(() => [innerWidth, devicePixelRatio, navigator.maxTouchPoints]);
    expect(await screen()).toEqual([412, 2.625, 5]);
    const inspector = await page.context().newCDPSession(page);
    await inspector.send('Emulation.setDeviceMetricsOverride', {
      width: 800,
      height: 600,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await inspector.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await inspector.detach();
    await expect.poll(screen).toEqual([412, 2.625, 5]);
  });
});

describe('the background', () => {
  const cream = [255, 247, 237];
  /**
   * Pixels of what the page shows now, at points given as fractions of its width and height:
   * captured straight from the compositor, so a page still waiting for its document is captured
   * as it is rather than once it has loaded.
   */
  async function pixels(app: RunningApp, page: Page, points: number[][]): Promise<number[][]> {
    const cdp = await page.context().newCDPSession(page);
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    // Not waited for: Chromium holds a detach until the page's pending load commits.
    void cdp.detach().catch(() => {});
    // Decoded in the app's own page, which is idle by now.
    return app.appPage.evaluate(
      async ({ base64, points }) => {
        const image = await createImageBitmap(
          await (await fetch(`data:image/png;base64,${base64}`)).blob(),
        );
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        return points.map(([x = 0, y = 0]) => [
          ...context
            .getImageData(Math.floor(x * image.width), Math.floor(y * image.height), 1, 1)
            .data.slice(0, 3),
        ]);
      },
      { base64: data, points },
    );
  }

  test('is cream wherever the page paints nothing', async () => {
    const { app } = await showing('/bare.html');
    expect(await pixels(app, app.webViewPage, [[0.5, 0.66]])).toEqual([cream]);
  });

  test('is cream before the first paint, also once another DevTools client has come and gone', async () => {
    const { app } = await runApp({ loginDelayMs: 15_000 }); // held back well past the hand-over
    await app.waitForScreen('WebViewPage');
    await expect.poll(() => app.onScreen).toBe(app.webViewPage);
    // Chromium keeps one default background per page, and a client that leaves clears it.
    await comeAndGo(app.webViewPage);
    const points = [
      [0.02, 0.02],
      [0.5, 0.5],
      [0.98, 0.98],
    ];
    expect(await pixels(app, app.onScreen, points)).toEqual(points.map(() => cream));
    expect(app.webViewPage.url()).toBe('about:blank'); // taken while the login page was on its way
  });
});
