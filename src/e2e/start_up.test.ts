/*
 * Starts the app on a real Chromium against a demo portal and checks what happens between launch
 * and the login page, then two ways a run can end badly. The start-up tests get an app and a
 * portal from runApp and read evidence from several places: the app's own page, the web view page,
 * the requests the host received and the console lines. Scripts that must see the first frame go
 * in through beforeAppLoads, since hooks added after the start would miss it. The failing starts
 * call startApp directly, because they need the rejected promise and must close the portal and
 * remove the profile directory themselves.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { startApp } from '../harness/index.ts';
import { chromiumProcesses } from '../host/chromium/devtools/chromium_processes.ts';
import { locationPlugin } from '../host/plugins/location.ts';
import type { HostPlugin } from '../host/plugins/plugin.ts';
import { webViewPlugin } from '../host/web_view/index.ts';
import { portalPaths, startDemoPortal } from '../portal/index.ts';
import { runApp, splashRecord, watchSplash } from './fixtures.ts';

describe('start-up', () => {
  test('the splash counts 100 ticks from an empty bar to a full one, then shows the login page', async () => {
    const { app, portal } = await runApp({}, { beforeAppLoads: watchSplash });
    expect(app.screen).toBe('SplashPage');
    await app.waitForScreen('WebViewPage');
    // The portal was asked for its login page before the hand-over.
    expect(portal.requests.some((r) => r.path === portalPaths.login)).toBe(true);

    const record = await splashRecord(app.appPage);
    expect(record.firstFrame).toBe(0);
    expect(record.ticksAtHandOver).toBe(100);
    expect(record.values.at(-1)).toBe(100);
    // The values must never go down. Sorting works in place, so it is done on a copy; sorting the
    // record itself would make the comparison true whatever the order. Equal neighbours still
    // pass.
    expect(record.values).toEqual([...record.values].sort((a, b) => a - b));
    // The splash stays beneath the entering web view page until its transition ends.
    await expect
      .poll(async () => (await splashRecord(app.appPage)).routes)
      .toEqual(['SplashPage', 'SplashPage WebViewPage', 'WebViewPage']);

    // The web view goes on screen with the web view page, showing the login page.
    await expect.poll(() => app.onScreen).toBe(app.webViewPage);
    // Order matters here: the view is shown first and the screen change is told after it, with no
    // other request behind them. The poll above has already seen the view on screen, so the first
    // of the two has arrived.
    expect(app.requests.map((r) => r.method).slice(-2)).toEqual([
      'webView.show',
      'app.screenChanged',
    ]);
    await expect.poll(() => app.webViewPage.url()).toBe(`${portal.origin}${portalPaths.login}`);
    await app.webViewPage.locator('#sign-in').waitFor();
  });

  // The same measuring function runs twice in the page, once at DOMContentLoaded and once with the
  // splash mounted, and the two results must be equal. It travels as source text, so it may use
  // only what the page itself has, nothing from this test's scope.
  test('the first frame is the splash as it starts, painted before the app mounts', async () => {
    // Logo and bar: where they are, their colours, and the colour behind them.
    const measure = () => {
      const box = (element: Element | null | undefined) => {
        if (!element) return null;
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height, background: getComputedStyle(element).backgroundColor };
      };
      // Climbs from the element at (10, 10) to the first ancestor whose background is not fully
      // transparent, as an element without a background of its own shows the one behind it. Null
      // means none was found up to the root.
      const behind = () => {
        for (let at = document.elementFromPoint(10, 10); at; at = at.parentElement) {
          const colour = getComputedStyle(at).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)') return colour;
        }
        return null;
      };
      const logo = document.querySelector('#root img');
      // A running scale would change the logo's bounding box with the moment of measuring, so two
      // equal layouts could give different numbers.
      for (const animation of document.getAnimations()) animation.cancel(); // the pulse
      // Where no element has the progressbar role, the bar is taken to be the last child of the
      // logo's parent.
      const bar =
        document.querySelector('#root [role=progressbar]') ?? logo?.parentElement?.lastElementChild;
      return {
        logo: box(logo),
        logoSource: logo?.getAttribute('src'),
        bar: box(bar),
        behind: behind(),
      };
    };
    // Taken as the page is parsed, before the app's entry runs; and when the app mounts.
    const watch = `(() => {
      const measure = ${measure.toString()};
      document.addEventListener('DOMContentLoaded', () => {
        window.launch = measure();
        new MutationObserver((_, observer) => {
          if (!document.querySelector('[data-app-root]')) return;
          window.mountedAt = performance.now();
          observer.disconnect();
        }).observe(document.body, { childList: true, subtree: true });
      });
    })()`;
    const { app } = await runApp(
      {},
      {
        beforeAppLoads: async (page) => {
          await page.addInitScript(watch);
        },
      },
    );
    await app.appPage.locator('[data-route=SplashPage] [role=progressbar]').waitFor();
    const seen = await app.appPage.evaluate(() => {
      const page = window as unknown as { launch?: unknown; mountedAt?: number };
      // NaN makes the comparison below fail if the app's root was never seen, since no number is
      // less than NaN.
      return {
        launch: page.launch,
        mountedAt: page.mountedAt ?? Number.NaN,
        firstFrameAt: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      };
    });
    const splash = await app.appPage.evaluate(`(${measure.toString()})()`);
    // Fixed values come first: two measurements that both found nothing would also equal each
    // other.
    expect(seen.launch).toMatchObject({
      logoSource: 'assets/logo.png',
      behind: 'rgb(255, 247, 237)',
    });
    // The bar's box and track colour: its fill is the splash's own.
    expect(splash).toEqual(seen.launch);
    expect(seen.firstFrameAt).toBeLessThan(seen.mountedAt);
    expect(await app.appPage.locator('[data-launch-screen]').count()).toBe(0);
  });

  test('the logo pulses from 1.0 to 1.1 and back, on the ease-in-out curve, one way a second', async () => {
    const { app } = await runApp();
    const logo = app.appPage.locator('[data-route=SplashPage] [data-scale-transition]');
    await logo.waitFor();
    // The pulse held at chosen moments of its own time, and the scale Chromium gives the logo.
    const moments = [0, 250, 500, 750, 1000, 1250, 1750, 2000, 2600];
    // Anything but exactly one animation returns a text with the count, such as "2 animations", so
    // the failed comparison shows what was found.
    const scales = await logo.evaluate((element, moments) => {
      const [pulse, ...others] = element.getAnimations();
      if (!pulse || others.length > 0) return `${others.length + (pulse ? 1 : 0)} animations`;
      pulse.pause();
      return moments.map((ms) => {
        // Paused, the animation stands exactly at the time set. At 1250 ms it is 250 ms into the
        // way back, so it has the scale of 750 ms, 1.08708; 2600 ms is 600 ms into the third way,
        // going up again.
        pulse.currentTime = ms;
        return new DOMMatrix(getComputedStyle(element).transform).a;
      });
    }, moments);
    expect(scales).toEqual(
      [1, 1.01292, 1.05, 1.08708, 1.1, 1.08708, 1.01292, 1, 1.06681].map((x) =>
        expect.closeTo(x, 5),
      ),
    );
  });

  test('a slow login page neither lengthens nor shortens the splash', async () => {
    const { app, portal } = await runApp({ loginDelayMs: 8_000 }, { beforeAppLoads: watchSplash });
    // The request has reached the portal before the splash ends, so the delay is really running
    // during the hand-over.
    await portal.waitForRequest(portalPaths.login);
    await app.waitForScreen('WebViewPage');
    const record = await splashRecord(app.appPage);
    expect(record.ticksAtHandOver).toBe(100);
    expect(record.values.at(-1)).toBe(100);
    // The hand-over came while the portal was still holding the login page back; it shows later.
    expect(app.webViewPage.url()).toBe('about:blank');
    await app.webViewPage.waitForURL(`${portal.origin}${portalPaths.login}`);
    expect(app.consoleLines.filter((line) => line.startsWith('screen:'))).toEqual([
      'screen: SplashPage',
      'screen: WebViewPage',
    ]);
  });

  test('a plug-in that fails to register is reported by name and start-up goes on', async () => {
    // It stands first in the list, so the two plug-ins after it register only if its error does
    // not stop the loop.
    const failing: HostPlugin = {
      name: 'file picker',
      register: () => {
        throw new Error('no dialog program');
      },
    };
    const { app } = await runApp({}, { plugins: [failing, locationPlugin, webViewPlugin] });
    expect(app.consoleLines).toContain(
      'registration: the file picker plug-in failed to register: no dialog program',
    );
    await app.waitForScreen('WebViewPage');
  });

  test('however often the root rebuilds, there is one web view controller and one web view page', async () => {
    const { app } = await runApp();
    for (const width of [400, 412, 390, 412]) {
      await app.appPage.setViewportSize({ width, height: 915 });
      // A frame is awaited after each size, so the changes are not merged into one.
      await app.appPage.evaluate(() => new Promise(requestAnimationFrame));
    }
    await app.waitForScreen('WebViewPage');
    expect(app.requests.filter((r) => r.method === 'webView.create')).toHaveLength(1);
    // The app's own page and the one web view page.
    expect(app.appPage.context().pages()).toHaveLength(2);
  });
});

describe('a start that fails half-way', () => {
  const servingExit: HostPlugin = {
    name: 'exit',
    register: () => ({ 'app.exit': async () => {} }),
  };
  test.each([
    {
      // Without the web view plug-in the app never gets its web view page.
      case: 'no web view',
      plugins: [locationPlugin],
      error: /Timed out after 10000 ms waiting for the web view page/,
    },
    {
      // The shell answers the app's exit itself: a second server of it would be lost silently.
      case: "a plug-in serving the shell's own request",
      plugins: [locationPlugin, webViewPlugin, servingExit],
      error: 'The exit and shell plug-ins both serve "app.exit": remove it from one of them.',
    },
  ])(
    '($case) leaves no Chromium behind and rejects with what went wrong',
    async ({ plugins, error }) => {
      // A profile directory of its own lets the process search below find this start's Chromium
      // and no other.
      const profileDir = await mkdtemp(join(tmpdir(), 'courivo-failed-start-'));
      const portal = await startDemoPortal();
      try {
        const start = startApp({
          portal: portal.origin,
          trustCertificate: portal.certificatePem,
          profileDir,
          plugins,
        });
        // A text only has to occur in the error's message; a regular expression has to match it.
        await expect(start).rejects.toThrow(error);
        // Processes may take a moment to disappear after the rejection, hence the poll.
        await expect.poll(() => chromiumProcesses(profileDir), { timeout: 5_000 }).toEqual([]);
      } finally {
        await portal.close();
        await rm(profileDir, { recursive: true, force: true });
      }
    },
  );
});

describe('Chromium going away', () => {
  test('ends the app within a second, with one line and exit code 1', async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'courivo-killed-'));
    try {
      const { app } = await runApp({}, { profileDir });
      await app.waitForScreen('SplashPage');
      const browserPid = chromiumProcesses(profileDir).find((p) => p.type === 'browser')?.pid;
      // Must come before the kill: with no pid the fallback would be 0, which signals the test's
      // own process group.
      expect(browserPid).toBeDefined();
      const killedAt = Date.now();
      process.kill(browserPid ?? 0, 'SIGKILL');
      await expect(app.exited).resolves.toBe(1);
      expect(Date.now() - killedAt).toBeLessThan(1_000);
      // Comparing the whole filtered list also fails if the line is printed twice.
      expect(app.consoleLines.filter((line) => /Chromium closed unexpectedly/.test(line))).toEqual([
        'Chromium closed unexpectedly (crashed or killed): start Courivo again.',
      ]);
    } finally {
      await rm(profileDir, { recursive: true, force: true });
    }
  });
});
