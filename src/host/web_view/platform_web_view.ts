import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as v from 'valibot';
import { PlatformError } from '../../channel/errors.ts';
import type { EventParams, NavigationDecision } from '../../channel/protocol.ts';
import type { Screen } from '../chromium/chromium.ts';
import { TargetCrashedError } from '../chromium/devtools/connection.ts';
import type { Session } from '../chromium/devtools/session.ts';
import type { PageTarget } from '../chromium/engine.ts';
import { phonePlatform, phoneUserAgent, workerPlatformSource } from '../chromium/phone_browser.ts';
import type { Platform } from '../plugins/plugin.ts';
import { paced } from '../shared/pace.ts';
import { settledWithin, withDeadline } from './deadline.ts';
import { answerDialogs } from './dialogs.ts';
import { saveDownloads } from './downloads.ts';
import { showShellErrorPages } from './error_pages.ts';
import { bridgeFileChoosers } from './file_chooser.ts';
import { firstIndex, type HistoryEntry, type NavigationHistory, previousEntry } from './history.ts';
import { moveStarted } from './move_start.ts';
import { NavigationGuard } from './navigation_guard.ts';
import { mayOpenTopLevel } from './navigation_rules.ts';
import { type PageEventSink, reportPageEvents } from './page_events.ts';
import { denyPermissions } from './permissions.ts';
import { RendererRecovery } from './renderer_recovery.ts';
import { runBoundedScript } from './run_script.ts';
import {
  backStepsFunction,
  pageGuardSource,
  type ShellReport,
  shellBinding,
  shellReport,
  shellScriptSource,
  shellWorld,
} from './shell_script.ts';
import { PageWatchdog } from './watchdog.ts';

/**
 * How long a page the watchdog found answering a moment ago has to take a back move (normally a
 * millisecond or two) before it counts as not answering; how long a quiet page, not asked
 * lately, has (short, so that one hung since it went quiet is still left within a second); and
 * how long a move has to send its request or reach its entry.
 */
export const backLimits = { pageAnswerMs: 2_000, quietPageAnswerMs: 400, startMs: 1_000 };
/** The app's logo, for the shell's error page: read at the first failed load. */
let logo: Promise<Buffer> | undefined;

/** How many passed-over entries a web view keeps: Chromium keeps 50 entries of history. */
const keptUnvisited = 64;

/** Chromium answers questions about the page from the browser process: at once, normally. */
const browserAnswerMs = 2_000;

/**
 * A phone's screen: mobile layout (viewport rules honoured, 980 px without one), touch. In a
 * window the page lays out at the window's size and the display's scale, and follows every
 * resize (a phone's compositor gives the app the whole screen, an on-screen keyboard takes part
 * of it); and the mouse is a finger, as on a phone: a press is a tap and a drag a swipe, and
 * nothing hovers (no link's address shown in Chromium's bubble, no hover styles). Headless, it
 * is the host's screen.
 */
function phoneScreen(cdp: Session, window: { headed: boolean; screen: Screen }): Promise<unknown> {
  const { headed, screen } = window;
  return Promise.all([
    cdp.send(
      'Emulation.setDeviceMetricsOverride',
      // Zero is no override: the window's own size and the display's scale.
      headed
        ? { width: 0, height: 0, deviceScaleFactor: 0, mobile: true }
        : { ...screen, mobile: true },
    ),
    headed &&
      cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }),
    cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
  ]);
}

/** A command for a document that went away as it ran (a navigation, a reload). */
const documentGone = (error: Error) =>
  /Cannot find context|Execution context was destroyed/.test(error.message);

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
 * What every document of the web view, and of each frame of another site in it, gets before its
 * own scripts run: the page guard in the page's world, the shell's script in its own.
 */
const shellScripts = [
  (cdp: Session) =>
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageGuardSource(),
      runImmediately: true,
    }),
  (cdp: Session) =>
    cdp.send('Runtime.addBinding', { name: shellBinding, executionContextName: shellWorld }),
  (cdp: Session) =>
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: shellScriptSource(),
      worldName: shellWorld,
      runImmediately: true,
    }),
];

