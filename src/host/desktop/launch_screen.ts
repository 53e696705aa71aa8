// The app's launch screen in a window, as a phone's system shows an app's the moment its icon is
// tapped: a window of the host's own, opened before anything else starts, with the app's name,
// class and icon, painted in the splash's cream with the logo where the splash's first frame has
// it. Chromium's window takes its place once the splash has painted (see XAppWindows.reveal).
// The server paints it by itself from a background pixmap, so nothing of it waits on the host,
// whose thread goes on to load the rest of the app.
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { phone, type Screen } from '../chromium/chromium.ts';
import { checkDisplay, noDisplay } from './display.ts';
import { launchLogoFile, launchLogoPixels, logoSide, preparedPixels } from './launch_logo.ts';
import { appWindowIdentity, appWindowLook } from './window_identity.ts';
import type { WindowIdentity } from './x_app_windows.ts';
import { type Area, eventMask, type WindowId, XConnection, type XScreen } from './x_connection.ts';

/** The splash's column, as its first frame lays it out (CSS px): the logo, a gap, the bar. */
const columnHeight = logoSide + 40 + 4;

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
 * Pixels as 32-bit little-endian 0x00RRGGBB words (see launch_logo.ts) as the server stores
 * pixels of its depth, or undefined: most screens store them so already.
 */
function forServer(words: Buffer, screen: XScreen): Buffer | undefined {
  const { masks } = screen;
  if (!masks || screen.bitsPerPixel !== 32) return undefined; // an unusual screen: cream only
  const { red, green, blue } = masks;
  if (!screen.msbFirst && red === 0xff0000 && green === 0xff00 && blue === 0xff) return words;
  const out = Buffer.alloc(words.length);
  for (let i = 0; i < words.length; i += 4) {
    const pixel = pixelOf(words.readUInt32LE(i) & 0xffffff, screen);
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
  /**
   * A build whose prepared logo (see launch_logo.ts) is taken if it was made from appDir's logo:
   * appDir by default.
   */
  preparedDir?: string;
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
    /** Where the window's icons are read from, once it shows. */
    private readonly appDir: string,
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
   * Makes the launch screen on `display` (DISPLAY by default), ready for show(): the window and
   * everything the window manager reads of it, not mapped yet. A display nobody answers on fails
   * in the host's one line; undefined when the window cannot be made for another reason (the
   * host then starts without it, and tells why when it watches the display itself).
   */
  static async prepare(options: LaunchScreenOptions): Promise<LaunchScreen | undefined> {
    checkDisplay();
    const connecting = XConnection.open(options.display);
    // The atoms are asked for the moment the server answers: their one round trip goes on while
    // the rest is made ready.
    const interning = connecting.then(internAll);
    interning.catch(() => {}); // told below
    // Two small files read at once: the window waits on them, not on the thread pool's turns.
    const read = (file: string) => {
      try {
        return readFileSync(file);
      } catch {
        return undefined;
      }
    };
    const logoFile = read(join(options.appDir, 'assets/logo.png'));
    const prepared = read(join(options.preparedDir ?? options.appDir, launchLogoFile));
    let x: XConnection;
    try {
      x = await connecting;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ECONNREFUSED') throw noDisplay();
      return undefined;
    }
    try {
      let logo: Buffer | undefined;
      if (logoFile) {
        const words = preparedPixels(prepared, logoFile) ?? (await launchLogoPixels(logoFile));
        logo = forServer(words, x.screen);
      }
      const atoms = await interning;
      // The icon is read once the window shows: the window manager takes it as it comes.
      const look = { ...appWindowLook, icon: Buffer.alloc(0) };
      const launch = new LaunchScreen(
        x,
        x.newId(),
        look,
        logo,
        options.place,
        {
          protocols: atoms.WM_PROTOCOLS ?? 0,
          deleteWindow: atoms.WM_DELETE_WINDOW ?? 0,
        },
        options.appDir,
      );
      await launch.describe(atoms);
      return launch;
    } catch {
      x.close();
      return undefined;
    }
  }

  /**
   * Shows the launch screen: resolves once the window manager does (or has not within a second),
   * and gives it its icon. Fails in the host's one line when the app's icons are missing.
   */
  async show(): Promise<void> {
    await this.mapped();
    try {
      this.identity = await appWindowIdentity(this.appDir);
    } catch (error) {
      this.close();
      throw error; // the icons missing: the host's line says what to do
    }
    await this.x.setProperty(this.window, '_NET_WM_ICON', 'CARDINAL', this.identity.icon);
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
  private async mapped(): Promise<void> {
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
 * Makes the app's launch screen on DISPLAY where Chromium's window opens (see chromiumArgs: at
 * the screen's corner, at the screen's size), for show(); undefined when it cannot be made.
 */
export function prepareLaunchScreen(options: {
  appDir: string;
  preparedDir?: string;
  screen?: Screen;
}): Promise<LaunchScreen | undefined> {
  const { width, height } = options.screen ?? phone;
  return LaunchScreen.prepare({
    appDir: options.appDir,
    preparedDir: options.preparedDir,
    place: { x: 0, y: 0, width, height },
  });
}

/** Shows the app's launch screen on DISPLAY (see prepareLaunchScreen) at once. */
export async function showLaunchScreen(options: {
  appDir: string;
  screen?: Screen;
}): Promise<LaunchScreen | undefined> {
  const launch = await prepareLaunchScreen(options);
  await launch?.show();
  return launch;
}
