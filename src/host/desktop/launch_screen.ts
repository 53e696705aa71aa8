// The app's launch screen in a window, as a phone's system shows an app's the moment its icon is
// tapped: a window of the host's own, opened before anything else starts, with the app's name,
// class and icon, painted in the splash's cream with the logo where the splash's first frame has
// it. Chromium's window takes its place once the splash has painted (see XAppWindows.reveal).
// The server paints it by itself from a background pixmap, so nothing of it waits on the host,
// whose thread goes on to load the rest of the app.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { HostError, phone, type Screen } from '../chromium/chromium.ts';
import { decodePng, type Pixels } from './png.ts';
import { appWindowIdentity, appWindowLook } from './window_identity.ts';
import type { WindowIdentity } from './x_app_windows.ts';
import { type Area, eventMask, type WindowId, XConnection, type XScreen } from './x_connection.ts';

/** The splash's column, as its first frame lays it out (CSS px): the logo, a gap, the bar. */
const logoSide = 200;
const columnHeight = logoSide + 40 + 4;

export const noDisplay = () =>
  new HostError(
    `DISPLAY is "${process.env.DISPLAY}", but no X server answers there: start one, fix DISPLAY, or run with --headless.`,
  );

/** A local display (":N") is a socket of the X server's: told before anything waits on it. */
export function checkDisplay(): void {
  const local = /^:(\d+)(\.\d+)?$/.exec(process.env.DISPLAY ?? '');
  if (local && !existsSync(`/tmp/.X11-unix/X${local[1]}`)) throw noDisplay();
}

/** Where the logo's corner is in a window of `size`: the splash's column is in its middle. */
export function logoPlace(size: { width: number; height: number }, scale = 1): Area {
  const side = Math.round(logoSide * scale);
  return {
    x: Math.round((size.width - side) / 2),
    y: Math.round((size.height - columnHeight * scale) / 2),
    width: side,
    height: side,
  };
}

/**
 * The logo at `side` × `side` over `background` (0xRRGGBB), each pixel an average of the part of
 * the image it covers, as the page's downscaled image is: rows of red, green, blue, 0.
 */
export function logoOver(logo: Pixels, side: number, background: number): Buffer {
  const columns = coverage(logo.width, side);
  const rows = coverage(logo.height, side);
  // Weighted by alpha (premultiplied), so transparent pixels lend the result no colour.
  const across = new Float64Array(side * logo.height * 4);
  for (let y = 0; y < logo.height; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const out = (y * side + x) * 4;
      for (const [from, weight] of columns[x] ?? []) {
        const at = (y * logo.width + from) * 4;
        const alpha = ((logo.rgba[at + 3] ?? 0) / 255) * weight;
        across[out] = (across[out] ?? 0) + (logo.rgba[at] ?? 0) * alpha;
        across[out + 1] = (across[out + 1] ?? 0) + (logo.rgba[at + 1] ?? 0) * alpha;
        across[out + 2] = (across[out + 2] ?? 0) + (logo.rgba[at + 2] ?? 0) * alpha;
        across[out + 3] = (across[out + 3] ?? 0) + alpha;
      }
    }
  }
  const back = [(background >> 16) & 0xff, (background >> 8) & 0xff, background & 0xff];
  const image = Buffer.alloc(side * side * 4);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const sum = [0, 0, 0, 0];
      for (const [from, weight] of rows[y] ?? []) {
        const at = (from * side + x) * 4;
        for (let c = 0; c < 4; c += 1) sum[c] = (sum[c] ?? 0) + (across[at + c] ?? 0) * weight;
      }
      const alpha = sum[3] ?? 0;
      for (let c = 0; c < 3; c += 1) {
        const value = (sum[c] ?? 0) + (back[c] ?? 0) * (1 - alpha);
        image[(y * side + x) * 4 + c] = Math.min(255, Math.max(0, Math.round(value)));
      }
    }
  }
  return image;
}