/** Load requests take absolute http(s) addresses only. */
function webAddress(url: string): string {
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

/**
 * One platform web view: a Chromium page emulating a phone's screen. Its settings and its answers
 * to the page's requests are fixed at creation; page events reach the app once it has set a
 * navigation delegate. The page is untrusted: whatever it does or withholds, every request here
 * settles in bounded time, and a crashed or hung renderer is replaced.
 */
export class PlatformWebView {
  private delegateSet = false;
  /** The shell's isolated world in the current main-frame document, once it exists. */
  private shellContextId: number | undefined;
  private fileSelectorSet = false;
  private historyRead: Promise<NavigationHistory> | undefined;
  /** The main frame's address now. */
  private currentUrl = 'about:blank';
  /** Whether the page still shows the blank document it started on, with no load begun. */
  private onFirstBlank = true;
  /** A page-opened address waiting for the app's decision, and whether one is being decided. */
  private nextOpen: { url: string; external: boolean } | undefined;
  private opening = false;
  private readonly watchdog: PageWatchdog;
  /** Keys of entries the page left for one it made itself, the latest ones: back passes over them. */
  private readonly unvisited = new Set<string>();

  private constructor(
    readonly viewId: number,
    readonly page: PageTarget,
    private readonly cdp: Session,
    private readonly platform: Platform,
    private readonly guard: NavigationGuard,
    private readonly recovery: RendererRecovery,
  ) {
    this.watchdog = new PageWatchdog(cdp, () =>
      recovery.crashed ? undefined : this.shellContextId,
    );
  }

  static async create(viewId: number, platform: Platform): Promise<PlatformWebView> {
    const page = await platform.window.openWebViewPage();
    const cdp = page.session;
    const { product } = await cdp.send('Browser.getVersion');
    const phoneBrowser = {
      userAgent: phoneUserAgent(product),
      platform: phonePlatform,
      userAgentMetadata: {
        platform: 'Android',
        platformVersion: '14',
        architecture: 'arm',
        model: 'Courivo',
        mobile: true,
      },
    };
    // Frames of other sites run in renderers of their own, and workers in threads of their own:
    // each says the same, before it starts. Both commands go at once, in order: a worker's
    // session answers the first only once the worker runs.
    // Shared workers are the browser's, not a page's: the engine sets them up as they start.
    const phoneWorker = (worker: Session) =>
      Promise.all([
        worker.send('Network.setUserAgentOverride', phoneBrowser),
        worker.send('Runtime.evaluate', { expression: workerPlatformSource }),
      ]);
    platform.engine.setUpWorker = phoneWorker;
    // A frame of another site gets the shell's scripts too: the key guard and the back gesture
    // hear it when it has the focus, and it may no more open, close or resize windows.
    let view: PlatformWebView | undefined;
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = platform.engine.connection.session(sessionId);
      if (!child) return;
      if (targetInfo.type === 'worker')
        void phoneWorker(child).catch(() => {}); // it ended
      else child.send('Network.setUserAgentOverride', phoneBrowser).catch(() => {}); // it went away
      if (targetInfo.type === 'iframe') {
        child.on('Runtime.bindingCalled', (event) => view?.heard(event));
        void child.send('Page.enable').catch(() => {}); // the frame went away
        void child.send('Runtime.enable').catch(() => {}); // the frame went away
        // The same phone: its screen, its touch, the mouse a finger in a window.
        void phoneScreen(child, platform.window).catch(() => {}); // its screen is its page's
        for (const setUp of shellScripts) void setUp(child).catch(() => {}); // the frame went away
      }
      if (waitingForDebugger) {
        child.send('Runtime.runIfWaitingForDebugger').catch(() => {}); // it went away
        // On a busy machine a page that frames and opens the app's origin was left waiting for
        // ever, until its own session said go on too; a no-op when nothing waits.
        cdp.send('Runtime.runIfWaitingForDebugger').catch(() => {}); // the page went away
      }
    });
    await Promise.all([
      cdp.send('Emulation.setUserAgentOverride', phoneBrowser),
      cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      phoneScreen(cdp, platform.window),
      // Scripts stay off until the app turns them on, as in a new platform web view.
      cdp.send('Emulation.setScriptExecutionDisabled', { value: true }),
      // Both domains must be on in this session for the isolated world's script and binding.
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      cdp.send('Network.enable'),
      cdp.send('Inspector.enable'),
      denyPermissions(cdp),
      saveDownloads(
        platform.engine.browser,
        cdp,
        join(platform.profileDir, 'Downloads in progress'),
        platform.downloadsDir,
        platform.console,
      ),
      ...shellScripts.map((setUp) => setUp(cdp)),
    ]);
    const guard = await NavigationGuard.install(cdp, {
      decide: (url, isMainFrame) =>
        view?.askNavigation(url, isMainFrame) ?? Promise.resolve(undefined),
      report: (line) => platform.console.line(line),
    });
    const [spare, errorPages] = await Promise.all([
      platform.engine.connection.attach(page.targetId),
      platform.engine.connection.attach(page.targetId),
    ]);
    // Every session on the page names the phone: one that names nothing has the page's
    // navigator.platform say the host's machine.
    await Promise.all(
      [spare, errorPages].map((session) =>
        session.send('Emulation.setUserAgentOverride', phoneBrowser),
      ),
    );
    await showShellErrorPages(errorPages, guard.mainFrameId, {
      logo: () => (logo ??= readFile(join(platform.appDir, 'assets/logo.png'))),
      report: (line) => platform.console.line(line),
      failed: (url, description) =>
        view?.emitPageEvent('webView.onWebResourceError', {
          error: { description, url, isForMainFrame: true },
        }),
    });
    const recovery = new RendererRecovery(
      cdp,
      guard.mainFrameId,
      platform.console,
      spare,
      () => (logo ??= readFile(join(platform.appDir, 'assets/logo.png'))),
    );
    view = new PlatformWebView(viewId, page, cdp, platform, guard, recovery);
    view.listen();
    // Set up: the page may load now. It starts as a new web view does, on a blank document.
    const blank = new Promise<void>((resolve) => cdp.once('Page.frameNavigated', () => resolve()));
    await page.resume();
    const { frameTree } = await cdp.send('Page.getFrameTree');
    if (frameTree.frame.url !== 'about:blank') await settledWithin(blank, browserAnswerMs);
    return view;
  }

  private listen(): void {
    const { cdp, platform } = this;
    const mainFrameId = this.guard.mainFrameId;
    const historyChanged = () => {
      this.historyRead = undefined;
    };
    cdp.on('Page.frameStartedNavigating', ({ frameId }) => {
      if (frameId === mainFrameId) this.onFirstBlank = false;
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      historyChanged();
      if (frame.id !== mainFrameId) return;
      this.onFirstBlank = false;
      this.currentUrl = frame.url;
      this.watchdog.reset();
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      historyChanged();
      if (frameId === mainFrameId) this.currentUrl = url;
      this.watchdog.active();
    });
    // Chromium keeps one screen per page, and another DevTools client that set its own (a remote
    // inspector's device mode, a test tool's screenshot) leaves the page on none as it goes, while
    // the host's session still counts its own as set: once the page's size has changed, the
    // phone's is set afresh if the page no longer has it.
    let checking = false;
    cdp.on('Page.frameResized', () => {
      if (checking) return;
      checking = true;
      void this.keepPhoneScreen()
        .catch(() => {}) // the page went away, or does not answer: the next resize checks again
        .finally(() => {
          checking = false;
        });
    });
    // Signs that the page's scripts are at work: it is watched for a while after each.
    const active = () => this.watchdog.active();
    cdp.on('Network.requestWillBeSent', active);
    cdp.on('Page.loadEventFired', active);
    cdp.on('Page.javascriptDialogOpening', active);
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === shellWorld && frameId === mainFrameId) this.shellContextId = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.shellContextId) this.shellContextId = undefined;
    });
    const forgetWorld = () => {
      this.shellContextId = undefined;
    };
    cdp.on('Runtime.executionContextsCleared', forgetWorld);
    // A renderer that crashed, or that the shell replaced, leaves the keyboard with Chromium's
    // window: its page gets it back once the new one has committed, if it is on screen.
    let refocus = false;
    cdp.on('Inspector.targetCrashed', () => {
      forgetWorld();
      this.watchdog.reset();
      refocus = true;
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!refocus || frame.id !== mainFrameId) return;
      refocus = false;
      if (platform.window.onScreen === this.page)
        void cdp.send('Page.bringToFront').catch(() => {}); // gone meanwhile: nothing to focus
    });
    cdp.on('Runtime.bindingCalled', (event) => this.heard(event));
    // A window the page opens by script is closed at once; its address loads here instead.
    cdp.on('Page.windowOpen', ({ url }) => this.openInPlace(url, false));
    platform.watchCookies(cdp);
    answerDialogs(cdp, mainFrameId, platform.window.headed, platform.console);
    reportPageEvents(cdp, mainFrameId, (id) => this.guard.wasRefused(id), this.emitPageEvent);
  }

  /** A report of the shell's script, from the page or one of its frames. */
  private heard(event: { name: string; payload: string }): void {
    if (event.name !== shellBinding) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.payload);
    } catch {}
    const report = v.safeParse(shellReport, parsed);
    if (report.success) this.onShellReport(report.output);
  }

  private onShellReport(message: ShellReport): void {
    this.watchdog.active();
    if (message.type === 'unvisited') {
      this.unvisited.delete(message.key);
      this.unvisited.add(message.key);
      const [oldest] = this.unvisited;
      if (this.unvisited.size > keptUnvisited && oldest !== undefined)
        this.unvisited.delete(oldest);
    } else if (message.type !== 'back') this.openInPlace(message.url, message.type === 'external');
    else if (!message.canGoBack) this.platform.back();
    else {
      // The page says it can go back: the app is told so at once, and the history the move
      // needs is read meanwhile, once the app's event has left.
      this.platform.back([{ viewId: this.viewId, canGoBack: true }]);
      setImmediate(() => this.readHistory().catch(() => {})); // the move reads it again
    }
  }

  private readonly emitPageEvent: PageEventSink = (name, params) => {
    if (!this.delegateSet) return;
    const event = { viewId: this.viewId, ...params } as EventParams<typeof name>;
    this.platform.emit(name, event).catch((error: Error) => {
      if (error instanceof PlatformError && error.code === 'closed') return; // the app is ending
      this.platform.console.line(`web view: the app's ${name} failed: ${error.message}`);
    });
  };

  /** Asks the app about a navigation the page started; not asked before a delegate is set. */
  private async askNavigation(
    url: string,
    isMainFrame: boolean,
  ): Promise<NavigationDecision | undefined> {
    if (!this.delegateSet) return undefined;
    return this.platform.emit('webView.onNavigationRequest', {
      viewId: this.viewId,
      url,
      isMainFrame,
    });
  }

  /**
   * A new-window or other-program link: asked about like any navigation, then loaded in this web
   * view. An address that is not a web address cannot load here, and is never handed on. One is
   * decided at a time; a newer one replaces any still waiting, as a newer navigation would.
   */
  private openInPlace(url: string, external: boolean): void {
    this.nextOpen = { url, external };
    if (this.opening) return;
    this.opening = true;
    void (async () => {
      for (let next = this.nextOpen; next; next = this.nextOpen) {
        this.nextOpen = undefined;
        try {
          const decision = await withDeadline(
            this.askNavigation(next.url, true),
            browserAnswerMs,
            'the app did not answer in time',
          );
          if (decision !== 'prevent') this.loadInPlace(next.url, next.external);
        } catch (error) {
          this.platform.console.line(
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
      this.platform.console.line(
        `web view: ${shortUrl} is not a web address; it is not handed to another program.`,
      );
      this.emitPageEvent('webView.onWebResourceError', {
        error: { description: 'net::ERR_UNKNOWN_URL_SCHEME', url, isForMainFrame: true },
      });
      return;
    }
    if (!mayOpenTopLevel(url, this.currentUrl)) {
      this.platform.console.line(
        `web view: a page may not open ${shortUrl} at the top level; the page stays.`,
      );
      return;
    }
    this.navigate(url);
  }

  private navigate(url: string): void {
    this.onFirstBlank = false;
    this.guard.expectHostLoad(url);
    this.recovery.cancelReload();
    // A failed or superseded load shows in the page itself.
    void this.cdp.send('Page.navigate', { url }).catch(() => {});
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
    this.navigate(webAddress(url));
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
    if (!this.onFirstBlank) return;
    const { exceptionDetails } = await this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: paintRoot,
      executionContextId: await this.shellWorld(),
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
    this.delegateSet = true;
  }

  async setOnShowFileSelector(): Promise<void> {
    if (this.fileSelectorSet) return;
    this.fileSelectorSet = true;
    await bridgeFileChoosers(
      this.cdp,
      (request) =>
        this.platform.emit('webView.onShowFileSelector', { viewId: this.viewId, ...request }),
      this.platform.console,
      () => this.shellWorld(),
    );
  }

  private async keepPhoneScreen(): Promise<void> {
    const { headed, screen } = this.platform.window;
    if (headed) {
      // The window's size changed, or another client's screen went: the phone's is set again
      // (at the window's size, a no-op when it still holds).
      await phoneScreen(this.cdp, this.platform.window);
      return;
    }
    const [width, ratio] = (await this.runJavaScript('[innerWidth, devicePixelRatio]')) as number[];
    if (width === screen.width && ratio === screen.deviceScaleFactor) return;
    await this.cdp.send('Emulation.clearDeviceMetricsOverride');
    await phoneScreen(this.cdp, this.platform.window);
  }

  /** The shell's isolated world in the current document, made if the page has none yet. */
  private async shellWorld(): Promise<number> {
    if (this.shellContextId !== undefined) return this.shellContextId;
    const { executionContextId } = await withDeadline(
      this.cdp.send('Page.createIsolatedWorld', {
        frameId: this.guard.mainFrameId,
        worldName: shellWorld,
      }),
      browserAnswerMs,
      'the page did not make room for the shell in time',
    );
    return executionContextId;
  }

  /**
   * Runs a script in the page, in the shell's isolated world: the DOM is the page's, but the
   * built-ins the script calls are the shell's own, so the page can neither reshape what it does
   * nor what it returns. Bounded in time and in the size of its result. As on the phone, a script
   * that throws completes with null.
   */
  async runJavaScript(script: string): Promise<unknown> {
    for (let tries = 2; ; tries--) {
      try {
        return await runBoundedScript(this.cdp, await this.shellWorld(), script);
      } catch (error) {
        // The page crashed as it ran the script: the page it was for is gone, and is loaded
        // again by the recovery. As on the phone, the script completes with null.
        if (error instanceof TargetCrashedError) return null;
        if (!documentGone(error as Error)) throw error;
        // The document went away between finding its world and running there: run in the new
        // one. A page that keeps replacing its document completes with null, as a script whose
        // page was left does on the phone.
        this.shellContextId = undefined;
        if (tries <= 0) return null;
      }
    }
  }

  /**
   * The page history, read once per change: a back action needs it twice (can it go back, told to
   * the app with the gesture, then go back). Chromium keeps it in the browser, so it is there even
   * while the page hangs or has crashed.
   */
  readHistory(): Promise<NavigationHistory> {
    if (!this.historyRead) {
      const read = withDeadline(
        this.cdp.send('Page.getNavigationHistory'),
        browserAnswerMs,
        'Chromium did not report the page history in time.',
      );
      this.historyRead = read;
      read.catch(() => {
        if (this.historyRead === read) this.historyRead = undefined; // asked again next time
      });
    }
    return this.historyRead;
  }

  async canGoBack(): Promise<boolean> {
    return previousEntry(await this.readHistory()) !== undefined;
  }

  /**
   * The entry a back action goes to: the previous one, unless the page made it and those before
   * it with no input of the user's. A page that does not say soon gets the previous one.
   */
  private async backTarget(history: NavigationHistory): Promise<HistoryEntry | undefined> {
    const previous = previousEntry(history);
    const contextId = this.recovery.crashed ? undefined : this.shellContextId;
    if (!previous || this.unvisited.size === 0 || contextId === undefined) return previous;
    const answer = await withDeadline(
      this.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: backStepsFunction,
        executionContextId: contextId,
        arguments: [{ value: [...this.unvisited] }],
        returnByValue: true,
      }),
      backLimits.quietPageAnswerMs,
      'no answer in time',
    ).catch(() => undefined);
    const found = answer?.result.value as { steps: number | null; before: number } | null;
    if (!found) return previous;
    // Every earlier entry of the page's own is passed over: to the entry before them, if any;
    // else to the first of them, so that back still moves rather than ending the app.
    const steps =
      found.steps ??
      (history.currentIndex - found.before - 1 >= firstIndex(history)
        ? found.before + 1
        : found.before);
    return history.entries[history.currentIndex - Math.max(1, steps)] ?? previous;
  }

  async goBack(): Promise<void> {
    const history = await this.readHistory();
    const previous = await this.backTarget(history);
    this.historyRead = undefined;
    if (!previous) return;
    this.guard.expectHostLoad(previous.url);
    this.recovery.cancelReload();
    const steps = history.currentIndex - history.entries.indexOf(previous);
    this.holdAgainstPageNavigations(previous);
    await this.guard.moveUnpaused(previous, (unpause) => this.moveBack(previous, steps, unpause));
  }

  /**
   * A page may start a navigation of its own before a back move commits (one that reloads as
   * each load ends, say), which cancels the move: for a moment after the move has begun, each
   * such navigation is answered with the browser's own move to the entry, which a navigation
   * the page starts does not cancel. The watch ends once the entry commits.
   */
  private holdAgainstPageNavigations(entry: HistoryEntry): void {
    const mainFrameId = this.guard.mainFrameId;
    let tries = 3;
    const onCommit = ({ frame }: { frame: { id: string; url: string } }) => {
      if (frame.id === mainFrameId && frame.url === entry.url) stop();
    };
    const onStart = ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId !== mainFrameId || url === entry.url || tries-- <= 0) return;
      this.guard.expectHostLoad(entry.url);
      void this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }).catch(() => {}); // gone
    };
    const timer = setTimeout(() => stop(), paced(backLimits.startMs * 2));
    const stop = () => {
      clearTimeout(timer);
      this.cdp.off('Page.frameNavigated', onCommit);
      this.cdp.off('Page.frameStartedNavigating', onStart);
    };
    this.cdp.on('Page.frameNavigated', onCommit);
    this.cdp.on('Page.frameStartedNavigating', onStart);
  }

  /**
   * Started in the page, as its own history.back() would be: that begins sooner than a move made
   * from the browser side. From the shell's world, where the page cannot replace it, and in a task
   * of the page's own event loop, so that it runs only if that loop still turns. A page that does
   * not answer (hung in a script or a dialog loop; the watchdog knows it already, or a quiet page
   * lets the short limit pass) could not unload either: its renderer is replaced, as Chromium's
   * own "page unresponsive" choice would, and the move is made from the browser side, into a new
   * renderer. A crashed page moves from the browser side at once.
   */
  private async moveBack(entry: HistoryEntry, steps: number, unpause: () => void): Promise<void> {
    let contextId = this.recovery.crashed ? undefined : this.shellContextId;
    if (contextId === undefined && !this.recovery.crashed) {
      // The shell has not heard of its world in this document: asking for it finds out whether
      // the page answers at all (a move from the browser side would wait for a hung one).
      contextId = await withDeadline(this.shellWorld(), backLimits.quietPageAnswerMs, '').catch(
        () => undefined,
      );
      if (contextId === undefined && !this.recovery.crashed) {
        this.platform.console.line('web view: the page does not answer; replacing it to go back.');
        await this.recovery.replace();
      }
    }
    if (contextId !== undefined && this.watchdog.unresponsive) {
      this.platform.console.line('web view: the page does not answer; replacing it to go back.');
      await this.recovery.replace();
    } else if (contextId !== undefined) {
      const started = moveStarted(this.cdp, this.guard.mainFrameId, backLimits.startMs);
      const inPage = this.cdp
        .send('Runtime.evaluate', {
          expression: `new Promise((resolve) => setTimeout(() => resolve(void history.go(${-steps}))))`,
          contextId,
          awaitPromise: true,
        })
        .then(({ exceptionDetails }) => {
          if (exceptionDetails) throw new Error(exceptionDetails.text);
        });
      unpause();
      const answerMs = this.watchdog.answeredLately
        ? backLimits.pageAnswerMs
        : backLimits.quietPageAnswerMs;
      const answer = await withDeadline(inPage, answerMs, '').then(
        () => 'moved' as const,
        // A page that replaced its document meanwhile (a reload) answers: it is not hung.
        (error: Error) => (documentGone(error) ? ('replaced' as const) : ('late' as const)),
      );
      if (answer === 'moved' && (await started)) return;
      if (answer !== 'replaced') {
        this.platform.console.line('web view: the page does not answer; replacing it to go back.');
        await this.recovery.replace();
      }
    }
    unpause();
    const started = moveStarted(this.cdp, this.guard.mainFrameId, backLimits.startMs);
    void this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }).catch(() => {}); // gone: the move waits for its start
    await started;
  }
}
