// Chromium's X windows for the app, watched from their creation over a connection of the host's
// own. Two things only a client of the X server can do: keep a window off the window manager's
// list from its first moment (a window that is override-redirect when Chromium maps it is one the
// window manager never manages), and keep the app's name and icon on a window whatever Chromium
// writes over them (a popup's title is its page's, its icon the page's favicon or Chromium's).

import { paced } from '../shared/pace.ts';
import type { LaunchScreen } from './launch_screen.ts';
import { eventMask, modifier, type WindowId, XConnection } from './x_connection.ts';

/** What the window manager shows of the app: its name and its icon. */
export interface WindowIdentity {
  name: string;
  /**
   * The `_NET_WM_ICON` value as the property's bytes: for each size, width, height, then ARGB
   * pixels, 32-bit words (see netWmIcon). Made once: the host writes and compares it at every
   * page the web view loads, where Chromium puts its own.
   */
  icon: Buffer;
  /** The colour (0xRRGGBB) of the window before its page has drawn. */
  background: number;
}

const nameProperties = [
  ['_NET_WM_NAME', 'UTF8_STRING'],
  ['_NET_WM_ICON_NAME', 'UTF8_STRING'],
  ['WM_NAME', 'STRING'],
  ['WM_ICON_NAME', 'STRING'],
] as const;

/** The X buttons of the mouse's back and forward buttons. */
const mouseBack = 8;
const mouseForward = 9;
/** The keys of the system back action: Escape, and Alt with Left (keysyms). */
const keysym = { escape: 0xff1b, left: 0xff51 };
/**
 * Keys that close Chromium's window or quit it, with Ctrl (and Shift): Chromium acts on them
 * itself whenever its page does not have the keyboard (a renderer it just replaced, say).
 */
const closingKeysyms = [0x77 /* w */, 0x71 /* q */, 0xffc1 /* F4 */];
/** A grab takes a key with exactly the modifiers named: also with Caps Lock or Num Lock on. */
const locks = [0, modifier.lock, modifier.numLock, modifier.lock | modifier.numLock];
/** A window's states as WM_STATE and WM_HINTS name them, and the hints' flag for the state. */
const wmState = { withdrawn: 0, normal: 1, iconic: 3 } as const;
const stateHint = 1 << 1;

export class XAppWindows {
  /** Chromium's process id, once it runs: its windows carry it in _NET_WM_PID. */
  private pid: number | undefined;
  /** The part of a window id that names the X client (Chromium's browser process) it is of. */
  private clientBase: number | undefined;
  /** Top-level windows whose owner is not known yet. */
  private readonly unknown = new Set<WindowId>();
  /** The windows that carry the app's name and icon. */
  private readonly kept = new Set<WindowId>();
  /** Chromium's windows made while a window is awaited, kept off the list until one maps. */
  private held: Set<WindowId> | undefined;
  private heldMapped: ((window: WindowId) => void) | undefined;
  private opening: Promise<unknown> = Promise.resolve();
  private firstFound: ((window: WindowId) => void) | undefined;
  private watchedAtoms = new Map<number, 'name' | 'icon' | 'pid'>();
  /** The properties of a kept window written since they were last looked at. */
  private readonly due = new Map<WindowId, Set<'name' | 'icon'>>();
  /** The app's first window: the first of Chromium's that maps. */
  readonly first: Promise<WindowId>;
  /**
   * Windows made since Chromium started, while its first is awaited, kept off the screen and off
   * the list until their owner is known: where each was to be.
   */
  private readonly provisional = new Map<WindowId, { x: number; y: number }>();
  /** The first window while it is kept off the screen, and where it goes when shown. */
  private hidden: { window: WindowId; x: number; y: number } | undefined;
  /** The user pressed a back key in the app's window, or the mouse's back button over it. */
  onBack: (() => void) | undefined;
  /** The key codes of the back keys, once read from the server's keyboard map. */
  private backKeys:
    | Promise<{ escapeKeys: number[]; leftKeys: number[]; closingKeys: number[] }>
    | undefined;
  /** When each grabbed key was last released: a press at the same moment is its auto-repeat. */
  private readonly released = new Map<number, number>();

