// The release build in a window, as a person meets it with a keyboard and a mouse: nothing of
// Chromium's own opens (no window, tab, browser page, DevTools, print preview, full screen, menu),
// while the keys a form needs still work. Real X input (xdotool) under Xvfb with IceWM.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { XConnection } from '../host/desktop/x_connection.ts';
import { failureSentences } from '../host/web_view/error_page.ts';
import { makeCertificate, portalPaths } from '../portal/index.ts';
import { runApp } from './fixtures.ts';
import {
  clickIn,
  difference,
  type ListedWindow,
  missingTools,
  run,
  startDisplay,
  theOneWindow,
  type XDisplay,
} from './x_display.ts';

const skipReason = missingTools();
if (skipReason) process.stderr.write(`not-a-browser tests ${skipReason}\n`);

let display: XDisplay;
let scratch: string;

beforeAll(async () => {
  if (skipReason) return;
  display = await startDisplay();
  process.env.DISPLAY = display.name;
  scratch = await mkdtemp(join(tmpdir(), 'courivo-doors-'));
});

afterAll(async () => {
  await display?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The browser's own doors: each opened a window, DevTools, a preview or full screen before. */
const browserKeys = [
  'ctrl+n',
  'ctrl+t',
  'ctrl+shift+n',
  'ctrl+h',
  'ctrl+j',
  'ctrl+shift+o',
  'ctrl+shift+Delete',
  'ctrl+u',
  'ctrl+shift+t',
  'F12',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'F11',
  'ctrl+p',
  'ctrl+s',
  'ctrl+f',
  'ctrl+d',
  'ctrl+shift+b',
  'alt+f',
  'ctrl+shift+w',
  'shift+F10',
  'Menu',
];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A picture of the app's window as it is on screen now. */
async function pictureOf(window: ListedWindow, name: string): Promise<string> {
  const file = join(scratch, name);
  await writeFile(
    file,
    await display.screenshot({
      x: window.x,
      y: window.y,
      width: window.width,
      height: window.height,
    }),
  );
  return file;
}

describe.skipIf(skipReason)('an app, not a browser (release build, in a window)', () => {
  // Some forty keys, each with a pause to see that nothing opens: about 50 s on a quiet machine.
  test("no key or menu of Chromium's opens anything, on the splash or the portal; the keys a form needs still work", async () => {
    const watched = await display.watchList();
    const { app, portal } = await runApp({}, { headed: true, release: true });
    const press = async (window: ListedWindow, key: string) => {
      await run('xdotool', ['windowactivate', '--sync', window.id], display.env);
      await run('xdotool', ['key', '--clearmodifiers', key], display.env);
    };
    // Each key on the screen it reached: what the window manager listed after it, and whether
    // the window's picture changed (a menu, a preview, a bar, full screen). The splash's picture
    // changes by itself (the pulse, the bar).
    const tried: { key: string; windows: string[]; changed?: boolean }[] = [];
    const tryKeys = async (
      keys: readonly string[],
      still: () => Promise<boolean>,
      compare: boolean,
    ) => {
      for (const key of keys) {
        const window = await theOneWindow(display);
        const before = await pictureOf(window, 'before.png');
        await press(window, key);
        await pause(700);
        if (!(await still())) break; // the splash ended meanwhile: the rest are tried on the portal
        const after = await pictureOf(await theOneWindow(display), 'after.png');
        tried.push({
          key,
          windows: (await display.windows()).map(
            (w) => `${w.wmClass} ${w.title} ${w.width}x${w.height}`,
          ),
          ...(compare && { changed: (await difference(before, after)) > 0.01 }),
        });
      }
    };
    const onSplash = ['ctrl+n', 'F12', 'ctrl+h', 'ctrl+p'];
    await tryKeys(onSplash, async () => app.screen === 'SplashPage', false);
    const onSplashTried = tried.length;
    expect(onSplashTried).toBeGreaterThan(0); // at least one before the hand-over

    await app.waitForScreen('WebViewPage');
    const page = app.webViewPage;
    await page.waitForURL(`${portal.origin}${portalPaths.login}`);
    await page.waitForLoadState('load');
    await pause(500);
    await tryKeys(browserKeys, async () => true, true);
    // The context menu, by the mouse, on a link and on a field.
    for (const selector of ['#today', '#courier']) {
      const box = await page.locator(selector).boundingBox();
      const window = await theOneWindow(display);
      const before = await pictureOf(window, 'before.png');
      if (!box) throw new Error(`${selector} is not on screen`);
      await clickIn(display, window, { x: box.x + 5, y: box.y + 5 }, 3);
      await pause(700);
      if (process.env.COURIVO_SCREENS)
        await writeFile(
          join(process.env.COURIVO_SCREENS, `right-click-${selector.slice(1)}.png`),
          await display.screenshot({ x: window.x, y: window.y, width: 412, height: 915 }),
        );
      tried.push({
        key: `right click on ${selector}`,
        windows: (await display.windows()).map(
          (w) => `${w.wmClass} ${w.title} ${w.width}x${w.height}`,
        ),
        changed:
          (await difference(before, await pictureOf(await theOneWindow(display), 'after.png'))) >
          0.01,
      });
    }
    const oneWindow = ['courivo.courivo Courivo 412x915'];
    expect(tried).toEqual([
      ...onSplash.slice(0, onSplashTried).map((key) => ({ key, windows: oneWindow })),
      ...[...browserKeys, 'right click on #today', 'right click on #courier'].map((key) => ({
        key,
        windows: oneWindow,
        changed: false,
      })),
    ]);

    // A form's own keys: typing, select all, copy, paste, Tab, Enter.
    const window = await theOneWindow(display);
    const field = await page.locator('#courier').boundingBox();
    if (!field) throw new Error('#courier is not on screen');
    await clickIn(display, window, { x: field.x + 10, y: field.y + 10 });
    await run('xdotool', ['type', '--delay', '20', 'cr-7'], display.env);
    for (const key of ['ctrl+a', 'ctrl+c', 'End', 'ctrl+v', 'Tab'])
      await run('xdotool', ['key', '--clearmodifiers', key], display.env);
    await expect.poll(() => page.inputValue('#courier')).toBe('cr-7cr-7');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('password');
    await run('xdotool', ['type', '--delay', '20', 'secret'], display.env);
    await Promise.all([
      page.waitForURL(/deliveries/),
      run('xdotool', ['key', 'Return'], display.env),
    ]);
    expect(await page.innerText('body')).toContain('Signed in as cr-7cr-7');

    // The mouse's back button is the system back action, though the mouse is a finger to the page.
    await Promise.all([
      page.waitForURL(/delivery_login/),
      run('xdotool', ['click', '8'], display.env),
    ]);

    // Never more than the one window, not even for a moment.
    watched.stop();
    expect(watched.lists.filter((list) => list.length > 1)).toEqual([]);
    expect(app.consoleLines.join('\n')).not.toMatch(/a window the app did not open/);
    await app.stop();
  }, 150_000);

  test('a certificate the web view does not trust: no click or key gets through to the page', async () => {
    const { app } = await runApp({}, { headed: true, release: true });
    await app.waitForScreen('WebViewPage');
    const stranger = await makeCertificate();
    let hits = 0;
    const server = createServer({ cert: stranger.certPem, key: stranger.keyPem }, (_, res) => {
      hits += 1;
      res.end('<p id="stranger">signed in</p>');
    });
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    try {
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const page = app.webViewPage;
      await page.goto(url).catch(() => {});
      await page.locator('button').waitFor();
      expect(await page.locator('p').innerText()).toBe(failureSentences.insecure);
      const window = await theOneWindow(display);
      // Where Chromium's page had "Advanced", then its "Proceed" link; its typed way through;
      // the page's own button.
      for (const [x, y] of [
        [60, 560],
        [60, 700],
      ] as const) {
        await clickIn(display, window, { x, y });
      }
      await run('xdotool', ['type', '--delay', '20', 'thisisunsafe'], display.env);
      const button = await page.locator('button').boundingBox();
      if (!button) throw new Error('the button is not on screen');
      await clickIn(display, window, { x: button.x + 10, y: button.y + 10 });
      await pause(1_000);
      await page.locator('button').waitFor();
      expect(await page.locator('#stranger').count()).toBe(0);
      expect(hits).toBe(0);
      expect(app.consoleLines.filter((line) => line.includes('does not trust'))).not.toEqual([]);
      if (process.env.COURIVO_SCREENS)
        await writeFile(
          join(process.env.COURIVO_SCREENS, 'certificate-in-window.png'),
          await display.screenshot({ x: window.x, y: window.y, width: 412, height: 915 }),
        );
    } finally {
      server.close();
      await app.stop();
    }
  });
  test("from the start, the window shows nothing but the splash's cream until the splash draws", async () => {
    const x = await XConnection.open(display.name);
    // The left of the screen, where the window opens: small enough to take every 20 ms or so.
    const screen = { x: 0, y: 0, width: 640, height: 1024 };
    // Every fourth pixel of each row and column: enough to see any colour over an area.
    const sample = (pixels: Buffer) => {
      const points: number[] = [];
      for (let y = 0; y < screen.height; y += 4) {
        for (let x = 0; x < screen.width; x += 4) {
          const at = (y * screen.width + x) * 4;
          points.push(
            ((pixels[at + 2] ?? 0) << 16) | ((pixels[at + 1] ?? 0) << 8) | (pixels[at] ?? 0),
          );
        }
      }
      return points;
    };
    const desktop = sample(await x.image(x.root, screen));
    const frames: { at: number; points: number[] }[] = [];
    let capturing = true;
    const started = Date.now();
    const capture = (async () => {
      while (capturing) {
        frames.push({ at: Date.now() - started, points: sample(await x.image(x.root, screen)) });
        await pause(20);
      }
    })();
    try {
      const { app } = await runApp({}, { headed: true, release: true });
      await app.waitForScreen('SplashPage');
      await pause(1_000);
      capturing = false;
      await capture;
      const window = await theOneWindow(display);
      const inWindow = (i: number) => {
        const px = (i % (screen.width / 4)) * 4;
        const py = Math.floor(i / (screen.width / 4)) * 4;
        return (
          px >= window.x &&
          px < window.x + window.width &&
          py >= window.y &&
          py < window.y + window.height
        );
      };
      const cream = 0xfff7ed;
      const orange = (c: number) => c >> 16 > 0xe0 && ((c >> 8) & 0xff) < 0xc0 && (c & 0xff) < 0x60;
      // What the window's area showed in each frame besides the desktop, up to the splash's
      // first frame (its logo and bar, in orange).
      const shown = frames.map(({ at, points }) => {
        const colours = new Set<number>();
        points.forEach((c, i) => {
          if (inWindow(i) && c !== desktop[i]) colours.add(c);
        });
        return { at, colours: [...colours] };
      });
      const splash = shown.findIndex(({ colours }) => colours.some(orange));
      expect(splash).toBeGreaterThan(0);
      const before = shown.slice(0, splash);
      expect(before.filter(({ colours }) => colours.some((c) => c !== cream))).toEqual([]);
      // Its first frame on screen is the app's: the cream, with the splash on it or to come.
      const first = shown.find(({ colours }) => colours.length > 0);
      expect(first?.colours).toContain(cream);
      if (process.env.COURIVO_SCREENS) {
        await writeFile(
          join(process.env.COURIVO_SCREENS, 'first-pixels.json'),
          JSON.stringify(
            shown.map(({ at, colours }) => ({
              at,
              colours: colours.slice(0, 5).map((c) => c.toString(16)),
            })),
          ),
        );
      }
    } finally {
      capturing = false;
      await capture;
      x.close();
    }
  });
});
