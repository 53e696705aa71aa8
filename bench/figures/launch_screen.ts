// The launch screen in a window (Xvfb with the icewm window manager), seen as a person sees it:
// the screen itself, read from the X server every few ms from the spawn. Spawn → the app's first
// pixels on the screen against bare Chromium's spawn → its first pixels, in pairs; and every
// different picture of the app's window from its first pixels to the splash's first frame, each
// told apart as the launch screen, the splash, or neither (a gap, a flash of another colour, a
// frame without its title bar).
import { createHash } from 'node:crypto';
import { startDisplay } from '../../src/e2e/x_display.ts';
import { type Area, XConnection } from '../../src/host/desktop/x_connection.ts';
import { AppProcess } from '../lib/app_process.ts';
import { BareChromium, chromiumCommandOf } from '../lib/bare_chromium.ts';
import { builtAppDir, type FairPage, fairPage, fairPageLabel } from '../lib/fair_page.ts';
import { freePort } from '../lib/portal.ts';

/** What a reading of the app's window shows. */
export type Seen = 'launch screen' | 'splash' | 'neither';

export interface LaunchScreenRun {
  /** Spawn → the first reading of the screen with anything of the app on it. */
  firstPixelsMs: number;
  /** Spawn → the first reading of the splash. */
  splashMs: number;
  /** The readings from the window's first listing to the splash's first, in order, as told. */
  seen: { at: number; seen: Seen }[];
  /** How many times the screen was read meanwhile, and the longest step between two reads. */
  reads: number;
  longestStepMs: number;
}

export interface LaunchScreenSamples {
  app: LaunchScreenRun[];
  /** Bare Chromium's spawn → its first pixels on the screen, each paired with the app's run. */
  bareFirstPixelsMs: number[];
  /** What bare Chromium shows: the app's own page without its script, its logo beside it. */
  barePage: string;
}

/**
 * Rows across the screen (but the taskbar, whose clock and buttons change by themselves), every
 * 120 px: any window shows in one of them. Small reads, so the screen is read every few ms.
 */
const desktopRows: Area[] = Array.from({ length: 9 }, (_, i) => ({
  x: 0,
  y: 10 + 120 * i,
  width: 1280,
  height: 1,
}));

/** The parts of the app's window that tell what it shows (see tell). */
function probesOf(client: Area): Area[] {
  const logoTop = client.y + Math.round((client.height - 244) / 2);
  const logoLeft = client.x + Math.round((client.width - 200) / 2);
  const point = (x: number, y: number) => ({ x, y, width: 1, height: 1 });
  return [
    { x: client.x + 4, y: Math.max(0, client.y - 10), width: client.width - 8, height: 1 },
    point(client.x + 8, client.y + 8),
    point(client.x + client.width - 9, client.y + client.height - 9),
    point(logoLeft - 20, logoTop + 100),
    point(logoLeft + 100, logoTop + 172),
    { x: logoLeft, y: logoTop + 241, width: 200, height: 1 },
  ];
}

const read = (x: XConnection, areas: readonly Area[]) =>
  Promise.all(areas.map((area) => x.image(x.root, area)));

const digest = (parts: readonly Buffer[]) => {
  const hash = createHash('sha1');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
};

/**
 * Reads `areas()` of the screen over and over until `done` says so, handing it each reading
 * that differs from the one before, with when it was taken (ms after the spawn).
 */
async function watchScreen(
  x: XConnection,
  spawnedAt: number,
  areas: () => readonly Area[],
  done: (at: number, parts: Buffer[]) => boolean,
  limitMs = 20_000,
): Promise<{ reads: number; longestStepMs: number }> {
  let last = '';
  let reads = 0;
  let longestStepMs = 0;
  let previous = Date.now();
  for (const started = Date.now(); Date.now() - started < limitMs; ) {
    const where = areas();
    const at = Date.now();
    const parts = await read(x, where);
    reads += 1;
    longestStepMs = Math.max(longestStepMs, at - previous);
    previous = at;
    const key = `${where.length}:${digest(parts)}`;
    if (key !== last) {
      last = key;
      if (done(at - spawnedAt, parts)) break;
    }
  }
  return { reads, longestStepMs };
}

const rgbOf = (part: Buffer | undefined, at = 0) => {
  const value = part && part.length >= at * 4 + 4 ? part.readUInt32LE(at * 4) : 0;
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff };
};

const near = (a: { r: number; g: number; b: number }, rgb: number, tolerance = 6) =>
  Math.abs(a.r - ((rgb >> 16) & 0xff)) <= tolerance &&
  Math.abs(a.g - ((rgb >> 8) & 0xff)) <= tolerance &&
  Math.abs(a.b - (rgb & 0xff)) <= tolerance;

const cream = 0xfff7ed;
/** The bar's track (orange at 20 % over the cream) and its fill. */
const track = 0xffe3c1;
const fill = 0xff9800;

/** Where the page of the window the window manager lists first is on the screen. */
async function listedClient(x: XConnection): Promise<Area | undefined> {
  const list = await x.property(x.root, '_NET_CLIENT_LIST');
  if (!list || list.length < 4) return undefined;
  const client = list.readUInt32LE(0);
  const [corner, size] = await Promise.all([x.rootPosition(client), x.geometry(client)]);
  return { ...corner, width: size.width, height: size.height };
}

