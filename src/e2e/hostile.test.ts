// The portal's page is untrusted. Each row is one way a page attacks the shell; each asserts what
// the user keeps: the app stays on its screen, the next real back works within a second, nothing
// queued fires later, and the host's memory stays bounded.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appOrigin } from '../host/chromium/app_page.ts';
import { hostilePages, hostilePaths, portalPaths } from '../portal/index.ts';
import { runApp, runOnPortal } from './fixtures.ts';

const pages = hostilePages(appOrigin);
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The web view's address as the browser keeps it: still there when its renderer is not. Between
 * two documents (a page that reloads without end is always about to be) Chromium may answer that
 * the page is not active yet: it is asked again a moment later.
 */
async function currentUrl(cdp: CDPSession): Promise<string> {
  for (let tries = 5; ; tries--) {
    try {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      return entries[currentIndex]?.url ?? '';
    } catch (error) {
      if (tries <= 0 || !/Not attached to an active page/.test(String(error))) throw error;
      await settle(20);
    }
  }
}

const viewportRules = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('meta[name=viewport]').length);

/** The host's memory while a test runs it in this process. */
const hostMemoryMb = () => process.memoryUsage().rss / 2 ** 20;

interface Attack {
  name: string;
  path: string;
  /** What the test does besides opening the page (a renderer bug, the user clicking). */
  andThen?: (page: Page, cdp: CDPSession) => Promise<void>;
  /** A line the host writes about it. */
  line?: RegExp;
  /** What the page must not have reached. */
  expectPage?: (page: Page, cdp: CDPSession) => Promise<void>;
  /** Where the page has taken its address by then, after `path`. */
  at?: string;
}

const attacks: Attack[] = [
  { name: '1. synthetic back keys and mouse buttons', path: hostilePaths.syntheticKeys },
  {
    name: '2. DOM methods that return a promise that never settles',
    path: hostilePaths.neverSettles,
    // The viewport rule still lands: the shell's script does not use the page's methods.
    expectPage: async (page) => expect.poll(() => viewportRules(page)).toBe(1),
  },
  { name: '3. DOM methods that return 70 MB', path: hostilePaths.hugeResult },
  {
    name: '4. a renderer crash',
    path: portalPaths.documents,
    andThen: async (_, cdp) => void cdp.send('Page.crash').catch(() => {}),
    line: /^web view: the page crashed; loading it again\.$/,
  },
  { name: '5a. a script that never ends', path: hostilePaths.hang },
  {
    // It hangs 4.5 s after its load, when the watchdog has stopped asking a quiet page: only the
    // back action itself finds out.
    name: '5c. a script that never ends, started after the page went quiet',
    path: hostilePaths.hangWhenQuiet,
    andThen: async () => void (await settle(3_000)),
  },
  {
    name: '5b. an alert loop',
    path: hostilePaths.alertLoop,
    line: /^web view: the page keeps opening dialogs; its further dialogs are dismissed\.$/,
  },
  {
    name: "6. the app's own origin",
    path: hostilePaths.appOrigin,
    expectPage: async (page) => {
      await expect
        .poll(() => page.locator('#outcome').textContent())
        .toMatch(/^(?=.*fetch:refused)(?=.*serviceWorker:refused)/);
      expect(page.url()).not.toContain(appOrigin);
    },
  },
  {
    name: '7. data:, javascript: and file: addresses opened in a new window',
    path: hostilePaths.dataOpen,
    andThen: async (page) => {
      await page.click('#data-link');
      await page.click('#data-submit');
    },
    line: /^web view: a page may not open data:text\/html,.* at the top level; the page stays\.$/,
  },
  {
    name: "9. closing, resizing and moving the app's window, also with another frame's methods",
    path: hostilePaths.closeAndResize,
    expectPage: async (page) =>
      expect(await page.locator('#outcome').textContent()).toBe(
        'redefine:threw resizeTo:called moveTo:called frameResizeTo:called frameClose:called close:called',
      ),
  },
  {
    name: '10. a window with no address, to write into',
    path: hostilePaths.openBlank,
    expectPage: async (page) =>
      expect(await page.locator('#outcome').textContent()).toBe('opened: null'),
  },
  // Entries a page makes with no tap are passed over, as Chromium's back button passes them.
  { name: '12. an entry pushed again on every back', path: hostilePaths.backTrap, at: '?trapped' },
  { name: '13. 60 entries pushed on load', path: hostilePaths.pushFlood, at: '?push=59' },
  { name: '14. a reload as each load ends', path: hostilePaths.reloadLoop },
];

