import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { phone } from './chromium.ts';

const offScreen = { left: -20_000, top: -20_000 };

/**
 * The app's one window. It shows the app's page, and a web view in the platform view's place
 * while that view is mounted. With a display, a web view is a chrome-less popup laid exactly
 * over the app's window (and moved off-screen while hidden); headless, only the bookkeeping of
 * what is on screen remains.
 */
export class AppWindow {
  readonly webViewPages: Page[] = [];
  private shown: Page | undefined;
  private readonly listeners = new Set<() => void>();
  private watchingWindows = false;
  /** A web view's window went away (with a display, the user may close it like the app's own). */
  onWebViewClosed: (() => void) | undefined;

  constructor(
    private readonly context: BrowserContext,
    readonly appPage: Page,
    readonly headed: boolean,
  ) {}

  /** The page the user sees now: a shown web view, else the app's page. */
  get onScreen(): Page {
    return this.shown ?? this.appPage;
  }

  async openWebViewPage(): Promise<Page> {
    let page: Page;
    if (this.headed) {
      // A popup opened without an opener: no browser UI, and no way back to the app's page.
      const [popup] = await Promise.all([
        this.context.waitForEvent('page'),
        this.appPage.evaluate(
          ({ width, height }) =>
            void window.open(
              'about:blank',
              '_blank',
              `popup,noopener,width=${width},height=${height},left=0,top=0`,
            ),
          phone,
        ),
      ]);
      page = popup;
      const cdp = await this.context.newCDPSession(page);
      await this.place(cdp, offScreen).finally(() => cdp.detach());
      await this.appPage.bringToFront();
    } else {
      // Opened behind the app's page, so the splash keeps drawing frames meanwhile.
      const [opened] = await Promise.all([
        this.context.waitForEvent('page'),
        this.createBackgroundTarget(),
      ]);
      page = opened;
    }
    this.webViewPages.push(page);
    page.on('close', () => this.onWebViewClosed?.());
    return page;
  }

  /**
   * Puts a web view on screen. Its own DevTools session does the work, since the page object
   * of a renderer that crashed once answers nothing more.
   */
  async show(page: Page, cdp: CDPSession): Promise<void> {
    this.shown = page;
    if (this.headed) await this.place(cdp, await this.bounds(this.appPage));
    this.changed(); // on screen now; focus follows
    // Also headless: the page in front is the one that draws frames.
    await cdp.send('Page.bringToFront');
  }

  async hide(page: Page, cdp: CDPSession): Promise<void> {
    if (this.shown !== page) return;
    this.shown = undefined;
    if (this.headed) await this.place(cdp, offScreen);
    this.changed();
    await this.appPage.bringToFront();
  }

  private async createBackgroundTarget(): Promise<void> {
    const cdp = await this.context.newCDPSession(this.appPage);
    try {
      await cdp.send('Target.createTarget', { url: 'about:blank', background: true });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /**
   * Closes at once every window the host did not open (the page's popups): the one web view
   * loads their addresses instead. Watched at the browser context, which outlives any page.
   */
  closeForeignWindows(): void {
    if (this.watchingWindows) return;
    this.watchingWindows = true;
    this.context.on('page', (page) => {
      if (page !== this.appPage && !this.webViewPages.includes(page))
        void page.close().catch(() => {});
    });
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private async bounds(page: Page): Promise<{ left: number; top: number }> {
    const cdp = await this.context.newCDPSession(page);
    try {
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      return { left: bounds.left ?? 0, top: bounds.top ?? 0 };
    } finally {
      await cdp.detach();
    }
  }

  private async place(cdp: CDPSession, position: { left: number; top: number }): Promise<void> {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: position });
  }
}