/**
 * What a reading of the app's window (probesOf) shows. The launch screen: the title bar, and the
 * cream with the logo and nothing below it. The splash: the same with the bar below the logo
 * (its track or its fill). Anything else (the title bar missing, a plain colour, no logo) is
 * neither.
 */
export function tell(parts: readonly Buffer[], emptyTitle: Buffer): Seen {
  const [title, corner, farCorner, side, body, bar] = parts;
  if (!title || !bar) return 'neither';
  // The title bar: the row above the page differs from the empty desktop there.
  let same = 0;
  for (let at = 0; at + 4 <= title.length && at + 4 <= emptyTitle.length; at += 4) {
    if (title.readUInt32LE(at) === emptyTitle.readUInt32LE(at)) same += 1;
  }
  if (same / (title.length / 4) > 0.5) return 'neither';
  if (![corner, farCorner, side].every((part) => near(rgbOf(part), cream))) return 'neither';
  // The logo's body, below its arrow: orange.
  const orange = rgbOf(body);
  if (!(orange.r > 0xe0 && orange.g > 0x60 && orange.g < 0xb0 && orange.b < 0x50)) return 'neither';
  let barred = 0;
  let plain = 0;
  for (let x = 2; x < 198; x += 2) {
    const pixel = rgbOf(bar, x);
    if (near(pixel, track, 10) || near(pixel, fill, 10)) barred += 1;
    else if (near(pixel, cream)) plain += 1;
  }
  if (plain >= 96) return 'launch screen';
  if (barred >= 90) return 'splash';
  return 'neither';
}

/** Bare Chromium on `display`: spawn → the first reading of the screen that is not the empty one. */
async function bareFirstPixels(
  x: XConnection,
  display: string,
  command: readonly string[],
  url: string,
): Promise<number> {
  const empty = digest(await read(x, desktopRows));
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const bare = await BareChromium.spawn(command, url);
  if (before === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = before;
  let first = Number.NaN;
  try {
    await watchScreen(
      x,
      bare.spawnedAt,
      () => desktopRows,
      (at, parts) => {
        if (digest(parts) === empty) return false;
        first = at;
        return true;
      },
    );
    return first;
  } finally {
    await bare.stop();
  }
}

/** One launch of the app on `display`, its screen watched from the spawn to the splash. */
async function appRun(
  x: XConnection,
  display: string,
  demoPort: number,
  dataDir: string,
): Promise<LaunchScreenRun> {
  const emptyRows = digest(await read(x, desktopRows));
  const app = await AppProcess.spawn({ demoPort, dataDir, display });
  try {
    let probes: Area[] | undefined;
    let emptyTitle: Buffer | undefined;
    const seen: { at: number; seen: Seen }[] = [];
    let firstPixels = Number.NaN;
    let placing = false;
    const { reads, longestStepMs } = await watchScreen(
      x,
      app.spawnedAt,
      () => probes ?? desktopRows,
      (at, parts) => {
        if (!probes || !emptyTitle) {
          if (Number.isNaN(firstPixels) && digest(parts) !== emptyRows) firstPixels = at;
          // Once the window manager lists the window, only the parts that tell are read.
          if (!Number.isNaN(firstPixels) && !placing) {
            placing = true;
            void listedClient(x).then(async (client) => {
              placing = false;
              if (!client) return;
              const where = probesOf(client);
              // The title row as the empty desktop has it, where no window is (the taskbar's
              // row above).
              const row = where[0] as Area;
              emptyTitle = await x.image(x.root, { ...row, y: 960 });
              probes = where;
            });
          }
          return false;
        }
        const told = tell(parts, emptyTitle);
        seen.push({ at, seen: told });
        return told === 'splash';
      },
    );
    const splash = seen.find((s) => s.seen === 'splash');
    return {
      firstPixelsMs: firstPixels,
      splashMs: splash ? splash.at : Number.NaN,
      seen,
      reads,
      longestStepMs,
    };
  } finally {
    await app.stop();
  }
}

export async function measureLaunchScreen(
  pairs: number,
  dataDir: string,
  progress: (line: string) => void,
): Promise<LaunchScreenSamples> {
  const display = await startDisplay();
  const x = await XConnection.open(display.name);
  const demoPort = await freePort();
  const samples: LaunchScreenSamples = { app: [], bareFirstPixelsMs: [], barePage: '' };
  let page: FairPage | undefined;
  try {
    // A launch not counted: it builds the app for the port, makes the portal's certificate and
    // warms the caches; its Chromium's command line is bare Chromium's.
    const warm = await AppProcess.spawn({ demoPort, dataDir, display: display.name });
    let command: string[];
    try {
      command = await chromiumCommandOf(warm);
      await warm.waitForLine(/screen: SplashPage/);
    } finally {
      await warm.stop();
    }
    page = await fairPage(builtAppDir(demoPort));
    samples.barePage = fairPageLabel;
    await bareFirstPixels(x, display.name, command, page.url);
    for (let pair = 0; pair < pairs; pair++) {
      progress(`launch screen ${pair + 1}/${pairs}`);
      const bare = async () => {
        samples.bareFirstPixelsMs.push(
          await bareFirstPixels(x, display.name, command, (page as { url: string }).url),
        );
      };
      if (pair % 2 === 1) await bare();
      samples.app.push(await appRun(x, display.name, demoPort, dataDir));
      if (pair % 2 === 0) await bare();
    }
  } finally {
    x.close();
    await display.close();
    await page?.remove();
  }
  return samples;
}