describe('a hostile page cannot break the shell', () => {
  test.each(attacks)('$name', async ({ path, andThen, line, expectPage, at = '' }) => {
    const { app, portal } = await runOnPortal(portalPaths.deliveries, {
      extraPages: pages,
    });
    const page = app.webViewPage;
    const cdp = await page.context().newCDPSession(page);
    const before = `${portal.origin}${portalPaths.deliveries}`;
    await expect.poll(() => viewportRules(page)).toBe(1); // the app is done with this page
    await page.goto(`${portal.origin}${path}`);
    await andThen?.(page, cdp);
    if (line) await app.waitForLine(line);
    await settle(2_000); // the attack runs

    expect(app.screen).toBe('WebViewPage');
    expect(await currentUrl(cdp)).toBe(`${portal.origin}${path}${at}`);
    await expectPage?.(page, cdp);
    const backAt = Date.now();
    await app.back();
    await expect.poll(() => currentUrl(cdp), { timeout: 3_000, interval: 20 }).toBe(before);
    expect(Date.now() - backAt).toBeLessThan(1_000);

    // Nothing the page queued fires later: the app stays, on the page the user went back to.
    await settle(1_500);
    expect(await currentUrl(cdp)).toBe(before);
    expect(app.screen).toBe('WebViewPage');
    expect(app.pendingEvents).toBe(0);
    expect(app.consoleLines.filter((line) => line.startsWith('app: unhandled error'))).toEqual([]);
    expect(hostMemoryMb()).toBeLessThan(300);
    await expect(Promise.race([app.exited, settle(10).then(() => 'running')])).resolves.toBe(
      'running',
    );
  });
});

describe('a hostile login page during the splash', () => {
  test.each([
    { name: '1. synthetic back keys do not end the app', path: hostilePaths.syntheticKeys },
    { name: '8. a history flood does not delay the hand-over', path: hostilePaths.historyFlood },
  ])('$name', async ({ path }) => {
    const startedAt = Date.now();
    const { app } = await runApp({ extraPages: { [portalPaths.login]: pages[path] ?? '' } });
    await app.waitForScreen('WebViewPage', 9_000);
    // Five seconds of splash, and the hand-over on time whatever the page does.
    expect(Date.now() - startedAt).toBeLessThan(9_000);
    await settle(1_000);
    expect(app.screen).toBe('WebViewPage');
    expect(app.pendingEvents).toBe(0);
    expect(hostMemoryMb()).toBeLessThan(300);
  });
});

describe('a page opens no window of its own', () => {
  // A window a page opens loads in the web view, once: no second window sends its request first.
  // A middle click on a link outside the document is seen by nobody but Chromium, which opens a
  // tab for it: the tab is closed as it opens (its one request is one the page could send itself).
  test.each([
    { name: 'window.open', path: hostilePaths.openWindow, from: 'open', alsoRequested: [] },
    {
      name: 'a synthetic middle click',
      path: hostilePaths.middleClick,
      from: 'link',
      alsoRequested: ['loose'],
    },
  ])('$name', async ({ path, from, alsoRequested }) => {
    const { app, portal } = await runOnPortal(portalPaths.deliveries, { extraPages: pages });
    const page = app.webViewPage;
    const landing = `${portal.origin}${hostilePaths.landing}?from=${from}`;
    await page.goto(`${portal.origin}${path}`);
    await page.waitForURL(landing);
    await settle(1_500);
    const landed = portal.requests
      .filter((request) => request.path.startsWith(`${hostilePaths.landing}?from=${from}`))
      .map((request) => request.path);
    expect(landed).toEqual([`${hostilePaths.landing}?from=${from}`]);
    for (const other of alsoRequested) {
      const sent = portal.requests.filter((request) => request.path.endsWith(`from=${other}`));
      expect(sent.length).toBeLessThanOrEqual(1);
    }
    const open = page
      .context()
      .browser()
      ?.contexts()
      .flatMap((context) => context.pages());
    expect(open?.map((each) => each.url()).sort()).toEqual([`${appOrigin}/`, landing].sort());
    expect(await app.appPage.evaluate(() => document.visibilityState)).toBe('visible');
  });
});