/** For each of `to` output pixels, the source pixels (of `from`) it covers and by how much. */
function coverage(from: number, to: number): [index: number, weight: number][][] {
  const step = from / to;
  return Array.from({ length: to }, (_, i) => {
    const start = i * step;
    const end = start + step;
    const parts: [number, number][] = [];
    for (let s = Math.floor(start); s < Math.min(from, Math.ceil(end)); s += 1) {
      const covered = Math.min(end, s + 1) - Math.max(start, s);
      if (covered > 0) parts.push([s, covered / step]);
    }
    return parts;
  });
}

/** Rows of red, green, blue, 0 as the server stores pixels of its depth, or undefined. */
function forServer(rgb0: Buffer, screen: XScreen): Buffer | undefined {
  const { masks } = screen;
  if (!masks || screen.bitsPerPixel !== 32) return undefined; // an unusual screen: cream only
  const out = Buffer.alloc(rgb0.length);
  for (let i = 0; i < rgb0.length; i += 4) {
    const pixel = pixelOf(
      ((rgb0[i] ?? 0) << 16) | ((rgb0[i + 1] ?? 0) << 8) | (rgb0[i + 2] ?? 0),
      screen,
    );
    if (screen.msbFirst) out.writeUInt32BE(pixel, i);
    else out.writeUInt32LE(pixel, i);
  }
  return out;
}

/** A colour (0xRRGGBB) as a pixel of a true-colour screen. */
export function pixelOf(rgb: number, screen: XScreen): number {
  const { masks } = screen;
  if (!masks) return rgb;
  const channel = (value: number, mask: number) => {
    if (mask === 0) return 0;
    const shift = Math.log2(mask & -mask);
    const max = mask >>> shift;
    return (Math.round((value * max) / 255) << shift) >>> 0;
  };
  return (
    (channel((rgb >> 16) & 0xff, masks.red) |
      channel((rgb >> 8) & 0xff, masks.green) |
      channel(rgb & 0xff, masks.blue)) >>>
    0
  );
}

export interface LaunchScreenOptions {
  /** The built app: its logo (assets/logo.png) and window icons (assets/icons/). */
  appDir: string;
  /** The window's place and size on the screen: those Chromium's window asks for. */
  place: Area;
  display?: string;
}

export class LaunchScreen {
  /** The user asked the window manager to close the window. */
  onClose: (() => void) | undefined;
  private ended = false;
  private size: { width: number; height: number };
  private background: number;
  private readonly gc: number;
  private readonly logo: number | undefined;
  private readonly stopListening: () => void;

  private constructor(
    /** The host's connection to the display, which the app's windows are watched over too. */
    readonly x: XConnection,
    readonly window: WindowId,
    /** Its name, colour and icon: the app window's (the icon once read). */
    public identity: WindowIdentity,
    logoImage: Buffer | undefined,
    place: Area,
    deleteAtoms: { protocols: number; deleteWindow: number },
  ) {
    this.size = { width: place.width, height: place.height };
    this.gc = x.newId();
    x.createGC(this.gc, pixelOf(identity.background, x.screen));
    if (logoImage) {
      this.logo = x.newId();
      x.createPixmap(this.logo, { width: logoSide, height: logoSide });
      x.putImage(
        this.logo,
        this.gc,
        { width: logoSide, height: logoSide, data: logoImage },
        { x: 0, y: 0 },
      );
    }
    this.background = this.paintedBackground();
    x.createWindow(window, x.root, place, {
      backgroundPixmap: this.background,
      eventMask: eventMask.structure,
    });
    this.stopListening = x.onEvent((event) => {
      if (event.window !== window) return;
      if (event.type === 'configure') this.resized(event);
      const asked =
        event.type === 'clientMessage' &&
        event.messageType === deleteAtoms.protocols &&
        event.data.readUInt32LE(0) === deleteAtoms.deleteWindow;
      if (asked) this.onClose?.();
    });
  }

