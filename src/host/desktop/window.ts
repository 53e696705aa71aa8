import type { Protocol } from 'devtools-protocol';
import type { Screen } from '../chromium/chromium.ts';
import type { Session } from '../chromium/devtools/session.ts';
import type { Engine, PageTarget } from '../chromium/engine.ts';
import { paced } from '../shared/pace.ts';
import { setDialogParent } from './desktop_dialog.ts';
import type { XAppWindows } from './x_app_windows.ts';
import type { WindowId } from './x_connection.ts';

const offScreen = { left: -20_000, top: -20_000 };

/**
 * The app's one window. It shows the app's page, and a web view in the platform view's place
 * while that view is mounted. With a display, a web view is a chrome-less popup of its own (a
 * top-level page, for the portal's isolation), so there are two X windows: only the one on
 * screen is mapped, and so the only one the window manager lists. A web view's window is kept
 * off the list from its creation; each hand-over puts the other window in its place, unmaps the
 * one it replaces and maps it. Both carry the app's name and icon, whatever page they show.
 * Without an X connection the hidden one is moved off-screen instead (still listed). Headless,
 * only the bookkeeping of what is on screen remains.
 */
export class AppWindow {
  readonly webViewPages: PageTarget[] = [];
  private shown: PageTarget | undefined;
  private readonly listeners = new Set<() => void>();
  /** A web view's window went away (with a display, the user may close it like the app's own). */
  onWebViewClosed: (() => void) | undefined;

  /** The X window of each page, once known; undefined while there is no way to unmap one. */
  private x: Map<string, WindowId> | undefined;
  private readonly xReady: Promise<void>;

  /** With a display; headless, only the bookkeeping of what is on screen remains. */
  readonly headed: boolean;
  /** Headless, the screen the pages emulate; with a display, the window's first size. */
  readonly screen: Screen;

