// Hostile pages in a window, met with real X input under Xvfb with IceWM: the back action reaches
// the app from any page state, as a phone's system back does, and only the user ends the app or
// moves and sizes its window.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appOrigin } from '../host/chromium/app_page.ts';
import { hostilePages, hostilePaths, portalPaths } from '../portal/index.ts';
import { runOnPortal } from './fixtures.ts';
import {
  clickIn,
  missingTools,
  run,
  startDisplay,
  theOneWindow,
  type XDisplay,
} from './x_display.ts';

const skipReason = missingTools();
if (skipReason) process.stderr.write(`hostile window tests ${skipReason}\n`);

let display: XDisplay;
beforeAll(async () => {
  if (skipReason) return;
  display = await startDisplay();
  process.env.DISPLAY = display.name;
});
afterAll(async () => {
  await display?.close();
});

const pages = hostilePages(appOrigin);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const backInputs = [
  { name: 'Escape', press: ['key', 'Escape'] },
  { name: 'Alt+Left', press: ['key', 'alt+Left'] },
  { name: "the mouse's back button", press: ['click', '8'] },
];

interface PageState {
  name: string;
  path: string;
  /** Brings the page into the state, once it has loaded. */
  reach(page: Page, display: XDisplay): Promise<void>;
}

const states: PageState[] = [
  {
    name: 'a page hung in a script',
    path: hostilePaths.hang,
    reach: async () => {
      await pause(1_000); // loaded, and hung since
    },
  },
  {
    name: 'a page that shed its listeners with document.open()',
    path: hostilePaths.documentOpen,
    reach: async (page) => {
      await expect.poll(() => page.locator('#outcome').textContent()).toBe('rewritten');
    },
  },
  {
    name: 'the focus inside a frame of another site',
    path: hostilePaths.otherSiteFrame,
    reach: async (page, display) => {
      const frame = page.frameLocator('#other-site');
      await frame.locator('#tried').waitFor();
      await clickIn(display, await theOneWindow(display), { x: 200, y: 500 });
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('other-site');
    },
  },
];

describe.skipIf(skipReason)('a hostile page in a window', () => {
  test.each(states)('the back action reaches the app from $name', async ({ path, reach }) => {
    const { app, portal } = await runOnPortal(
      portalPaths.deliveries,
      { extraPages: pages },
      { headed: true, release: true },
    );
    const page = app.webViewPage;
    // Moves and addresses through the browser's own session: the test tool gives up on a page
    // whose renderer the shell replaced.
    const cdp = await page.context().newCDPSession(page);
    const currentUrl = async () => {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      return entries[currentIndex]?.url;
    };
    const before = `${portal.origin}${portalPaths.deliveries}`;
    for (const input of backInputs) {
      await cdp.send('Page.navigate', { url: `${portal.origin}${path}` });
      await expect.poll(currentUrl).toBe(`${portal.origin}${path}`);
      await reach(page, display);
      const window = await theOneWindow(display);
      await run(
        'xdotool',
        ['mousemove', '--sync', String(window.x + 200), String(window.y + 400)],
        display.env,
      );
      await run('xdotool', input.press, display.env);
      await expect.poll(() => page.url(), { timeout: 5_000, message: input.name }).toBe(before);
    }
    // Ctrl+W would close Chromium's window; the key guard holds in every state tried.
    await run('xdotool', ['key', 'ctrl+w'], display.env);
    await pause(1_000);
    await expect(Promise.race([app.exited, pause(10).then(() => 'running')])).resolves.toBe(
      'running',
    );
    expect(app.screen).toBe('WebViewPage');
  });

  test("a page neither closes, moves nor resizes the app's window", async () => {
    const { app, portal } = await runOnPortal(
      portalPaths.deliveries,
      { extraPages: pages },
      { headed: true, release: true },
    );
    const before = await theOneWindow(display);
    await app.webViewPage.goto(`${portal.origin}${hostilePaths.closeAndResize}`);
    await expect
      .poll(() => app.webViewPage.locator('#outcome').textContent())
      .toMatch(/close:called$/);
    await pause(1_500);
    await expect(Promise.race([app.exited, pause(10).then(() => 'running')])).resolves.toBe(
      'running',
    );
    const after = await theOneWindow(display);
    expect({ ...after, title: before.title }).toEqual(before);
  });

  test('no address is handed to another program, with no tap or with one in a frame of another site', async () => {
    // Stand-ins for the desktop's hand-off programs, first on the PATH the app is started with:
    // each notes that it ran.
    const bin = await mkdtemp(join(tmpdir(), 'courivo-handoff-'));
    const ran = join(bin, 'ran');
    for (const name of ['xdg-open', 'xdg-email'])
      await writeFile(join(bin, name), `#!/bin/sh\necho "${name} $*" >> ${ran}\n`, { mode: 0o755 });
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    try {
      // As the login page, during the splash, and as a page of the portal later.
      const { app, portal } = await runOnPortal(
        undefined,
        { extraPages: { ...pages, [portalPaths.login]: pages[hostilePaths.handOff] ?? '' } },
        { headed: true, release: true },
      );
      await app.webViewPage.goto(`${portal.origin}${hostilePaths.handOff}`);
      await app.waitForLine(
        /tel:\+15550100 is not a web address; it is not handed to another program/,
      );
      await pause(2_000);
      // A person's tap on a text message link in a frame of another site: no "Open xdg-open?"
      // dialog of Chromium's (the frame's own sms: address before it made one, holding every
      // tap), and nothing handed on.
      const watched = await display.watchList();
      await app.webViewPage.goto(`${portal.origin}${hostilePaths.otherSiteFrame}?sms`);
      const link = app.webViewPage.frameLocator('#other-site').locator('#sms');
      await link.waitFor();
      const box = await link.boundingBox();
      if (!box) throw new Error('the text message link is not on screen');
      await clickIn(display, await theOneWindow(display), { x: box.x + 20, y: box.y + 20 });
      await app.waitForLine(/sms:\+15550100 is not a web address/);
      await pause(1_000);
      watched.stop();
      expect(watched.lists.filter((list) => list.length !== 1)).toEqual([]);
      expect(await readFile(ran, 'utf8').catch(() => 'nothing ran')).toBe('nothing ran');
      expect(app.screen).toBe('WebViewPage');
    } finally {
      process.env.PATH = path;
      await rm(bin, { recursive: true, force: true });
    }
  });
});