  /**
   * Opens the launch screen on `display` (DISPLAY by default) and resolves once the window
   * manager shows it (or has not within a second). A display nobody answers on fails in the
   * host's one line; undefined when the window cannot be made for another reason (the host then
   * starts without it, and tells why when it watches the display itself).
   */
  static async open(options: LaunchScreenOptions): Promise<LaunchScreen | undefined> {
    checkDisplay();
    const connecting = XConnection.open(options.display);
    connecting.catch(() => {}); // told below, once the files are read
    const logoFile = await readFile(join(options.appDir, 'assets/logo.png')).catch(() => undefined);
    let x: XConnection;
    try {
      x = await connecting;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ECONNREFUSED') throw noDisplay();
      return undefined;
    }
    let launch: LaunchScreen | undefined;
    try {
      let logo: Buffer | undefined;
      if (logoFile) {
        const pixels = decodePng(logoFile, 'the logo');
        logo = forServer(logoOver(pixels, logoSide, appWindowLook.background), x.screen);
      }
      const atoms = await internAll(x);
      // The icon is read once the window shows: the window manager takes it as it comes.
      const look = { ...appWindowLook, icon: [] as number[] };
      launch = new LaunchScreen(x, x.newId(), look, logo, options.place, {
        protocols: atoms.WM_PROTOCOLS ?? 0,
        deleteWindow: atoms.WM_DELETE_WINDOW ?? 0,
      });
      await launch.describe(atoms);
      await launch.show();
    } catch {
      x.close();
      return undefined;
    }
    try {
      launch.identity = await appWindowIdentity(options.appDir);
    } catch (error) {
      launch.close();
      throw error; // the icons missing: the host's line says what to do
    }
    await x.setProperty(launch.window, '_NET_WM_ICON', 'CARDINAL', launch.identity.icon);
    return launch;
  }