  constructor(
    private readonly engine: Engine,
    readonly appPage: PageTarget,
    { headed, screen }: { headed: boolean; screen: Screen },
    report: (line: string) => void = () => {},
    /** The display's windows of Chromium's, watched since before it started. */
    private readonly xWindows?: XAppWindows,
  ) {
    this.headed = headed;
    this.screen = screen;
    this.xReady = headed ? this.findAppWindow(report) : Promise.resolve();
    if (!xWindows) this.revealDone();
    setDialogParent(() => {
      const id = this.x?.get(this.onScreen.targetId);
      return id === undefined ? undefined : String(id);
    });
    engine.browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (this.webViewPages.some((page) => page.targetId === targetId)) this.onWebViewClosed?.();
    });
    // The host opens its own pages from the app's page (with a display) or by their target
    // (headless). Any other page is closed at once: a window a page opened (the one web view
    // loads its address instead), a tab a page's synthetic middle click opened, or one of the
    // browser's own that got past every other guard (a new window, history, settings, DevTools).
    engine.onPage((page) => void this.closeUnlessOwn(page, report));
  }

  /** Pages the host opened headless, by target. */
  private readonly ownTargets = new Set<string>();
  /** The host's request for a headless page under way: its page may be attached before it ends. */
  private creating: Promise<unknown> = Promise.resolve();

  private async closeUnlessOwn(page: PageTarget, report: (line: string) => void): Promise<void> {
    if (this.headed && page.openerId === this.appPage.targetId) return;
    if (!this.headed) {
      await this.creating;
      if (this.ownTargets.has(page.targetId)) return;
    }
    const fromWebView = this.webViewPages.some(({ targetId }) => targetId === page.openerId);
    if (!fromWebView)
      report(`window: a window the app did not open (${page.url || 'blank'}) is closed.`);
    await this.engine.browser
      .send('Target.closeTarget', { targetId: page.targetId })
      .catch(() => {}); // gone already
  }

  private async findAppWindow(report: (line: string) => void): Promise<void> {
    if (!this.xWindows) return; // the host told why
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Chromium mapped no window within ${paced(10_000) / 1000} s.`)),
        paced(10_000),
      );
    });
    try {
      const app = await Promise.race([this.xWindows.first, late]);
      this.x = new Map([[this.appPage.targetId, app]]);
    } catch (error) {
      report(`window: ${(error as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private revealing: Promise<void> | undefined;
  private revealDone: () => void = () => {};
  /** Resolves once the window is on the screen, or its reveal failed; headless, at once. */
  readonly revealed = new Promise<void>((resolve) => {
    this.revealDone = resolve;
  });

  /**
   * Shows the window, kept off the screen since Chromium opened it, once the app's page has
   * painted a frame: nothing of Chromium's own (its white first frame) is ever seen.
   */
  reveal(): Promise<void> {
    this.revealing ??= this.revealOnce().finally(() => this.revealDone());
    return this.revealing;
  }

  private async revealOnce(): Promise<void> {
    if (!this.xWindows) return;
    await this.xReady;
    const painted = this.appPage.session.send('Runtime.evaluate', {
      expression: 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))',
      awaitPromise: true,
    });
    // A page too busy to paint soon still gets its window.
    await Promise.race([
      painted.catch(() => {}), // a page gone or crashed still gets its window
      new Promise((resolve) => setTimeout(resolve, paced(1_000))),
    ]);
    await this.xWindows.reveal();
  }

  /** The page the user sees now: a shown web view, else the app's page. */
  get onScreen(): PageTarget {
    return this.shown ?? this.appPage;
  }

  private prepared: Promise<PageTarget> | undefined;
  private webViewPageAsked = false;
  /** The web view page being opened last. */
  private opening: Promise<PageTarget> | undefined;

  /**
   * Resolves once the web view page being opened, if any, is open (or has failed): until then
   * the host's thread must stay free to hear its window, which the window manager lists as soon
   * as the host has not made it override-redirect.
   */
  async webViewPageOpened(): Promise<void> {
    await this.opening?.catch(() => {}); // the request that asked for it is told
  }

  /**
   * Opens the first web view's page ahead of the app's request for it (unless that came first),
   * so the portal can start loading the moment the app asks for its web view.
   */
  prepareWebViewPage(): void {
    if (this.webViewPageAsked) return;
    this.prepared ??= this.newWebViewPage();
    this.opening = this.prepared;
    this.prepared.catch(() => {}); // the app's own request for it fails then, and says why
  }

  /** A blank page for a web view, open and attached; the caller sets it up before loading it. */
  async openWebViewPage(): Promise<PageTarget> {
    this.webViewPageAsked = true;
    const prepared = this.prepared;
    this.prepared = undefined;
    if (!prepared) this.opening = this.newWebViewPage();
    const page = await (prepared ?? (this.opening as Promise<PageTarget>));
    this.webViewPages.push(page);
    return page;
  }

  /** Closes a web view's page whose set-up failed: it is no web view's, and its going ends nothing. */
  async discardWebViewPage(page: PageTarget): Promise<void> {
    const index = this.webViewPages.indexOf(page);
    if (index >= 0) this.webViewPages.splice(index, 1);
    this.x?.delete(page.targetId);
    await this.engine.browser
      .send('Target.closeTarget', { targetId: page.targetId })
      .catch(() => {}); // gone already
  }

  private async newWebViewPage(): Promise<PageTarget> {
    let page: PageTarget;
    if (this.headed) {
      await this.xReady;
      // A popup opened without an opener: no browser UI, and no way back to the app's page.
      const opened = this.engine.page((p) => p.openerId === this.appPage.targetId);
      const open = () =>
        this.appPage.session.send('Runtime.evaluate', {
          expression: `void window.open('about:blank', '_blank', 'popup,noopener,width=${this.screen.width},height=${this.screen.height},left=0,top=0')`,
          userGesture: true,
        });
      if (this.x && this.xWindows) {
        const id = await this.xWindows.openHidden(open);
        page = await opened;
        this.x.set(page.targetId, id);
      } else {
        await open();
        page = await opened;
        await this.place(page.targetId, offScreen);
      }
      await this.appPage.session.send('Page.bringToFront');
    } else {
      // Opened behind the app's page, so the splash keeps drawing frames meanwhile.
      const created = this.engine.browser.send('Target.createTarget', {
        url: 'about:blank',
        background: true,
      });
      this.creating = created.catch(() => {}); // the request fails with its own error
      const { targetId } = await created;
      this.ownTargets.add(targetId);
      page = await this.engine.page((p) => p.targetId === targetId);
    }
    return page;
  }

  async show(page: PageTarget): Promise<void> {
    this.shown = page;
    if (this.headed) await this.handOver(this.appPage, page);
    this.changed(); // on screen now; focus follows
    // Also headless: the page in front is the one that draws frames.
    await page.session.send('Page.bringToFront');
  }

  async hide(page: PageTarget): Promise<void> {
    if (this.shown !== page) return;
    this.shown = undefined;
    if (this.headed) await this.handOver(page, this.appPage);
    this.changed();
    await this.appPage.session.send('Page.bringToFront');
  }

  /** Brings the window to the front, showing what it shows now (a second start asks this). */
  async raise(): Promise<void> {
    const id = this.x?.get(this.onScreen.targetId);
    if (id !== undefined) await this.xWindows?.activate(id);
    await this.onScreen.session.send('Page.bringToFront');
  }

  /** Puts `to`'s window where `from`'s is and in its place on the window list. */
  private async handOver(from: PageTarget, to: PageTarget): Promise<void> {
    const fromWindow = this.x?.get(from.targetId);
    const toWindow = this.x?.get(to.targetId);
    if (fromWindow === undefined || toWindow === undefined || !this.xWindows) {
      await this.place(to.targetId, await this.bounds(this.appPage.targetId));
      if (to === this.appPage) await this.place(from.targetId, offScreen);
      return;
    }
    await this.place(to.targetId, await this.bounds(from.targetId));
    await this.xWindows.swap(fromWindow, toWindow);
    await this.xWindows.activate(toWindow);
  }

  /** A PNG of what the window shows now. */
  async screenshot(): Promise<Buffer> {
    const session: Session = this.onScreen.session;
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** Where a page's window is, and how large, or in which state (maximised, say). */
  private async bounds(targetId: string): Promise<Protocol.Browser.Bounds> {
    const { bounds } = await this.engine.browser.send('Browser.getWindowForTarget', { targetId });
    return bounds;
  }

  /**
   * Puts a page's window in place: at a position, at a size, or in a state. Chromium takes a size
   * only for a window in the normal state.
   */
  private async place(targetId: string, bounds: Protocol.Browser.Bounds): Promise<void> {
    const { windowId } = await this.engine.browser.send('Browser.getWindowForTarget', { targetId });
    const { windowState, ...place } = bounds;
    await this.engine.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: windowState && windowState !== 'normal' ? { windowState } : place,
    });
  }
}
