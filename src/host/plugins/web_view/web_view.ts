import type { CDPSession, Page } from 'playwright-core';
import { installBackGestures } from '../../../channel/back_gestures.ts';
import { PlatformError } from '../../../channel/errors.ts';
import type { Platform } from '../plugin.ts';
import { type NavigationHistory, previousEntry } from './history.ts';

// The shell's own script in each web view page runs in this isolated world: the portal's scripts
// can neither see it nor call the binding it reports to.
const shellWorld = 'courivo-shell';
const backBinding = '__courivoBack';

function backGestureScript(): string {
  // `__name` guards against the helper some TypeScript loaders wrap named functions in.
  return `var __name = (f) => f; (${installBackGestures.toString()})(window, () => ${backBinding}(''));`;
}

function mobileUserAgent(product: string): string {
  const version = /\/(\d+)\./.exec(product)?.[1] ?? '120';
  return `Mozilla/5.0 (Linux; Android 14; Courivo) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version}.0.0.0 Mobile Safari/537.36`;
}

/** One platform web view: a Chromium page emulating a phone's screen. */
export class PlatformWebView {
  private constructor(
    readonly viewId: number,
    readonly page: Page,
    private readonly cdp: CDPSession,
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
      // Both domains must be on in this session for the isolated world's script and binding.
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      cdp.send('Runtime.addBinding', { name: backBinding, executionContextName: shellWorld }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: backGestureScript(),
        worldName: shellWorld,
        runImmediately: true,
      }),
    ]);
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === backBinding) platform.back();
    });
    return new PlatformWebView(viewId, page, cdp);
  }

  /** Starts a load; its outcome is the page's business, not the request's. */
  async loadRequest(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new PlatformError(
        'failed',
        `webView.loadRequest: "${url}" is not an absolute address.`,
      );
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new PlatformError(
        'failed',
        `webView.loadRequest: only http and https addresses load, not "${parsed.protocol}".`,
      );
    }
    this.page.goto(parsed.href, { waitUntil: 'commit', timeout: 0 }).catch(() => {
      // A failed or superseded load shows in the page itself.
    });
  }

  async runJavaScript(script: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new PlatformError('failed', `webView.runJavaScript: ${text.split('\n')[0]}`);
    }
    return result.value ?? null;
  }

  private history(): Promise<NavigationHistory> {
    return this.cdp.send('Page.getNavigationHistory');
  }

  async canGoBack(): Promise<boolean> {
    return previousEntry(await this.history()) !== undefined;
  }

  async goBack(): Promise<void> {
    const previous = previousEntry(await this.history());
    if (previous) await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }
}
