// The launch screen as a person meets it, under Xvfb with a window manager (IceWM): the moment
// the app starts, one window named Courivo, of class courivo, with the logo as its icon, in the
// splash's cream with the logo where the splash has it; the app's own window takes its place
// with never two on the list; a start that fails takes it away and says why in one line.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { windowIconSizes } from '../build/build_app.ts';
import { repositoryRoot } from '../build/start_app.ts';
import { chromiumProcesses } from '../host/chromium/devtools/chromium_processes.ts';
import { logoPlace } from '../host/desktop/launch_screen.ts';
import { type Area, XConnection } from '../host/desktop/x_connection.ts';
import { runApp } from './fixtures.ts';
import {
  iconOf,
  type ListedWindow,
  missingTools,
  run,
  startDisplay,
  theOneWindow,
  type XDisplay,
} from './x_display.ts';

const skipReason = missingTools();
if (skipReason) process.stderr.write(`launch screen tests ${skipReason}\n`);

let display: XDisplay;
let x: XConnection;
let scratch: string;

beforeAll(async () => {
  if (skipReason) return;
  display = await startDisplay();
  process.env.DISPLAY = display.name;
  x = await XConnection.open(display.name);
  scratch = await mkdtemp(join(tmpdir(), 'courivo-launch-'));
});