  /** What the window manager reads of a window before it shows it: the same as Chromium's. */
  private async describe(atoms: Record<string, number>): Promise<void> {
    const { x, window, identity } = this;
    const text = [
      ['_NET_WM_NAME', 'UTF8_STRING', identity.name],
      ['_NET_WM_ICON_NAME', 'UTF8_STRING', identity.name],
      ['WM_NAME', 'STRING', identity.name],
      ['WM_ICON_NAME', 'STRING', identity.name],
      ['WM_CLASS', 'STRING', 'courivo\0courivo\0'],
      ['WM_CLIENT_MACHINE', 'STRING', hostname()],
    ] as const;
    // At the position Chromium's window asks for, by the same rule (static gravity: the window's
    // own corner, not its frame's), so the window manager puts both in one place.
    const programPosition = 1 << 2;
    const gravity = 1 << 9;
    const sizeHints = Array.from({ length: 18 }, () => 0);
    sizeHints[0] = programPosition | gravity;
    sizeHints[17] = 10; // StaticGravity
    await Promise.all([
      ...text.map(([name, type, value]) => x.setProperty(window, name, type, value)),
      x.setProperty(window, '_NET_WM_PID', 'CARDINAL', [process.pid]),
      x.setProperty(window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', sizeHints),
      x.setProperty(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [0x2, 0, 0x1, 0, 0]),
      x.setProperty(window, '_NET_WM_WINDOW_TYPE', 'ATOM', [atoms._NET_WM_WINDOW_TYPE_NORMAL ?? 0]),
      x.setProperty(window, 'WM_PROTOCOLS', 'ATOM', [atoms.WM_DELETE_WINDOW ?? 0]),
    ]);
  }

  /** Maps the window; resolves once it is on the screen, or after a second without a sign. */
  private async show(): Promise<void> {
    let stop = () => {};
    const shown = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1_000);
      const off = this.x.onEvent((event) => {
        if (event.type === 'map' && event.window === this.window) resolve();
      });
      stop = () => {
        clearTimeout(timer);
        off();
      };
    });
    this.x.map(this.window);
    await shown;
    stop();
  }

  /** A pixmap of the window's size: the cream, and the logo in its place. */
  private paintedBackground(): number {
    const { x, size } = this;
    const pixmap = x.newId();
    x.createPixmap(pixmap, size);
    x.fillRectangle(pixmap, this.gc, { x: 0, y: 0, ...size });
    if (this.logo !== undefined) {
      const place = logoPlace(size);
      x.copyArea(
        this.logo,
        pixmap,
        this.gc,
        { x: 0, y: 0, width: logoSide, height: logoSide },
        place,
      );
    }
    return pixmap;
  }

  /** A window manager that gives the window another size: the logo goes to its middle again. */
  private resized(size: { width: number; height: number }): void {
    if (this.ended || (size.width === this.size.width && size.height === this.size.height)) return;
    this.size = { width: size.width, height: size.height };
    const old = this.background;
    this.background = this.paintedBackground();
    this.x.changeAttributes(this.window, { backgroundPixmap: this.background });
    this.x.clearArea(this.window);
    this.x.freePixmap(old);
  }

  /**
   * Resolves once `window`, of the launch screen's size, shows the splash's bar below the logo
   * (Chromium has drawn its page there), or after `limitMs`.
   */
  async replacedIn(window: WindowId, limitMs: number): Promise<void> {
    const logo = logoPlace(this.size);
    const bar = { x: logo.x, y: logo.y + logo.height + 41, width: logo.width, height: 2 };
    const cream = pixelOf(this.identity.background, this.x.screen) & 0xffffff;
    for (const started = Date.now(); Date.now() - started < limitMs; ) {
      const pixels = await this.x.image(window, bar);
      for (let at = 0; at + 4 <= pixels.length; at += 4) {
        const pixel = this.x.screen.msbFirst ? pixels.readUInt32BE(at) : pixels.readUInt32LE(at);
        if ((pixel & 0xffffff) !== cream) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 4));
    }
  }

  /**
   * The area of the screen the launch screen takes, with the window manager's frame around it
   * (the window whose parent is the root).
   */
  async frameArea(): Promise<Area> {
    let top = this.window;
    for (let parent = await this.x.parent(top); parent !== this.x.root && parent !== 0; ) {
      top = parent;
      parent = await this.x.parent(top);
    }
    return this.x.geometry(top);
  }

  /** Takes the window away; the connection stays the host's. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopListening();
    this.x.destroyWindow(this.window);
    this.x.freePixmap(this.background);
    if (this.logo !== undefined) this.x.freePixmap(this.logo);
    this.x.freeGC(this.gc);
  }

  /** Takes the window away with the connection (a start that ends before watching the display). */
  close(): void {
    this.end();
    this.x.close();
  }

  get open(): boolean {
    return !this.ended;
  }
}

const atomNames = [
  'WM_PROTOCOLS',
  'WM_DELETE_WINDOW',
  '_NET_WM_WINDOW_TYPE_NORMAL',
  '_NET_WM_NAME',
  '_NET_WM_ICON_NAME',
  'WM_NAME',
  'WM_ICON_NAME',
  'WM_CLASS',
  'WM_CLIENT_MACHINE',
  '_NET_WM_ICON',
  '_NET_WM_PID',
  'WM_NORMAL_HINTS',
  'WM_SIZE_HINTS',
  '_MOTIF_WM_HINTS',
  '_NET_WM_WINDOW_TYPE',
  'UTF8_STRING',
  'STRING',
  'CARDINAL',
  'ATOM',
];

/** Every atom the window needs, asked for at once (one round trip, not one each). */
async function internAll(x: XConnection): Promise<Record<string, number>> {
  const values = await Promise.all(atomNames.map((name) => x.atom(name)));
  return Object.fromEntries(atomNames.map((name, i) => [name, values[i] ?? 0]));
}

/**
 * Shows the app's launch screen on DISPLAY where Chromium's window opens (see chromiumArgs: at
 * the screen's corner, at the screen's size); undefined when it cannot be shown.
 */
export function showLaunchScreen(options: {
  appDir: string;
  screen?: Screen;
}): Promise<LaunchScreen | undefined> {
  const { width, height } = options.screen ?? phone;
  return LaunchScreen.open({ appDir: options.appDir, place: { x: 0, y: 0, width, height } });
}