  private constructor(
    private readonly x: XConnection,
    private readonly identity: WindowIdentity,
    /** The host's own window, shown until the app's takes its place. */
    private launchScreen: LaunchScreen | undefined,
  ) {
    this.first = new Promise((resolve) => {
      this.firstFound = resolve;
    });
    this.first.catch(() => {}); // told to whoever waits for the first window
    x.onEvent((event) => {
      if (event.type === 'create' && event.parent === x.root && !event.overrideRedirect) {
        this.created(event.window, { x: event.x, y: event.y });
      } else if (event.type === 'map' && this.held?.has(event.window)) {
        this.caught(event.window);
      } else if (event.type === 'map') {
        this.mapped(event.window);
      } else if (event.type === 'buttonPress' && this.kept.has(event.window)) {
        if (event.button === mouseBack) this.onBack?.();
      } else if (event.type === 'keyRelease') {
        this.released.set(event.keycode, event.time);
      } else if (event.type === 'keyPress' && this.kept.has(event.window)) {
        void this.keyPressed(event);
      } else if (event.type === 'property') {
        this.propertyChanged(event.window, event.atom);
      } else if (event.type === 'destroy') {
        this.unknown.delete(event.window);
        this.kept.delete(event.window);
        this.held?.delete(event.window);
      }
    });
  }

  /**
   * Watches the display from now on: open it before Chromium starts, to see its first window.
   * With a launch screen, over its connection; the app's first window takes its place.
   */
  static async open(
    identity: WindowIdentity,
    { display, launchScreen }: { display?: string; launchScreen?: LaunchScreen } = {},
  ): Promise<XAppWindows> {
    const x = launchScreen?.x ?? (await XConnection.open(display));
    const windows = new XAppWindows(x, identity, launchScreen);
    for (const [name] of nameProperties) windows.watchedAtoms.set(await x.atom(name), 'name');
    windows.watchedAtoms.set(await x.atom('_NET_WM_ICON'), 'icon');
    windows.watchedAtoms.set(await x.atom('_NET_WM_PID'), 'pid');
    await Promise.all(['UTF8_STRING', 'STRING', 'CARDINAL'].map((type) => x.atom(type)));
    x.changeAttributes(x.root, { eventMask: eventMask.substructure });
    await x.sync();
    return windows;
  }

  /** Chromium runs as `pid`: its windows are the app's. */
  adopt(pid: number): void {
    this.pid = pid;
    // A window gone before it is looked at was nobody's to keep.
    for (const window of this.unknown) void this.identify(window).catch(() => {});
  }

  close(): void {
    // A window still kept off the screen goes back where its owner put it.
    for (const [window, place] of this.provisional) {
      this.x.changeAttributes(window, { overrideRedirect: false });
      this.x.move(window, place.x, place.y);
    }
    this.provisional.clear();
    this.x.close();
  }

  private isChromiums(window: WindowId): boolean {
    return this.clientBase !== undefined && (window & ~this.x.resourceMask) === this.clientBase;
  }

  private created(window: WindowId, place: { x: number; y: number }): void {
    if (this.held && this.isChromiums(window)) {
      // Before Chromium maps it: then the window manager never takes it on. Off-screen, so the
      // moment it is mapped shows nothing over the app's window. Chromium may map it before
      // this arrives (within a millisecond of making it, when it is idle): then the window
      // manager lists it until it has mapped it in its frame and the host unmaps it.
      this.x.changeAttributes(window, {
        backgroundPixel: this.identity.background,
        overrideRedirect: true,
        eventMask: eventMask.property | eventMask.structure,
      });
      this.x.move(window, -20_000, -20_000);
      this.held.add(window);
      void this.x
        .attributes(window)
        .then(({ mapped }) => mapped && this.caught(window))
        .catch(() => {}); // gone
      return;
    }
    if (this.clientBase !== undefined) return; // the app's window is known; others are not ours
    this.unknown.add(window);
    // Chromium's first window draws a white frame of its own before its page's first: it is
    // kept off the screen (and off the list) until the app has painted, then shown. Its owner
    // is not known yet, so each window made meanwhile is kept so until it is, a moment later.
    // The server fills it with the app's colour until its owner draws.
    const keep = this.pid !== undefined;
    this.x.changeAttributes(window, {
      backgroundPixel: this.identity.background,
      ...(keep && { overrideRedirect: true }),
      eventMask: eventMask.property | eventMask.structure,
    });
    if (keep) {
      this.provisional.set(window, place);
      this.x.move(window, -20_000, -20_000);
    }
    void this.identify(window).catch(() => {}); // gone before it was looked at
  }

