// The windowed app as a person meets it, under Xvfb with a window manager (IceWM): one window of
// class courivo at the phone's size in one place, whatever is on screen; a second start on the
// same profile raising the first; dialogs over the window and gone with the app.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { windowIconSizes } from '../build/build_app.ts';
import { repositoryRoot } from '../build/start_app.ts';
import { portalPaths } from '../portal/index.ts';
import { comeAndGo, runApp } from './fixtures.ts';
import {
  clickIn,
  difference,
  iconOf,
  type ListedWindow,
  missingTools,
  run,
  startDisplay,
  theOneWindow,
  windowsWhen,
  type XDisplay,
} from './x_display.ts';

const skipReason = missingTools();
if (skipReason) process.stderr.write(`desktop tests ${skipReason}\n`);

let display: XDisplay;
let scratch: string;

beforeAll(async () => {
  if (skipReason) return;
  display = await startDisplay();
  process.env.DISPLAY = display.name; // the host, Chromium and zenity all open their windows there
  scratch = await mkdtemp(join(tmpdir(), 'courivo-desktop-'));
});

afterAll(async () => {
  await display?.close();
  // Chromium may still be writing into a profile for a moment after its app has ended.
  if (scratch) await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const phoneWindow = { width: 412, height: 915, wmClass: 'courivo.courivo', title: 'Courivo' };

/** The logo at the sizes the window manager is given, read from the image files by ImageMagick. */
const logo = () =>
  iconOf(windowIconSizes.map((size) => join(repositoryRoot, `assets/icons/courivo-${size}.png`)));

/** With COURIVO_SCREENS set, a picture of the screen (or a part) for a person to look at there. */
async function keepScreen(name: string, area = { x: 0, y: 0, width: 1280, height: 1024 }) {
  const dir = process.env.COURIVO_SCREENS;
  if (dir) await writeFile(join(dir, name), await display.screenshot(area));
}

describe.skipIf(skipReason)('on the desktop', () => {
  test('one window, named Courivo with the logo, of class courivo at 412×915 in one place, from the splash through page loads; never another listed', async () => {
    const watched = await display.watchList();
    const { app, portal } = await runApp({}, { headed: true });
    const icon = await logo();
    // The window manager's list and each listed window's icon, once they are `windows` and the
    // logo, and still so a moment later: Chromium writes its own title and icon as a page loads.
    const listed = async () => {
      const windows = await display.windows();
      return { windows, icons: await Promise.all(windows.map((w) => display.icon(w.id))) };
    };
    const oneWindowSteadily = async (window: Partial<ListedWindow>) => {
      const expected = { windows: [expect.objectContaining(window)], icons: [icon] };
      await expect.poll(listed, { timeout: 15_000 }).toEqual(expected);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const now = await listed();
      expect(now).toEqual(expected);
      return now.windows[0] as ListedWindow;
    };

    const atSplash = await oneWindowSteadily(phoneWindow);
    expect(app.screen).toBe('SplashPage');
    await keepScreen('01-splash.png');
    const place = { x: atSplash.x, y: atSplash.y, width: 412, height: 915 };

    await app.waitForScreen('WebViewPage');
    await expect.poll(() => app.onScreen).toBe(app.webViewPage);
    await app.webViewPage.waitForURL(`${portal.origin}${portalPaths.login}`);
    // Right after the hand-over, then after three page loads: each page has a title of its own,
    // which Chromium gives its window, and its favicon or Chromium's own icon.
    const inPlace = { ...phoneWindow, x: place.x, y: place.y };
    const titles = [await app.webViewPage.title()];
    let webViewWindow = await oneWindowSteadily(inPlace);
    await keepScreen('02-portal.png');
    await keepScreen('04-desktop-one-taskbar-entry.png', { x: 0, y: 984, width: 640, height: 40 });
    for (const path of [portalPaths.deliveries, portalPaths.documents, portalPaths.checks]) {
      await app.webViewPage.goto(`${portal.origin}${path}`);
      titles.push(await app.webViewPage.title());
      webViewWindow = await oneWindowSteadily(inPlace);
    }
    expect(new Set(titles).size).toBe(titles.length);

    // Raised, the one window shows the portal: the screen there is the web view's own picture.
    await run('xdotool', ['windowactivate', '--sync', webViewWindow.id], display.env);
    await expect.poll(() => display.activeWindow()).toBe(webViewWindow.id);
    const onScreen = join(scratch, 'on-screen.png');
    const ownPicture = join(scratch, 'web-view.png');
    await writeFile(ownPicture, await app.webViewPage.screenshot());
    await writeFile(onScreen, await display.screenshot(place));
    expect(await difference(onScreen, ownPicture)).toBeLessThan(0.05);
    // And not the app's own page, which is drawn beneath it in the app's colours.
    await writeFile(onScreen, await display.screenshot(place));
    const appPicture = join(scratch, 'app-page.png');
    await writeFile(appPicture, await app.appPage.screenshot());
    expect(await difference(onScreen, appPicture)).toBeGreaterThan(0.05);

    // Closing the window ends the app with 0.
    await run('wmctrl', ['-ic', webViewWindow.id], display.env);
    await expect(app.exited).resolves.toBe(0);
    await expect.poll(() => display.windows()).toEqual([]);

    // From the first window to the last, the list never held two: not the launch screen with
    // the app's window, not the web view's window while it was opened during the splash, nor
    // both windows at the hand-over. Three in turn: the launch screen, the app's, the web view's.
    watched.stop();
    expect(watched.lists.filter((list) => list.length > 1)).toEqual([]);
    const inTurn = [...new Set(watched.lists.flat())];
    expect(inTurn).toHaveLength(3);
    expect(inTurn).toContain(atSplash.id);
    expect(inTurn.at(-1)).toBe(webViewWindow.id);
  });

  test("before the login page arrives, the window shows the app's cream", async () => {
    const { app } = await runApp({ loginDelayMs: 15_000 }, { headed: true }); // past the hand-over
    const atSplash = await theOneWindow(display);
    await app.waitForScreen('WebViewPage');
    // The hand-over has put the web view's window in the app's place.
    await expect.poll(async () => (await theOneWindow(display)).id).not.toBe(atSplash.id);
    // A DevTools client that comes and goes clears Chromium's background override of the page.
    await comeAndGo(app.webViewPage);
    const window = await theOneWindow(display);
    const onScreen = join(scratch, 'before-first-paint.png');
    await writeFile(
      onScreen,
      await display.screenshot({ x: window.x, y: window.y, width: 412, height: 915 }),
    );
    const cream = join(scratch, 'cream.png');
    await run('convert', ['-size', '412x915', 'xc:#FFF7ED', cream], display.env);
    expect(await difference(onScreen, cream)).toBeLessThan(0.01);
    expect(app.webViewPage.url()).toBe('about:blank'); // taken while the login page was on its way
  });

  test("the window is the phone's screen: resized or maximised, the portal lays out at its size, whole", async () => {
    const { app, portal } = await runApp({}, { headed: true });
    await app.waitForScreen('SplashPage');
    const resize = async (id: string, width: number, height: number) => {
      await run(
        'xdotool',
        ['windowsize', '--sync', id, String(width), String(height)],
        display.env,
      );
    };
    // Resized during the splash: the splash stays whole in the middle, the web view takes the size.
    await resize((await theOneWindow(display)).id, 360, 700);
    await expect
      .poll(() => app.appPage.evaluate(() => [innerWidth, innerHeight]))
      .toEqual([360, 700]);
    const column = await app.appPage.evaluate(() => {
      const bar = document.querySelector('[role=progressbar]')?.getBoundingClientRect();
      return bar && { left: bar.left, right: bar.right, bottom: bar.bottom };
    });
    expect((column?.left ?? 0) + (column?.right ?? 0)).toBeCloseTo(360, 0);
    expect(column?.bottom).toBeLessThan(700);

    await app.waitForScreen('WebViewPage');
    const page = app.webViewPage;
    await page.waitForURL(`${portal.origin}${portalPaths.login}`);
    const layout = () =>
      page.evaluate(() => ({
        width: innerWidth,
        overflow: document.documentElement.scrollWidth - innerWidth,
        touch: navigator.maxTouchPoints > 0,
      }));
    await expect.poll(layout).toEqual({ width: 360, overflow: 0, touch: true });
    const window = await theOneWindow(display);
    expect([window.width, window.height]).toEqual([360, 700]);

    await run('wmctrl', ['-ir', window.id, '-b', 'add,maximized_vert,maximized_horz'], display.env);
    await expect.poll(async () => (await theOneWindow(display)).width).toBeGreaterThan(1_000);
    const maximised = await theOneWindow(display);
    await expect.poll(layout).toEqual({ width: maximised.width, overflow: 0, touch: true });
    await keepScreen('05-maximised.png');
    await app.stop();
  });

  test('a file dialog sits over the window, in front, and goes with the app', async () => {
    const { app, portal } = await runApp({}, { headed: true });
    await app.waitForScreen('WebViewPage');
    await app.webViewPage.goto(`${portal.origin}${portalPaths.documents}`);
    const window = await theOneWindow(display);
    // A person's click: to the portal, the mouse is a finger.
    const input = await app.webViewPage.locator('#documents').boundingBox();
    if (!input) throw new Error('#documents is not on screen');
    await clickIn(display, window, { x: input.x + 5, y: input.y + 5 });
    const windows = await windowsWhen(display, 2);
    const dialog = windows.find((w) => w.id !== window.id) as ListedWindow;
    expect(dialog.title).toMatch(/^Courivo: choose files?$/);
    // Over the window, in front: its middle lies within the app's window.
    const middleWithin = async () => {
      const placed = (await display.windows()).find((w) => w.id === dialog.id);
      if (!placed) return false;
      const x = placed.x + placed.width / 2;
      const y = placed.y + placed.height / 2;
      return (
        x > window.x && x < window.x + window.width && y > window.y && y < window.y + window.height
      );
    };
    await expect.poll(middleWithin, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => display.activeWindow()).toBe(dialog.id);
    if (process.env.COURIVO_SCREENS) {
      await writeFile(
        join(process.env.COURIVO_SCREENS, '03-file-dialog.png'),
        await display.screenshot({ x: 0, y: 0, width: 1000, height: 960 }),
      );
    }
    await app.stop();
    await expect.poll(() => display.windows()).toEqual([]);
  });
});

/** A loopback port no program listens on now: others on this machine run these tests too. */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });

