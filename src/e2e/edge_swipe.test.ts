// Back by touch: a swipe inward from the left edge is the system back action, as on a phone.
// The touches are the user's own (DevTools input, as a touch screen gives them); the page's own
// swipes and synthetic touches are not back gestures.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { portalPaths } from '../portal/index.ts';
import { follow, runOnPortal } from './fixtures.ts';

type Point = { x: number; y: number };

/**
 * A finger on the screen from `from` to `to`, in steps, then lifted; on a page that is on screen:
 * until a frame with the page's (and the shell's) touch listeners has been drawn, Chromium sends
 * the page no touches.
 */
async function swipe(page: Page, from: Point, to: Point): Promise<void> {
  await page.evaluate(
    () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
  );
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let step = 1; step <= 8; step++) {
      const at = {
        x: from.x + ((to.x - from.x) * step) / 8,
        y: from.y + ((to.y - from.y) * step) / 8,
      };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The app on the deliveries list, one page after the login page. */
async function onDeliveries() {
  const running = await runOnPortal();
  await follow(running.app.webViewPage, '#today');
  return running;
}

/**
 * Whether the web view went back: waited for when it should (a loaded machine takes its time), and
 * given a second to happen when it should not.
 */
async function wentBack(page: Page, expected = false): Promise<boolean> {
  const atLogin = () => new URL(page.url()).pathname === portalPaths.login;
  if (expected) {
    await page
      .waitForURL((url) => url.pathname === portalPaths.login, { timeout: 10_000 })
      .catch(() => {});
  } else await page.waitForTimeout(1_000);
  return atLogin();
}

describe('the edge swipe', () => {
  // The screen is 412 CSS px wide: a third is 137 px.
  test.each([
    ['from the left edge, across half the screen', { x: 4, y: 400 }, { x: 220, y: 430 }, true],
    ['from 15 px, across a third', { x: 15, y: 400 }, { x: 160, y: 400 }, true],
    ['from the middle of the screen', { x: 150, y: 400 }, { x: 400, y: 400 }, false],
    ['from 30 px in', { x: 30, y: 400 }, { x: 300, y: 400 }, false],
    ['from the edge, too short', { x: 4, y: 400 }, { x: 100, y: 400 }, false],
    ['from the edge, mostly down', { x: 4, y: 200 }, { x: 180, y: 700 }, false],
    ['from the edge, outward and back', { x: 4, y: 400 }, { x: 0, y: 400 }, false],
  ] as const)('%s: back is %s', async (_, from, to, back) => {
    const { app } = await onDeliveries();
    await swipe(app.webViewPage, from, to);
    expect(await wentBack(app.webViewPage, back)).toBe(back);
    expect(app.screen).toBe('WebViewPage');
  });

  test('on the first page it ends the app, as the back key does', async () => {
    const { app } = await runOnPortal();
    await swipe(app.webViewPage, { x: 4, y: 400 }, { x: 300, y: 400 });
    await expect(app.exited).resolves.toBe(0);
  });

  test("a swipe the page makes up is not the user's: no back", async () => {
    const { app } = await onDeliveries();
    const page = app.webViewPage;
    await page.evaluate(() => {
      const at = (x: number) =>
        new Touch({ identifier: 1, target: document.body, clientX: x, clientY: 400 });
      const send = (type: string, x: number) =>
        dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [at(x)],
            changedTouches: [at(x)],
          }),
        );
      send('touchstart', 2);
      for (let x = 40; x <= 360; x += 40) send('touchmove', x);
      send('touchend', 360);
    });
    expect(await wentBack(page)).toBe(false);
  });

  test('the page still gets its own swipes, sideways ones that do not start at the edge included', async () => {
    const { app } = await onDeliveries();
    const page = app.webViewPage;
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const type of ['touchstart', 'touchmove', 'touchend']) {
        addEventListener(
          type,
          (e) => seen.push(`${type}${e.defaultPrevented ? ' prevented' : ''}`),
          {
            passive: true,
          },
        );
      }
    });
    await swipe(page, { x: 100, y: 400 }, { x: 380, y: 410 });
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen[0]).toBe('touchstart');
    expect(seen.at(-1)).toBe('touchend');
    expect(seen.filter((event) => event === 'touchmove').length).toBeGreaterThan(0);
    expect(seen.filter((event) => event.endsWith('prevented'))).toEqual([]);
    expect(await wentBack(page)).toBe(false);
  });
});