  /**
   * Whether a window of unknown owner is Chromium's: then it gets the app's name and icon before
   * it is mapped, since the first of them that maps is the app's window. (Chromium makes others
   * it never maps, some over X connections of their own.)
   */
  private async identify(window: WindowId): Promise<void> {
    if (this.pid === undefined || !this.unknown.has(window)) return;
    const pid = (await this.x.property(window, '_NET_WM_PID', 1))?.readUInt32LE(0);
    if (pid === undefined || !this.unknown.has(window)) return; // told by a property event
    this.unknown.delete(window);
    if (pid !== this.pid || this.clientBase !== undefined) {
      this.x.changeAttributes(window, { eventMask: 0 });
      await this.release(window);
      return;
    }
    await this.keep(window);
    if ((await this.x.attributes(window)).mapped) this.mapped(window); // before its pid was told
  }

  private mapped(window: WindowId): void {
    if (this.clientBase !== undefined || !this.kept.has(window)) return;
    this.clientBase = window & ~this.x.resourceMask;
    const place = this.provisional.get(window);
    this.provisional.delete(window);
    if (place) this.hidden = { window, ...place };
    for (const other of [...this.unknown, ...this.kept]) {
      if (other !== window) this.x.changeAttributes(other, { eventMask: 0 });
    }
    // A window gone needs no releasing.
    for (const other of [...this.provisional.keys()]) void this.release(other).catch(() => {});
    this.unknown.clear();
    this.kept.clear();
    this.kept.add(window);
    this.x.changeAttributes(window, { eventMask: eventMask.property });
    this.firstFound?.(window);
  }

  private propertyChanged(window: WindowId, atom: number): void {
    const which = this.watchedAtoms.get(atom);
    if (which === 'pid') void this.identify(window).catch(() => {}); // a window gone
    if (!this.kept.has(window) || (which !== 'name' && which !== 'icon')) return;
    // Chromium writes several properties at a time: each is looked at once, after them all.
    const due = this.due.get(window) ?? new Set();
    if (due.size === 0) {
      setImmediate(() => {
        this.due.delete(window);
        void this.restore(window, due).catch(() => {}); // gone with its properties
      });
    }
    due.add(which);
    this.due.set(window, due);
  }

  /** Puts back the app's name or icon on `window` where something else has written its own. */
  private async restore(window: WindowId, what: ReadonlySet<'name' | 'icon'>): Promise<void> {
    if (what.has('name')) {
      const names = await Promise.all(
        nameProperties.map(([name]) => this.x.property(window, name)),
      );
      if (names.some((value) => value?.toString() !== this.identity.name)) this.setName(window);
    }
    if (what.has('icon')) {
      const icon = await this.x.property(window, '_NET_WM_ICON');
      if (!icon?.equals(this.identity.icon)) this.setIcon(window);
    }
  }

