import { PlatformError } from '../../channel/errors.ts';
import type { Session } from '../chromium/devtools/session.ts';
import type { DebugConsole } from '../shared/debug_console.ts';
import type { AppEvents } from './app_events.ts';
import { withDeadline } from './deadline.ts';
import type { NavigationGuard } from './navigation_guard.ts';
import { mayOpenTopLevel } from './navigation_rules.ts';
import { browserAnswerMs, type PageState } from './page_state.ts';
import type { RendererRecovery } from './renderer_recovery.ts';

/** Load requests take absolute http(s) addresses only. */
export function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('failed', `webView.loadRequest: "${url}" is not an absolute address.`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new PlatformError(
      'failed',
      `webView.loadRequest: only http and https addresses load, not "${parsed.protocol}".`,
    );
  }
  return parsed.href;
}

/** Loads in the web view: what the app asks for, and what the page would open elsewhere. */
export class Loading {
  /** A page-opened address waiting for the app's decision, and whether one is being decided. */
  private nextOpen: { url: string; external: boolean } | undefined;
  private opening = false;

  constructor(
    private readonly cdp: Session,
    private readonly state: PageState,
    private readonly guard: NavigationGuard,
    private readonly recovery: RendererRecovery,
    private readonly events: AppEvents,
    private readonly console: DebugConsole,
  ) {}

  /** Starts a load the host asked for. */
  navigate(url: string): void {
    this.state.onFirstBlank = false;
    this.guard.expectHostLoad(url);
    this.recovery.cancelReload();
    // A failed or superseded load shows in the page itself.
    void this.cdp.send('Page.navigate', { url }).catch(() => {});
  }

  /**
   * A new-window or other-program link: asked about like any navigation, then loaded in this web
   * view. An address that is not a web address cannot load here, and is never handed on. One is
   * decided at a time; a newer one replaces any still waiting, as a newer navigation would.
   */
  openInPlace(url: string, external: boolean): void {
    this.nextOpen = { url, external };
    if (this.opening) return;
    this.opening = true;
    void (async () => {
      for (let next = this.nextOpen; next; next = this.nextOpen) {
        this.nextOpen = undefined;
        try {
          const decision = await withDeadline(
            this.events.askNavigation(next.url, true),
            browserAnswerMs,
            'the app did not answer in time',
          );
          if (decision !== 'prevent') this.loadInPlace(next.url, next.external);
        } catch (error) {
          this.console.line(
            `web view: the navigation decision failed (${(error as Error).message}).`,
          );
        }
      }
      this.opening = false;
    })();
  }

  private loadInPlace(url: string, external: boolean): void {
    const shortUrl = url.length > 200 ? `${url.slice(0, 200)}…` : url;
    if (external) {
      this.console.line(
        `web view: ${shortUrl} is not a web address; it is not handed to another program.`,
      );
      this.events.emit('webView.onWebResourceError', {
        error: { description: 'net::ERR_UNKNOWN_URL_SCHEME', url, isForMainFrame: true },
      });
      return;
    }
    if (!mayOpenTopLevel(url, this.state.currentUrl)) {
      this.console.line(
        `web view: a page may not open ${shortUrl} at the top level; the page stays.`,
      );
      return;
    }
    this.navigate(url);
  }
}