afterAll(async () => {
  x?.close();
  await display?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The colour (0xRRGGBB) of each point of the screen. */
async function colours(points: readonly { x: number; y: number }[]): Promise<number[]> {
  const read = (area: Area) => x.image(x.root, area);
  const pixels = await Promise.all(points.map((p) => read({ ...p, width: 1, height: 1 })));
  return pixels.map((pixel) => pixel.readUInt32LE(0) & 0xffffff);
}

const cream = 0xfff7ed;

/** npm start's program on the test display, with its own profile and demo portal port. */
async function startProgram(profile: string, args: readonly string[] = [], env = {}) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli/start.ts',
      '--profile',
      profile,
      '--port',
      String(await freePort()),
      ...args,
    ],
    {
      cwd: repositoryRoot,
      env: { ...display.env, ...env, XDG_DATA_HOME: join(scratch, 'data') },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  (child.stderr as Readable).on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  /** The program's own error lines. */
  const errorLines = () => stderr.split('\n').filter((text) => text.startsWith('courivo:'));
  return { exited, errorLines };
}

/** A port nothing listens on, for the demo portal of a start of its own. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** What the window shows: the cream around the logo, the logo's orange, and the bar's row. */
async function shown(window: ListedWindow) {
  const logo = logoPlace(window);
  const at = (dx: number, dy: number) => ({ x: window.x + dx, y: window.y + dy });
  const barRow = logo.y + logo.height + 41;
  const [corner, farCorner, besideLogo, logoBody, ...bar] = await colours([
    at(5, 5),
    at(window.width - 6, window.height - 6),
    at(logo.x - 20, logo.y + 100),
    at(logo.x + 100, logo.y + 172),
    ...[20, 100, 180].map((dx) => at(logo.x + dx, barRow)),
  ]);
  const orange = (rgb = 0) => rgb >> 16 > 0xe0 && ((rgb >> 8) & 0xff) < 0xb0 && (rgb & 0xff) < 0x50;
  return {
    cream: [corner, farCorner, besideLogo].every((rgb) => rgb === cream),
    logo: orange(logoBody),
    bar: bar.some((rgb) => rgb !== cream),
  };
}

describe.skipIf(skipReason)('the launch screen', () => {
  test('shows at once with the app name, class and icon in the cream with the logo, and the app window takes its place, one window on the list throughout', async () => {
    const watched = await display.watchList();
    let launch: ListedWindow | undefined;
    let launchShows: unknown;
    let launchIcon: unknown;
    const { app } = await runApp(
      {},
      {
        headed: true,
        // Held here, before the app's page loads, the launch screen is what the window shows.
        beforeAppLoads: async () => {
          launch = await theOneWindow(display);
          launchShows = await shown(launch);
          launchIcon = await display.icon(launch.id);
        },
      },
    );
    expect(launch).toMatchObject({
      width: 412,
      height: 915,
      wmClass: 'courivo.courivo',
      title: 'Courivo',
    });
    expect(launchShows).toEqual({ cream: true, logo: true, bar: false });
    const logo = await iconOf(
      windowIconSizes.map((size) => join(repositoryRoot, `assets/icons/courivo-${size}.png`)),
    );
    expect(launchIcon).toEqual(logo);

    // The app's own window in the launch screen's place, showing the splash (its bar now).
    await app.waitForScreen('SplashPage');
    await expect
      .poll(async () => (await theOneWindow(display)).id, { timeout: 15_000 })
      .not.toBe(launch?.id);
    const appWindow = await theOneWindow(display);
    expect(appWindow).toMatchObject({ x: launch?.x, y: launch?.y, width: 412, height: 915 });
    // Chromium writes its own icon over the app's as its page loads, and the host puts the app's
    // back at once: a loaded machine may read between the two.
    await expect.poll(() => display.icon(appWindow.id), { timeout: 2_000 }).toEqual(logo);
    await expect.poll(() => shown(appWindow)).toMatchObject({ cream: true, bar: true });
    // Taken on minimized for the swap, it is left shown, and shown again whenever it is mapped.
    const [wmState, hints] = await Promise.all([
      x.property(Number(appWindow.id), 'WM_STATE'),
      x.property(Number(appWindow.id), 'WM_HINTS'),
    ]);
    const normal = 1;
    expect(wmState?.readUInt32LE(0)).toBe(normal);
    const stateHint = 1 << 1;
    if (hints && (hints.readUInt32LE(0) & stateHint) !== 0)
      expect(hints.readUInt32LE(8)).toBe(normal);
    // The launch screen's window is gone, not merely unlisted.
    const launchId = Number(launch?.id);
    await expect(x.attributes(launchId)).rejects.toThrow(/X error 3/);

    await app.waitForScreen('WebViewPage');
    await app.stop();
    watched.stop();
    expect(watched.lists.filter((list) => list.length > 1)).toEqual([]);
    expect(watched.lists.flat()).toContain(launch?.id);
  });

  test.each([
    { when: 'as it shows, before the host runs', chromiumFirst: false },
    { when: 'once Chromium runs', chromiumFirst: true },
  ])(
    'closing the launch screen $when ends the app with exit code 0 and no error',
    async ({ chromiumFirst }) => {
      const profile = join(scratch, `closed-${chromiumFirst}`);
      const { exited, errorLines } = await startProgram(profile);
      const launch = await theOneWindow(display);
      if (chromiumFirst) {
        await expect
          .poll(() => chromiumProcesses(profile).length, { interval: 5, timeout: 10_000 })
          .toBeGreaterThan(0);
      }
      // Closed by the window manager, as its title bar's button does, while it is the app's window.
      expect((await run('wmctrl', ['-i', '-c', launch.id], display.env)).code).toBe(0);
      await expect(exited).resolves.toBe(0);
      expect(errorLines()).toEqual([]);
      await expect.poll(() => display.windows()).toEqual([]);
      expect(chromiumProcesses(profile)).toEqual([]);
    },
    60_000,
  );

  test.each([
    {
      what: 'Chromium that does not start',
      args: [] as string[],
      env: { CHROMIUM_PATH: '/bin/true' },
      line: 'courivo: CHROMIUM_PATH is "/bin/true", which did not start as Chromium (it ended before it was ready: exit code 0): point it at Debian\'s chromium or unset it.',
    },
    {
      // Told as a folder with no app, not by the first of its files the window needs.
      what: 'an app folder with no app',
      args: ['--app', '/nonexistent/app'],
      env: {},
      line: 'courivo: /nonexistent/app holds no built app: build it with "npm run build -- --portal https://…".',
    },
  ])(
    'a start that fails ($what) ends the launch screen with its one line and exit code 1',
    async ({ args, env, line }) => {
      const watched = await display.watchList();
      const { exited, errorLines } = await startProgram(join(scratch, 'profile'), args, env);
      const code = await exited;
      expect(code).toBe(1);
      expect(errorLines()).toEqual([line]);
      await expect.poll(() => display.windows()).toEqual([]);
      watched.stop();
      // Never more than the one window, until the start failed.
      expect(watched.lists.every((list) => list.length <= 1)).toBe(true);
    },
  );
});
