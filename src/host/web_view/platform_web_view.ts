import { PlatformError } from '../../channel/errors.ts';
import type { Session } from '../chromium/devtools/session.ts';
import type { PageTarget } from '../chromium/engine.ts';
import type { Platform } from '../plugins/plugin.ts';
import { AppEvents } from './app_events.ts';
import { BackMove } from './back_move.ts';
import { bridgeFileChoosers } from './file_chooser.ts';
import { previousEntry } from './history.ts';
import { Loading, webAddress } from './loading.ts';
import { listenToPage } from './page_listeners.ts';
import { type SetUpPage, setUpPage, startBlank } from './page_setup.ts';
import { PageState } from './page_state.ts';
import { keepPhoneScreen } from './phone_screen.ts';
import { runInShellWorld } from './run_script.ts';
import { PageWatchdog } from './watchdog.ts';

function argbToRgba(argb: number) {
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: ((argb >>> 24) & 0xff) / 255,
  };
}

/** Paints the document's root in a CSS colour; run in the shell's world. */
const paintRoot = 'function (color) { document.documentElement.style.backgroundColor = color; }';

/**
 * One platform web view: a Chromium page emulating a phone's screen. Its settings and its answers
 * to the page's requests are fixed at creation; page events reach the app once it has set a
 * navigation delegate. The page is untrusted: whatever it does or withholds, every request here
 * settles in bounded time, and a crashed or hung renderer is replaced.
 *
 * A façade: the page's set-up (page_setup.ts), its state and history (page_state.ts), loading
 * (loading.ts), the back move (back_move.ts), the phone's screen (phone_screen.ts) and its
 * events (page_listeners.ts) are each a module of their own.
 */
export class PlatformWebView {
  private fileSelectorSet = false;
  private readonly state: PageState;
  private readonly watchdog: PageWatchdog;
  private readonly loading: Loading;
  private readonly backMove: BackMove;
  private readonly cdp: Session;
  readonly page: PageTarget;

  private constructor(
    readonly viewId: number,
    private readonly platform: Platform,
    private readonly events: AppEvents,
    { page, cdp, guard, recovery }: SetUpPage,
  ) {
    this.page = page;
    this.cdp = cdp;
    const state = new PageState(cdp, guard.mainFrameId);
    const watchdog = new PageWatchdog(cdp, () =>
      recovery.crashed ? undefined : state.shellContextId,
    );
    const { console } = platform;
    this.state = state;
    this.watchdog = watchdog;
    const loading = new Loading(cdp, state, guard, recovery, events, console);
    this.loading = loading;
    this.backMove = new BackMove(cdp, state, guard, recovery, watchdog, console);
    keepPhoneScreen(cdp, platform.window, () =>
      this.runJavaScript('[innerWidth, devicePixelRatio]'),
    );
    const view = { viewId, page, cdp, platform, state, watchdog, guard, loading, events };
    this.heard = listenToPage(view);
  }

  /** Hears the shell's script in the page's frames of other sites. */
  private readonly heard: (event: { name: string; payload: string }) => void;

  static async create(viewId: number, platform: Platform): Promise<PlatformWebView> {
    const events = new AppEvents(viewId, platform);
    let view: PlatformWebView | undefined;
    const page = await setUpPage(platform, {
      heard: (event) => view?.heard(event),
      askNavigation: events.askNavigation,
      loadFailed: (url, description) =>
        events.emit('webView.onWebResourceError', {
          error: { description, url, isForMainFrame: true },
        }),
    });
    view = new PlatformWebView(viewId, platform, events, page);
    // Set up: the page may load now. It starts as a new web view does, on a blank document.
    await startBlank(page.page);
    return view;
  }

  show(): Promise<void> {
    this.watchdog.start();
    return this.platform.window.show(this.page);
  }

  hide(): Promise<void> {
    this.watchdog.stop();
    return this.platform.window.hide(this.page);
  }

  /** Starts a load; its outcome is the page's business, not the request's. */
  async loadRequest(url: string): Promise<void> {
    this.loading.navigate(webAddress(url));
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    await this.cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  /**
   * The colour shown where a page paints nothing. Chromium keeps one such colour per page, which
   * any other DevTools client clears as it leaves (a remote inspector, a test tool), and the host's
   * comes back only with the next document: while a load is on its way, Chromium holds every
   * command for the page. So the blank document the web view starts on also paints it itself,
   * and shows it until the first page commits, however long that page takes.
   */
  async setBackgroundColor(argb: number): Promise<void> {
    const color = argbToRgba(argb);
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
    if (!this.state.onFirstBlank) return;
    const { exceptionDetails } = await this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: paintRoot,
      executionContextId: await this.state.shellWorld(),
      arguments: [{ value: `rgba(${color.r}, ${color.g}, ${color.b}, ${color.a})` }],
    });
    if (exceptionDetails) {
      throw new PlatformError(
        'failed',
        `webView.setBackgroundColor: the blank page took no colour (${exceptionDetails.text}).`,
      );
    }
  }

  async setNavigationDelegate(): Promise<void> {
    this.events.delegateSet = true;
  }

  async setOnShowFileSelector(): Promise<void> {
    if (this.fileSelectorSet) return;
    this.fileSelectorSet = true;
    await bridgeFileChoosers(
      this.cdp,
      (request) =>
        this.platform.emit('webView.onShowFileSelector', { viewId: this.viewId, ...request }),
      this.platform.console,
      () => this.state.shellWorld(),
    );
  }

  /**
   * Runs a script in the page, in the shell's isolated world: the DOM is the page's, but the
   * built-ins the script calls are the shell's own, so the page can neither reshape what it does
   * nor what it returns. Bounded in time and in the size of its result. As on the phone, a script
   * that throws completes with null.
   */
  runJavaScript(script: string): Promise<unknown> {
    return runInShellWorld(this.cdp, this.state, script);
  }

  async canGoBack(): Promise<boolean> {
    return previousEntry(await this.state.readHistory()) !== undefined;
  }

  goBack(): Promise<void> {
    return this.backMove.goBack();
  }
}
