/*
 * Runs the app against a demo portal and checks where the web view goes when a page asks for
 * another address, and which host calls configure it before its first load. The tests act through
 * the live page, then compare the page's address, the portal's request log, the app's recorded
 * host calls and its console lines. Several of them wait for a console line or a screen first, so
 * that a check for something absent or unchanged is made only after the app has acted.
 */
import { describe, expect, test } from 'vitest';
import type { HostPlugin } from '../host/plugins/plugin.ts';
import { defaultPlugins } from '../host/plugins/registry.ts';
import { portalPaths } from '../portal/index.ts';
import { follow, runApp, runOnPortal } from './fixtures.ts';

/**
 * Order matters: the list is compared as a whole with the first calls the app made, and its
 * length, 8, is also the index where the first webView.loadRequest must stand.
 */
const configuration = [
  'webView.create',
  'webView.setJavaScriptMode',
  'webView.setBackgroundColor',
  'webView.setNavigationDelegate',
  'webView.setWebContentsDebuggingEnabled',
  'webView.setMediaPlaybackRequiresUserGesture',
  'webView.setGeolocationEnabled',
  'webView.setOnShowFileSelector',
];

const onChecksPage = () => runOnPortal(portalPaths.checks);

describe('navigation', () => {
  test('every page asked for loads in the one web view: another host, a new-window link, window.open', async () => {
    const { app, portal } = await onChecksPage();
    const page = app.webViewPage;
    // Back is done once the checks page commits: a load event seen meanwhile may still be the
    // page it leaves, late under load, and the next click then races the back.
    const backToChecks = () =>
      Promise.all([
        page.waitForURL(`${portal.origin}${portalPaths.checks}`, { waitUntil: 'commit' }),
        app.back(),
      ]);
    await follow(page, '#check-other-host');
    expect(new URL(page.url()).origin).toBe(portal.otherOrigin);
    await backToChecks();

    // waitForURL passes at once when the address already matches, so the return to the checks page
    // between the two clicks is what makes the second wait prove a new load.
    await Promise.all([page.waitForURL(/deliveries/), page.click('#check-blank')]);
    await backToChecks();
    await Promise.all([page.waitForURL(/deliveries/), page.click('#check-window-open')]);
    await expect.poll(() => page.context().pages().length).toBe(2);
    expect(
      portal.requests.filter((r) => r.path === portalPaths.deliveries).length,
    ).toBeGreaterThanOrEqual(2);
  });

  test.each(['#check-tel', '#check-mailto', '#check-intent'])(
    '%s is not handed to another program, and the page stays usable',
    async (link) => {
      const { app, portal } = await onChecksPage();
      const page = app.webViewPage;
      await page.click(link);
      // The log line is awaited first because an unchanged address proves nothing while the click
      // may still be unhandled.
      await app.waitForLine(/is not a web address; it is not handed to another program/);
      expect(page.url()).toBe(`${portal.origin}${portalPaths.checks}`);
      expect(page.context().pages()).toHaveLength(2);
    },
  );
});

describe('configuration', () => {
  test('reaches the host in order before the first load, and the inspection address is printed', async () => {
    const { app } = await runApp();
    const methods = app.requests.map((r) => r.method);
    expect(methods.slice(0, configuration.length)).toEqual(configuration);
    expect(methods.indexOf('webView.loadRequest')).toBe(configuration.length);
    const line = await app.waitForLine(/^Remote inspection of web contents: /);
    const address = /http:\/\/127\.0\.0\.1:\d+/.exec(line)?.[0];
    const version = await fetch(`${address}/json/version`).then((r) => r.json());
    expect(version).toHaveProperty('Browser');
  });

  test('a release build leaves remote inspection off', async () => {
    const { app } = await runApp({}, { release: true });
    await app.waitForScreen('WebViewPage');
    expect(app.requests.map((r) => r.method)).not.toContain(
      'webView.setWebContentsDebuggingEnabled',
    );
    expect(app.consoleLines.join('\n')).not.toMatch(/Remote inspection/);
  });

  test('a step that fails on the host is reported on the debug console and the later steps still apply', async () => {
    const failing: HostPlugin[] = defaultPlugins.map((plugin) =>
      plugin.name !== 'web view'
        ? plugin
        : {
            name: plugin.name,
            // The override has to come after the spread, since the later key wins; the plugin's
            // other methods keep their real handlers.
            register: (platform) => ({
              ...plugin.register(platform),
              'webView.setBackgroundColor': async () => {
                throw new Error('no compositor');
              },
            }),
          },
    );
    const { app } = await runApp({}, { plugins: failing });
    await app.waitForLine(/^app: unhandled error: .*no compositor/);
    await app.waitForScreen('WebViewPage');
    await app.webViewPage.waitForFunction(
      () => document.querySelector('meta[name=viewport]') !== null,
    );
    // The failed call still counts as a request, so the list is complete: setBackgroundColor at
    // index 2, then the five steps after it.
    expect(app.requests.map((r) => r.method).slice(0, configuration.length)).toEqual(configuration);
  });
});
