import type { PlatformChannel } from './platform_channel.ts';

let lastViewId = 0;

/**
 * The handle to one embedded web view. Creating it creates the platform web view behind it; every
 * operation is a request to the host that settles once the host has applied it, and the host
 * applies one web view's requests in the order they were issued, waited for or not.
 */
export class WebViewController {
  readonly viewId = ++lastViewId;

  constructor(private readonly channel: PlatformChannel) {
    void this.channel.request('webView.create', { viewId: this.viewId });
  }

  /** Starts loading an absolute address (GET, no extra headers, no body). */
  loadRequest(uri: URL): Promise<void> {
    return this.apply(
      this.channel.request('webView.loadRequest', {
        viewId: this.viewId,
        url: uri.href,
        method: 'GET',
        headers: {},
        body: null,
      }),
    );
  }

  /** Runs a script in the current page and completes with its result. */
  runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this.channel.request('webView.runJavaScript', { viewId: this.viewId, script });
  }

  /** Runs a script in the current page, ignoring its result. */
  runJavaScript(script: string): Promise<void> {
    return this.apply(this.runJavaScriptReturningResult(script));
  }

  canGoBack(): Promise<boolean> {
    return this.channel.request('webView.canGoBack', { viewId: this.viewId });
  }

  goBack(): Promise<void> {
    return this.apply(this.channel.request('webView.goBack', { viewId: this.viewId }));
  }

  /** Puts the platform view on screen or takes it off; used by `WebViewWidget`. */
  show(): Promise<void> {
    return this.apply(this.channel.request('webView.show', { viewId: this.viewId }));
  }

  hide(): Promise<void> {
    return this.apply(this.channel.request('webView.hide', { viewId: this.viewId }));
  }

  private async apply(request: Promise<unknown>): Promise<void> {
    await request;
  }
}
