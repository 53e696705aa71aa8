import type { CDPSession, Page } from 'playwright-core';
import * as v from 'valibot';
import { PlatformError } from '../../../channel/errors.ts';
import type { EventParams } from '../../../channel/protocol.ts';
import { phone } from '../../chromium.ts';
import type { Platform } from '../plugin.ts';
import { bridgeFileChoosers } from './file_chooser.ts';
import { type NavigationHistory, previousEntry } from './history.ts';
import { NavigationGuard } from './navigation_guard.ts';
import { type PageEventSink, reportPageEvents } from './page_events.ts';
import { answerDialogs, saveDownloads } from './page_requests.ts';
import { denyPermissions } from './permissions.ts';
import { shellBinding, shellReport, shellScriptSource, shellWorld } from './shell_script.ts';

function mobileUserAgent(product: string): string {
  const version = /\/(\d+)\./.exec(product)?.[1] ?? '120';
  return `Mozilla/5.0 (Linux; Android 14; Courivo) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version}.0.0.0 Mobile Safari/537.36`;
}

function argbToRgba(argb: number) {
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: ((argb >>> 24) & 0xff) / 255,
  };
}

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
 * navigation delegate.
 */
export class PlatformWebView {
  private delegateSet = false;
  /** The shell's isolated world in the current main-frame document, once it exists. */
  private shellContextId: number | undefined;
  private fileSelectorSet = false;
  private historyRead: Promise<NavigationHistory> | undefined;

  private constructor(
    readonly viewId: number,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly platform: Platform,
    private readonly guard: NavigationGuard,
  ) {}