  /** Gives `window` the app's name and icon, now and whenever Chromium changes them. */
  private async keep(window: WindowId): Promise<void> {
    this.kept.add(window);
    this.setName(window);
    this.setClass(window);
    this.setIcon(window);
    // The mouse's back and forward buttons are the host's, not the page's: Chromium would move
    // its history by itself, a page could keep them from the shell, and a page that emulates a
    // phone's touch screen hears no such button at all.
    this.x.grabButton(window, mouseBack);
    this.x.grabButton(window, mouseForward);
    // So are the back keys: the page's renderer, which may hang, or have shed the shell's key
    // guard, never hears them, and the back action reaches the app from any page state. And the
    // keys that would close the window: only the user's window manager ends the app.
    const { escapeKeys, leftKeys, closingKeys } = await this.readBackKeys();
    for (const lock of locks) {
      for (const keycode of escapeKeys) this.x.grabKey(window, keycode, lock);
      for (const keycode of leftKeys) this.x.grabKey(window, keycode, modifier.alt | lock);
      for (const keycode of closingKeys) {
        this.x.grabKey(window, keycode, modifier.control | lock);
        this.x.grabKey(window, keycode, modifier.control | modifier.shift | lock);
      }
    }
    await this.x.sync();
  }

  private readBackKeys(): Promise<{
    escapeKeys: number[];
    leftKeys: number[];
    closingKeys: number[];
  }> {
    this.backKeys ??= Promise.all([
      this.x.keycodesOf(keysym.escape),
      this.x.keycodesOf(keysym.left),
      Promise.all(closingKeysyms.map((each) => this.x.keycodesOf(each))),
    ]).then(([escapeKeys, leftKeys, closing]) => ({
      escapeKeys,
      leftKeys,
      closingKeys: closing.flat(),
    }));
    return this.backKeys;
  }

  private async keyPressed(event: { keycode: number; time: number }): Promise<void> {
    if (this.released.get(event.keycode) === event.time) return; // held down: one back only
    const { escapeKeys, leftKeys } = await this.readBackKeys();
    // A closing key is only taken from Chromium: nothing comes of it.
    if (escapeKeys.includes(event.keycode) || leftKeys.includes(event.keycode)) this.onBack?.();
  }

  private setName(window: WindowId): void {
    for (const [name, type] of nameProperties) {
      void this.x.setProperty(window, name, type, this.identity.name);
    }
  }

  /** Instance and class: Chromium makes the instance name of an app window from its address. */
  private setClass(window: WindowId): void {
    void this.x.setProperty(window, 'WM_CLASS', 'STRING', 'courivo\0courivo\0');
  }

  private setIcon(window: WindowId): void {
    void this.x.setProperty(window, '_NET_WM_ICON', 'CARDINAL', this.identity.icon);
  }

  /**
   * Runs `open`, which makes Chromium open a window, and resolves with that window once Chromium
   * has mapped it: it was never on the window manager's list, and is unmapped again, off screen.
   */
  openHidden(open: () => Promise<unknown>, limitMs = 10_000): Promise<WindowId> {
    const timeoutMs = paced(limitMs);
    // One at a time: the window Chromium maps next is the one the last call asked for.
    const opened = this.opening.then(() => this.openOneHidden(open, timeoutMs));
    this.opening = opened.catch(() => {}); // the caller's promise carries the failure
    return opened;
  }