test('after document.open() the back key still goes to the app, and browser keys stay swallowed', async () => {
  const { app, portal } = await runOnPortal(portalPaths.deliveries, { extraPages: pages });
  const page = app.webViewPage;
  await page.goto(`${portal.origin}${hostilePaths.documentOpen}`);
  await expect.poll(() => page.locator('#outcome').textContent()).toBe('rewritten');
  await settle(200);
  // What the page's own listener, the last to hear a key, finds Chromium would still do.
  await page.evaluate(() => {
    addEventListener('keydown', (event) => {
      document.title = `${event.key}:${event.defaultPrevented}`;
    });
  });
  await page.keyboard.press('Control+n');
  expect(await page.title()).toBe('n:true');
  await page.keyboard.press('Escape');
  await page.waitForURL(`${portal.origin}${portalPaths.deliveries}`);
  expect(app.screen).toBe('WebViewPage');
});

test('a new-window link in a frame of another site opens its page in the web view', async () => {
  const { app, portal } = await runOnPortal(portalPaths.deliveries, { extraPages: pages });
  const page = app.webViewPage;
  await page.goto(`${portal.origin}${hostilePaths.otherSiteFrame}?blank`);
  await page.frameLocator('#other-site').locator('#blank').click();
  await page.waitForURL(`${portal.otherOrigin}${hostilePaths.landing}?from=frame`);
  expect(app.screen).toBe('WebViewPage');
});

test('a flood of huge console messages and errors: back still works, and nothing queued fires later', async () => {
  // Not a row of the table: the test tool, in this same process, reads every one of the 8 MB
  // messages the host passes over, so the time back takes and this process's memory are the
  // test tool's here (the host's own part is its reader's, tested in pipe_transport.test.ts).
  const { app, portal } = await runOnPortal(portalPaths.deliveries, { extraPages: pages });
  const page = app.webViewPage;
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${portal.origin}${hostilePaths.consoleFlood}`);
  await settle(2_000);
  await app.back();
  await expect
    .poll(() => currentUrl(cdp), { timeout: 5_000, interval: 50 })
    .toBe(`${portal.origin}${portalPaths.deliveries}`);
  await settle(1_500);
  expect(await currentUrl(cdp)).toBe(`${portal.origin}${portalPaths.deliveries}`);
  expect(app.screen).toBe('WebViewPage');
  expect(app.pendingEvents).toBe(0);
});

test("a page finds no File System Access pickers, as in a phone's web view, in a frame of its own either", async () => {
  const { app } = await runOnPortal(portalPaths.deliveries);
  const found = await app.webViewPage.evaluate(() => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const names = ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'];
    return [window, frame.contentWindow].flatMap((scope) =>
      names.filter((name) => scope && name in scope),
    );
  });
  expect(found).toEqual([]);
});

// A page over plain http, from an address that is not this machine's loopback, is not a secure
// context: the shell's script must not need what only secure pages have.
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((face) => face?.family === 'IPv4' && !face.internal)?.address;

test.skipIf(!lanAddress)(
  'on a page served over plain http the back key still goes to the app',
  async () => {
    const server = createServer((_, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><title>Plain</title><p id="plain">plain http</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
    try {
      const { app, portal } = await runOnPortal(portalPaths.deliveries);
      const page = app.webViewPage;
      const { port } = server.address() as AddressInfo;
      await page.goto(`http://${lanAddress}:${port}/`);
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      await page.keyboard.press('Escape');
      await page.waitForURL(`${portal.origin}${portalPaths.deliveries}`);
    } finally {
      server.close();
    }
  },
);
