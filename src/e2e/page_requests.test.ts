/*
 * Checks how the web view answers what a page asks of it: permissions, HTTP authentication, full
 * screen, resending a form, dialogs and downloads. Each test opens a portal page, triggers the
 * request from inside it, and reads the outcome from the text the page writes, the portal's
 * request log or the app's console lines. The first group shares what shareOnPortal provides, so a
 * test there that counts requests has to count from its own starting point.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { portalPaths } from '../portal/index.ts';
import { runOnPortal, shareOnPortal } from './fixtures.ts';

/**
 * Waits until the element's text matches. A string must match whole, so 'left' becomes ^left$, and
 * its characters are read as a pattern, not escaped. Only the pattern's source is passed into the
 * page, so flags on a RegExp are lost; a missing element reads as empty text and keeps the wait
 * going.
 */
const text = (page: import('playwright-core').Page, selector: string, expected: string | RegExp) =>
  page.waitForFunction(
    ({ selector, source }) =>
      new RegExp(source).test(document.querySelector(selector)?.textContent ?? ''),
    { selector, source: typeof expected === 'string' ? `^${expected}$` : expected.source },
  );

describe("the web view's answers to the page", () => {
  // These only read how the shell answers; the tests after them change what the portal, the
  // app's log or the downloads folder keep, and run on an app each.
  const showing = shareOnPortal();

  test('location is refused on every request, without a prompt', async () => {
    const { app } = await showing(portalPaths.location);
    const page = app.webViewPage;
    await text(page, '#location-onload', 'denied:1');
    for (let i = 0; i < 2; i++) {
      // Clears the previous answer, or the wait below would match the old 'denied:1' before the
      // new request was answered.
      await page.evaluate(() => {
        (document.querySelector('#location-result') as HTMLElement).textContent = '';
      });
      await page.click('#locate');
      await text(page, '#location-result', 'denied:1');
    }
  });

  test('camera and microphone are denied without a prompt', async () => {
    const { app } = await showing(portalPaths.camera);
    await app.webViewPage.click('#camera');
    await text(app.webViewPage, '#camera-result', /Error$/);
    const states = await app.webViewPage.evaluate(() =>
      Promise.all(
        (['camera', 'microphone', 'geolocation'] as PermissionName[]).map(
          async (name) => (await navigator.permissions.query({ name })).state,
        ),
      ),
    );
    expect(states).toEqual(['denied', 'denied', 'denied']);
  });

  test('an HTTP authentication challenge is cancelled and the 401 page shows', async () => {
    const { app, portal } = await showing(portalPaths.checks);
    // The log may already hold requests from earlier tests, so only those after this index are
    // counted. Exactly one means the challenge was not followed by a second try.
    const asked = portal.requests.length;
    const [response] = await Promise.all([
      app.webViewPage.waitForResponse((r) => r.url().endsWith(portalPaths.protected)),
      app.webViewPage.click('#check-protected'),
    ]);
    expect(response.status()).toBe(401);
    await app.webViewPage.locator('#unauthorized').waitFor();
    expect(
      portal.requests.slice(asked).filter((r) => r.path === portalPaths.protected),
    ).toHaveLength(1);
  });

  test('a full-screen request is ended at once and the video stays in the page, playing without a tap', async () => {
    const { app } = await showing(portalPaths.media);
    const page = app.webViewPage;
    // Nothing has been clicked yet, so a clip that is unmuted and past time 0 has started without
    // a user gesture.
    await page.waitForFunction(() => {
      const clip = document.querySelector('#clip') as HTMLVideoElement;
      return !clip.paused && clip.currentTime > 0 && !clip.muted;
    });
    await page.click('#fullscreen');
    await text(page, '#fullscreen-result', 'left');
    expect(
      await page.evaluate(() => [
        document.fullscreenElement,
        document.querySelector('#clip')?.isConnected,
      ]),
    ).toEqual([null, true]);
  });

  test('reloading a form result does not send the form again', async () => {
    const { app, portal } = await runOnPortal(portalPaths.proof);
    const page = app.webViewPage;
    await page.fill('#note', 'left with neighbour');
    await Promise.all([page.waitForEvent('load'), page.click('#submit-proof')]);
    await text(page, '#post-count', '1');
    // Counts afresh at each call, so the same function serves before and after the reloads.
    const posts = () =>
      portal.requests.filter((r) => r.path === portalPaths.proof && r.method === 'POST').length;
    expect(posts()).toBe(1);

    await page.evaluate(() => location.reload());
    await app.waitForLine(/a form result was not sent again/);
    // The second reload comes from outside the page, unlike location.reload() above. It may reject
    // when the navigation does not go through, which is no failure here: the post count and the
    // text still shown decide.
    await page.reload().catch(() => {});
    expect(posts()).toBe(1);
    await text(page, '#proof-result', /left with neighbour/);
  });
});

describe('what the app installs no handler for', () => {
  test('headless, dialogs are dismissed and logged', async () => {
    const { app } = await runOnPortal(portalPaths.dialogs);
    const page = app.webViewPage;
    for (const [button, result] of [
      ['#alert', 'alert done'],
      ['#confirm', 'confirm:false'],
      ['#prompt', 'prompt:null'],
    ] as const) {
      await page.click(button);
      // A dialog blocks the page's script until it is closed, so this text also shows that the
      // dialog has ended; false and null are what confirm and prompt return when dismissed.
      await text(page, '#dialog-result', result);
    }
    expect(
      app.consoleLines.filter((line) => line.startsWith('web view: dismissed a')),
    ).toHaveLength(3);
  });

  test('a download is saved once into the downloads folder and logged', async () => {
    const { app, portal } = await runOnPortal(portalPaths.download);
    await app.webViewPage.click('#manifest');
    const line = await app.waitForLine(/^web view: saved the download manifest\.csv to /);
    // The greedy match strips everything up to the last ' to ', which leaves the path of the saved
    // file.
    const path = line.replace(/^.* to /, '');
    expect(await readFile(path, 'utf8')).toMatch(/,/);
    expect(await readdir(join(path, '..'))).toEqual(['manifest.csv']);
    // A repeated request could arrive after the file is saved; without this wait the count below
    // would be taken too early to see it.
    await new Promise((settle) => setTimeout(settle, 500));
    expect(portal.requests.filter((r) => r.path === portalPaths.manifest)).toHaveLength(1);
  });
});