/** `npm start`'s program with the demo portal on `port`, as a person runs it. */
function start(profile: string, port: number): { child: ChildProcess; stderr: () => string } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/cli/start.ts', '--profile', profile, '--port', String(port)],
    {
      cwd: repositoryRoot,
      env: { ...display.env, XDG_DATA_HOME: join(scratch, 'data') },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let text = '';
  (child.stderr as Readable).on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  return { child, stderr: () => text };
}

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe.skipIf(skipReason)('one Courivo per profile', () => {
  test('a second start raises the first and changes nothing; after a SIGKILL a new start runs', async () => {
    const profile = join(scratch, 'shared-profile');
    const watched = await display.watchList();
    const first = start(profile, await freePort());
    try {
      await expect.poll(first.stderr, { timeout: 60_000 }).toMatch(/screen: SplashPage/);
      const atSplash = await theOneWindow(display);
      // The hand-over has put the web view's window in the app's place.
      await expect
        .poll(async () => (await theOneWindow(display)).id, { timeout: 15_000 })
        .not.toBe(atSplash.id);
      const window = await theOneWindow(display);
      // Started as a person starts it, too, the list never held two.
      watched.stop();
      expect(watched.lists.filter((list) => list.length > 1)).toEqual([]);
      expect(new Set(watched.lists.flat())).toEqual(new Set([atSplash.id, window.id]));
      const before = await display.windows();
      // Something else in front, as when the user works in another program.
      const other = spawn('zenity', ['--info', '--text=elsewhere'], {
        env: display.env,
        stdio: 'ignore',
      });
      await expect.poll(async () => (await display.windows()).length).toBe(2);
      await expect.poll(() => display.activeWindow()).not.toBe(window.id);

      const secondPort = String(await freePort());
      const second = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
        (resolve) => {
          const child = execFile(
            process.execPath,
            ['--import', 'tsx', 'src/cli/start.ts', '--profile', profile, '--port', secondPort],
            { cwd: repositoryRoot, env: display.env, timeout: 2_000 },
            (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
          );
        },
      );
      expect(second).toEqual({
        code: 0,
        stdout: expect.stringMatching(
          /^Courivo is already running on the profile \S+shared-profile \(pid \d+\): brought its window to the front\.\n$/,
        ),
        stderr: '',
      });
      await expect.poll(() => display.activeWindow()).toBe(window.id);
      other.kill();
      await expect.poll(() => display.windows()).toEqual(before);
      expect(first.stderr()).not.toMatch(/error|in use/i);

      first.child.kill('SIGKILL');
      await exitOf(first.child);
      const again = start(profile, await freePort());
      try {
        await expect.poll(again.stderr, { timeout: 60_000 }).toMatch(/screen: SplashPage/);
        await theOneWindow(display);
      } finally {
        again.child.kill('SIGTERM');
        expect(await exitOf(again.child)).toBe(143);
      }
    } finally {
      first.child.kill('SIGKILL');
    }
  });
});
