/*
 * Drives a running app with back actions, sent by the host or as keys in the web view, and checks
 * which page the web view lands on, what the portal was asked and that the app exits with 0. Each
 * test starts an app of its own, so no history or request count carries over between them. Where a
 * back should load a page, the wait for the load is set up together with the action, because the
 * event could otherwise pass before anyone listens. Steps within a page fire no load and are
 * awaited by URL.
 */
import { describe, expect, test } from 'vitest';
import type { RunningApp } from '../harness/index.ts';
import { portalPaths } from '../portal/index.ts';
import { follow, runApp, runOnPortal } from './fixtures.ts';

describe('the back action', () => {
  // The history built here is login, deliveries, ?id=1, ?id=2. Three backs undo the three links,
  // and the fourth finds nothing earlier.
  test('walks back through three links to the login page, and a fourth ends the app', async () => {
    const { app } = await runOnPortal();
    const page = app.webViewPage;
    await follow(page, '#today');
    await follow(page, '#first');
    await follow(page, '#next');
    expect(new URL(page.url()).search).toBe('?id=2');

    // Both the deliveries page and the login page have an empty query, so the last two steps look
    // alike here; the path check after the loop tells that the walk reached login.
    for (const expected of ['?id=1', '', '']) {
      await Promise.all([page.waitForEvent('load'), app.back()]);
      expect(new URL(page.url()).search).toBe(expected);
    }
    expect(new URL(page.url()).pathname).toBe(portalPaths.login);
    expect(app.screen).toBe('WebViewPage');
    // The host told the app with each back action whether the page could go back.
    expect(app.requests.map((r) => r.method)).not.toContain('webView.canGoBack');

    await app.back();
    await expect(app.exited).resolves.toBe(0);
    // Nothing ever went back to the splash.
    expect(app.consoleLines.filter((line) => line === 'screen: SplashPage')).toHaveLength(1);
  });

  // The login page is the first entry, so a single back has nowhere to go and exits.
  test('on the first page it ends the app at once', async () => {
    const { app } = await runOnPortal();
    await app.back();
    await expect(app.exited).resolves.toBe(0);
  });

  test('during the splash it ends the app, releasing the timer and the animation first', async () => {
    const { app } = await runApp(
      {},
      {
        // The wrappers must be in place before the app's own scripts run, so they go in as an init
        // script. Each logs and then calls the original, which leaves the release itself working.
        beforeAppLoads: async (appPage) => {
          await appPage.addInitScript(() => {
            const clear = window.clearInterval;
            window.clearInterval = (id) => {
              console.log('released: timer');
              clear(id);
            };
            const cancel = Animation.prototype.cancel;
            // A plain function, not an arrow: cancel has to be called on the animation it was
            // invoked on.
            Animation.prototype.cancel = function (this: Animation) {
              console.log('released: animation');
              cancel.call(this);
            };
          });
        },
      },
    );
    await app.back();
    await expect(app.exited).resolves.toBe(0);
    // The order of the two releases is left open; both lines just have to be there once the app
    // has exited.
    expect(app.consoleLines).toEqual(
      expect.arrayContaining(['app: released: timer', 'app: released: animation']),
    );
    // Shows that the back came during the splash: the web view's screen was not reached.
    expect(app.consoleLines).not.toContain('screen: WebViewPage');
  });

  test('steps back over in-page entries as well as pages, one entry per back', async () => {
    const { app } = await runOnPortal();
    const page = app.webViewPage;
    await follow(page, '#today');
    // Adds two entries without loading a page: deliveries#first, then deliveries?sorted, whose
    // relative URL drops the hash. The backs therefore go to #first, to plain deliveries, then to
    // login.
    await page.evaluate(() => {
      location.hash = 'first';
      history.pushState(null, '', '?sorted');
    });
    // Every entry the page shows from here, in-page ones too: a back that reached its entry must
    // not pull the page back there as the next back moves on.
    const shown: string[] = [];
    // Registered after the two entries were added, so the list holds the backs' own steps and
    // nothing from the setup.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const { pathname, search, hash } = new URL(frame.url());
      shown.push(`${pathname}${search}${hash}`);
    });
    // These steps stay in one document and fire no load event, hence the wait on the URL.
    for (const expected of ['#first', '']) {
      await app.back();
      await page.waitForURL((url) => url.search === '' && url.hash === expected);
      expect(new URL(page.url()).pathname).toBe(portalPaths.deliveries);
    }
    await Promise.all([page.waitForEvent('load'), app.back()]);
    expect(new URL(page.url()).pathname).toBe(portalPaths.login);
    // An exact list: an entry shown twice or out of order fails here even if the final page is
    // right.
    expect(shown).toEqual([
      `${portalPaths.deliveries}#first`,
      portalPaths.deliveries,
      portalPaths.login,
    ]);
  });

  // The same walk runs once per way of going back, as both must treat a form result alike.
  test.each([
    { way: 'the system back action', back: (app: RunningApp) => app.back() },
    { way: 'the back key', back: (app: RunningApp) => app.webViewPage.keyboard.press('Escape') },
  ])(
    'back to a form result does not send the form again, also after an ordinary step back ($way)',
    async ({ back }) => {
      const { app, portal } = await runOnPortal();
      const page = app.webViewPage;
      await page.goto(`${portal.origin}${portalPaths.documents}`);
      await follow(page, '#upload-documents');
      expect(new URL(page.url()).pathname).toBe(portalPaths.upload);
      await follow(page, '#back');
      await page.goto(`${portal.origin}${portalPaths.deliveries}`);
      // A function, so the portal's requests are counted afresh at each check.
      const posts = () => portal.requests.filter((r) => r.method === 'POST').length;
      expect(posts()).toBe(1);

      // The entries now run documents, form result, documents, deliveries. This first back is an
      // ordinary step to the later documents page; the next one meets the form result.
      await Promise.all([page.waitForEvent('load'), back(app)]);
      expect(new URL(page.url()).pathname).toBe(portalPaths.documents);
      await back(app);
      // The refused step is awaited by its console line. The POST count staying at 1 shows that
      // the form was not sent a second time.
      await app.waitForLine(/a form result was not sent again/);
      expect(posts()).toBe(1);
      expect(new URL(page.url()).pathname).toBe(portalPaths.documents);
    },
  );

  test("the back key moves only on the app's word: while the app does not answer the page stays, and the late word still goes back", async () => {
    const { app } = await runOnPortal();
    const page = app.webViewPage;
    await follow(page, '#today');
    const committed: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) committed.push(new URL(frame.url()).pathname);
    });
    // The app's page is held busy for 3 s: however long it takes, the page waits for its word.
    const busy = app.appPage.evaluate(() => {
      const until = Date.now() + 3_000;
      while (Date.now() < until);
    });
    // Timing: the key goes out about 300 ms into the 3,000 ms loop and the check comes at about
    // 2,600 ms, which leaves some 400 ms in which the app still cannot answer. Changing one delay
    // means checking the others.
    await page.waitForTimeout(300); // the busy script is running by then
    await page.keyboard.press('Escape');
    await page.waitForTimeout(2_300); // most of the busy time
    expect(committed).toEqual([]);
    expect(new URL(page.url()).pathname).toBe(portalPaths.deliveries);
    // The loop's end lets the app answer the waiting key. One committed path afterwards means that
    // the single key press made a single step.
    await Promise.all([page.waitForEvent('load'), busy]);
    expect(committed).toEqual([portalPaths.login]);
    expect(app.consoleLines.filter((line) => /error|fail/i.test(line))).toEqual([]);
  });

  test("a back gesture in the web view goes to the app, not to Chromium's own history", async () => {
    const { app } = await runOnPortal();
    const page = app.webViewPage;
    await follow(page, '#today');
    // Escape is one of the desktop's back gestures; the portal's own listener sees it prevented.
    await page.evaluate(() => {
      // The result is kept on the page's window, since the listener runs there and the test reads
      // it back with a second evaluate. If the key did not reach the page, the value is undefined
      // and the check for true fails.
      addEventListener('keydown', (e) => {
        (window as unknown as { sawPrevented: boolean }).sawPrevented = e.defaultPrevented;
      });
    });
    // After following a link there is no forward entry, so the unchanged path alone would prove
    // little; the prevented default is what shows the key was taken from Chromium.
    await page.keyboard.press('Alt+ArrowRight');
    expect(
      await page.evaluate(() => (window as unknown as { sawPrevented: boolean }).sawPrevented),
    ).toBe(true);
    expect(new URL(page.url()).pathname).toBe(portalPaths.deliveries);
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('Escape')]);
    expect(new URL(page.url()).pathname).toBe(portalPaths.login);
  });

  test('the back key walks back from a page of another site through the portal, and on the first page ends the app', async () => {
    // The other site's own history has no earlier entry: the host finds the portal's in the tab's.
    const { app, portal } = await runOnPortal(portalPaths.checks);
    const page = app.webViewPage;
    await follow(page, '#check-other-host');
    expect(new URL(page.url()).origin).toBe(portal.otherOrigin);
    // The entries are login, checks, then the other site's page, so two keys lead back to login
    // and the third ends the app.
    for (const expected of [portalPaths.checks, portalPaths.login]) {
      await Promise.all([page.waitForEvent('load'), page.keyboard.press('Escape')]);
      expect(new URL(page.url()).pathname).toBe(expected);
    }
    // The app ends on this key's down: its page may be gone before the key's up can be sent.
    await page.keyboard.press('Escape').catch(() => {});
    await expect(app.exited).resolves.toBe(0);
    expect(app.requests.map((r) => r.method)).not.toContain('webView.canGoBack');
  });
});

describe('closing a window', () => {
  // Either page may go first: the app's own or the web view's. Waiting for WebViewPage puts the
  // close after the splash, with both in use.
  test.each(['appPage', 'webViewPage'] as const)(
    'closing the %s ends the app with 0',
    async (which) => {
      const { app } = await runApp();
      await app.waitForScreen('WebViewPage');
      await app[which].close();
      await expect(app.exited).resolves.toBe(0);
    },
  );
});