  static async create(viewId: number, platform: Platform): Promise<PlatformWebView> {
    const page = await platform.window.openWebViewPage();
    const cdp = await page.context().newCDPSession(page);
    const { product } = await cdp.send('Browser.getVersion');
    await Promise.all([
      cdp.send('Emulation.setUserAgentOverride', {
        userAgent: mobileUserAgent(product),
        platform: 'Linux armv8l',
        userAgentMetadata: {
          platform: 'Android',
          platformVersion: '14',
          architecture: 'arm',
          model: 'Courivo',
          mobile: true,
        },
      }),
      // A phone's screen: mobile layout (viewport rules honoured, 980 px without one), touch.
      cdp.send('Emulation.setDeviceMetricsOverride', {
        width: phone.width,
        height: phone.height,
        deviceScaleFactor: platform.window.headed ? 0 : phone.deviceScaleFactor,
        mobile: true,
      }),
      cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      // Scripts stay off until the app turns them on, as in a new platform web view.
      cdp.send('Emulation.setScriptExecutionDisabled', { value: true }),
      // Both domains must be on in this session for the isolated world's script and binding.
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      cdp.send('Network.enable'),
      denyPermissions(cdp),
      cdp.send('Runtime.addBinding', { name: shellBinding, executionContextName: shellWorld }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: shellScriptSource(),
        worldName: shellWorld,
        runImmediately: true,
      }),
    ]);
    let view: PlatformWebView | undefined;
    const guard = await NavigationGuard.install(cdp, {
      decide: (url, isMainFrame) =>
        view?.askNavigation(url, isMainFrame) ?? Promise.resolve(undefined),
      report: (line) => platform.console.line(line),
    });
    view = new PlatformWebView(viewId, page, cdp, platform, guard);
    view.listen();
    return view;
  }

  private listen(): void {
    const { cdp, page, platform } = this;
    const historyChanged = () => {
      this.historyRead = undefined;
    };
    cdp.on('Page.frameNavigated', historyChanged);
    cdp.on('Page.navigatedWithinDocument', historyChanged);
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === shellWorld && frameId === this.guard.mainFrameId)
        this.shellContextId = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.shellContextId) this.shellContextId = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.shellContextId = undefined;
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== shellBinding) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.payload);
      } catch {}
      const report = v.safeParse(shellReport, parsed);
      if (!report.success) return;
      const message = report.output;
      if (message.type === 'back') platform.back();
      else this.openInPlace(message.url, message.type === 'external');
    });
    // A window the page opens by script is closed at once; its address loads here instead.
    cdp.on('Page.windowOpen', ({ url }) => this.openInPlace(url, false));
    page.on('popup', (popup) => void popup.close().catch(() => {}));
    page.on('crash', () => {
      platform.console.line('web view: the page crashed; reloading it.');
      void page.reload().catch(() => {});
    });
    answerDialogs(page, platform.window.headed, platform.console);
    saveDownloads(page, platform.downloadsDir, platform.console);
    reportPageEvents(
      cdp,
      this.guard.mainFrameId,
      (id) => this.guard.wasRefused(id),
      this.emitPageEvent,
    );
  }

  private readonly emitPageEvent: PageEventSink = (name, params) => {
    if (!this.delegateSet) return;
    const event = { viewId: this.viewId, ...params } as EventParams<typeof name>;
    this.platform.emit(name, event).catch((error: Error) => {
      this.platform.console.line(`web view: the app's ${name} failed: ${error.message}`);
    });
  };

  /** Asks the app about a navigation the page started; not asked before a delegate is set. */
  private async askNavigation(
    url: string,
    isMainFrame: boolean,
  ): Promise<'navigate' | 'prevent' | undefined> {
    if (!this.delegateSet) return undefined;
    return this.platform.emit('webView.onNavigationRequest', {
      viewId: this.viewId,
      url,
      isMainFrame,
    });
  }

  /**
   * A new-window or other-program link: asked about like any navigation, then loaded in this web
   * view. An address that is not a web address cannot load here, and is never handed on.
   */
  private openInPlace(url: string, external: boolean): void {
    this.askNavigation(url, true).then(
      (decision) => decision !== 'prevent' && this.loadInPlace(url, external),
      (error: Error) =>
        this.platform.console.line(`web view: the navigation decision failed (${error.message}).`),
    );
  }

  private loadInPlace(url: string, external: boolean): void {
    if (external) {
      this.platform.console.line(
        `web view: ${url} is not a web address; it is not handed to another program.`,
      );
      this.emitPageEvent('webView.onWebResourceError', {
        error: { description: 'net::ERR_UNKNOWN_URL_SCHEME', url, isForMainFrame: true },
      });
      return;
    }
    this.navigate(url);
  }

  private navigate(url: string): void {
    this.guard.expectHostLoad(url);
    this.page.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => {
      // A failed or superseded load shows in the page itself.
    });
  }

  /** Starts a load; its outcome is the page's business, not the request's. */
  async loadRequest(url: string): Promise<void> {
    this.navigate(webAddress(url));
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    await this.cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: argbToRgba(argb) });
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
      () => this.shellContextId,
    );
  }

  /** Runs a script in the page's own world. As on the phone, a script that throws completes with null. */
  async runJavaScript(script: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
      awaitPromise: true,
    });
    return exceptionDetails ? null : (result.value ?? null);
  }

  /**
   * The page history, read once per change: a back action asks for it twice (can it go back, then
   * go back), and the host starts the read as the gesture is made, before the app asks.
   */
  readHistory(): Promise<NavigationHistory> {
    if (!this.historyRead) {
      const read = this.cdp.send('Page.getNavigationHistory');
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

  async goBack(): Promise<void> {
    const previous = previousEntry(await this.readHistory());
    this.historyRead = undefined;
    if (!previous) return;
    this.guard.expectHostLoad(previous.url);
    await this.guard.moveUnpaused(previous, async () => {
      // Started in the page, as its own history.back() would be: that begins sooner than a move
      // made from the browser side. From the shell's world, where the page cannot replace it.
      if (this.shellContextId !== undefined) {
        const { exceptionDetails } = await this.cdp.send('Runtime.evaluate', {
          expression: 'history.back()',
          contextId: this.shellContextId,
        });
        if (!exceptionDetails) return;
      }
      await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    });
  }
}