  private async openOneHidden(open: () => Promise<unknown>, timeoutMs: number): Promise<WindowId> {
    const held = new Set<WindowId>();
    this.held = held;
    const mapped = new Promise<WindowId>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Chromium mapped no new window within ${timeoutMs} ms.`)),
        timeoutMs,
      );
      this.heldMapped = (window) => {
        clearTimeout(timer);
        resolve(window);
      };
    });
    try {
      await open();
      return await mapped;
    } finally {
      this.held = undefined;
      this.heldMapped = undefined;
      // Chromium's other windows of the moment (it makes some it never maps) are as it made them.
      for (const other of held) this.x.changeAttributes(other, { overrideRedirect: false });
    }
  }

  private caught(window: WindowId): void {
    if (!this.held?.has(window)) return; // told twice: by the root and by the window itself
    this.held.delete(window);
    this.x.unmap(window);
    this.x.changeAttributes(window, { eventMask: eventMask.property });
    void this.keep(window).catch(() => {}); // a window gone needs no keeping
    this.heldMapped?.(window);
  }

  /** Puts a window kept off the screen back as its owner made it: the window manager takes it on. */
  private async release(window: WindowId): Promise<void> {
    const place = this.provisional.get(window);
    if (!place) return;
    this.provisional.delete(window);
    this.x.changeAttributes(window, { overrideRedirect: false });
    this.x.move(window, place.x, place.y);
    // Mapped meanwhile, it is on the screen but not the window manager's: mapped again, it is.
    if ((await this.x.attributes(window)).mapped) {
      this.x.unmap(window);
      this.x.map(window);
    }
  }

  /**
   * Shows the app's first window, kept off the screen since Chromium mapped it, once the app has
   * painted in it: it joins the window manager's list where it was to be, in the launch screen's
   * place. The launch screen leaves the list as the window joins it (one server grab), so the
   * list never holds both; and where the screen can be held still meanwhile, nothing of the
   * change is seen but its end: the splash where the launch screen was.
   */
  async reveal(): Promise<void> {
    const hidden = this.hidden;
    const launch = this.launchScreen;
    this.launchScreen = undefined;
    if (!hidden) {
      launch?.end(); // no window of Chromium's to take its place: the host has told why
      return;
    }
    this.hidden = undefined;
    const cover = launch?.open ? await this.holdStill(launch) : undefined;
    // The window manager makes the window's frame above the cover: the cover goes back on top as
    // soon as the server tells of it. What the frame, and the window in it, draw meanwhile the
    // server keeps (backing store), and shows once the cover goes.
    const stopCovering =
      cover === undefined
        ? undefined
        : this.x.onEvent((event) => {
            if (event.type === 'create' && event.parent === this.x.root && event.window !== cover) {
              this.x.changeAttributes(event.window, { backingStore: 'whenMapped' });
              this.x.raise(cover);
            } else if (
              (event.type === 'map' || event.type === 'configure') &&
              event.window !== cover
            ) {
              this.x.raise(cover);
            }
          });
    // A window manager holds the server while it takes a window on, and maps the frame it makes
    // for it before that ends, in black until it draws it: the cover could only come back on top
    // after. Taken on minimized, the window gets its frame unmapped, under the cover once the
    // host hears of it; restored, the frame maps there.
    const hints =
      cover === undefined
        ? undefined
        : await this.x.property(hidden.window, 'WM_HINTS', 9).catch(() => undefined);
    if (cover !== undefined) await this.setInitialState(hidden.window, hints, wmState.iconic);
    this.x.grabServer();
    // Exposed, the window keeps what is on the screen until Chromium draws (the launch screen,
    // which looks as the splash does), rather than a plain colour.
    this.x.changeAttributes(hidden.window, {
      overrideRedirect: false,
      ...(launch?.open && { backgroundPixmap: 'none' as const }),
    });
    this.x.move(hidden.window, hidden.x, hidden.y);
    this.x.unmap(hidden.window);
    if (launch?.open) this.x.unmap(launch.window); // before the map: off the list first
    this.x.map(hidden.window);
    this.x.ungrabServer();
    await this.x.sync();
    if (cover !== undefined && launch) {
      try {
        if (await this.takenMinimized(hidden.window)) await this.keepWhatIsShown(hidden.window);
        await this.setInitialState(hidden.window, hints, wmState.normal); // as Chromium had it
        this.x.map(hidden.window); // restored (unless Chromium's asking to be active did it)
        // One that keeps it minimized all the same is asked as a taskbar would.
        if (!(await this.viewable(hidden.window))) await this.x.activate(hidden.window);
        await launch.replacedIn(hidden.window, paced(500));
      } catch {
        // The window gone meanwhile: the cover goes all the same.
      } finally {
        stopCovering?.();
        this.x.destroyWindow(cover);
      }
    }
    this.x.changeAttributes(hidden.window, { backgroundPixel: this.identity.background });
    launch?.end();
    await this.x.sync();
  }

  /**
   * Gives `window` Chromium's hints (WM_HINTS, as read: undefined when it set none) with the
   * state the window manager is to take it on in; resolves once that is sent, so a map sent
   * after it follows it.
   */
  private setInitialState(window: WindowId, hints: Buffer | undefined, state: number) {
    const words = Array.from({ length: 9 }, (_, i) =>
      hints && hints.length >= 4 * (i + 1) ? hints.readUInt32LE(4 * i) : 0,
    );
    if (state !== wmState.normal || !hints) {
      words[0] = (words[0] ?? 0) | stateHint;
      words[2] = state;
    }
    return this.x.setProperty(window, 'WM_HINTS', 'WM_HINTS', words);
  }

  /**
   * Whether the window manager has taken `window` on minimized, as asked; false once it shows
   * instead (no window manager, one that does not minimize, or Chromium's asking to be active
   * restored it), or after a second.
   */
  private async takenMinimized(window: WindowId): Promise<boolean> {
    for (const started = Date.now(); Date.now() - started < paced(1_000); ) {
      const [state, { viewable }] = await Promise.all([
        this.x.property(window, 'WM_STATE', 2),
        this.x.attributes(window),
      ]);
      if (viewable) return false;
      const now = state && state.length >= 4 ? state.readUInt32LE(0) : wmState.withdrawn;
      if (now !== wmState.withdrawn) return now === wmState.iconic;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return false;
  }

  /**
   * The window manager's frame around `window`, and what it is made of, draw nothing by
   * themselves when mapped (background none): until the window manager draws them, what the
   * server keeps of them under the cover is what the screen showed there (the launch screen's
   * title bar, in the same place), not the plain black it would fill them with first. Window
   * managers draw their frames as backgrounds of their own (IceWM, Openbox, Fluxbox), which
   * replace this at their first paint.
   */
  private async keepWhatIsShown(window: WindowId): Promise<void> {
    let frame = window;
    for (let parent = await this.x.parent(frame); parent !== this.x.root && parent !== 0; ) {
      frame = parent;
      parent = await this.x.parent(frame);
    }
    for (let level = frame === window ? [] : [frame]; level.length > 0; ) {
      for (const each of level) this.x.changeAttributes(each, { backgroundPixmap: 'none' });
      const below = await Promise.all(level.map((each) => this.x.children(each)));
      level = below.flat().filter((each) => each !== window); // Chromium's own, left as it is
    }
  }

  /**
   * Covers the launch screen and its frame with a window that draws nothing (background none),
   * which holds the screen there as it is: what happens beneath it, the window manager taking
   * the launch screen's frame away and making the app window's, is seen only once it is done.
   * Not on a compositing display (XWayland, a desktop's compositor): there every window is drawn
   * from a picture of its own, and one that draws nothing would show as empty, not as the screen.
   */
  private async holdStill(launch: LaunchScreen): Promise<WindowId | undefined> {
    try {
      const [composited, xwayland] = await Promise.all([
        this.x.selectionOwner('_NET_WM_CM_S0'),
        this.x.hasExtension('XWAYLAND'),
      ]);
      if (composited !== 0 || xwayland) return undefined;
      const area = await launch.frameArea();
      const cover = this.x.newId();
      this.x.createWindow(cover, this.x.root, area, {
        backgroundPixmap: 'none',
        overrideRedirect: true,
      });
      this.x.map(cover);
      return cover;
    } catch {
      return undefined; // the launch screen gone meanwhile: the change is seen as it happens
    }
  }

  /** Whether the window manager has put `window` on the screen, waiting a second for it. */
  private async viewable(window: WindowId): Promise<boolean> {
    for (const started = Date.now(); Date.now() - started < paced(1_000); ) {
      const { viewable } = await this.x.attributes(window).catch(() => ({ viewable: true }));
      if (viewable) return true;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return false;
  }

  /** Raises and focuses `window` as the user would from the taskbar. */
  activate(window: WindowId): Promise<void> {
    return this.x.activate(window);
  }

  /**
   * Puts `to` in place of `from` on the screen and on the window manager's list: `from` leaves
   * the list before `to` joins it, so the list never holds both.
   */
  async swap(from: WindowId, to: WindowId): Promise<void> {
    this.x.grabServer();
    this.x.changeAttributes(to, { overrideRedirect: false });
    this.x.unmap(from);
    this.x.map(to);
    this.x.ungrabServer();
    await this.x.sync();
  }
}
