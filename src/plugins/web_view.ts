import type { EventParams, RequestParams } from '../channel/protocol.ts';
import type { Color } from './color.ts';
import type { NavigationDelegate } from './navigation_delegate.ts';
import type { PlatformChannel } from './platform_channel.ts';

export type JavaScriptMode = RequestParams<'webView.setJavaScriptMode'>['mode'];

/** What the page's file chooser asks for. */
export type FileSelectorParams = Omit<EventParams<'webView.onShowFileSelector'>, 'viewId'>;
/** Answers a file chooser with the local paths the page receives, in order. */
export type FileSelectorHandler = (params: FileSelectorParams) => Promise<string[]>;

let lastViewId = 0;

interface ViewHandlers {
  delegate?: NavigationDelegate;
  fileSelector?: FileSelectorHandler;
}

/** Each channel's web views, by id, so one set of event handlers serves them all. */
const handlersByChannel = new WeakMap<PlatformChannel, Map<number, ViewHandlers>>();

function handlersOf(channel: PlatformChannel, viewId: number): ViewHandlers {
  let views = handlersByChannel.get(channel);
  if (!views) {
    views = new Map();
    handlersByChannel.set(channel, views);
    listen(channel, views);
  }
  let handlers = views.get(viewId);
  if (!handlers) {
    handlers = {};
    views.set(viewId, handlers);
  }
  return handlers;
}

function listen(channel: PlatformChannel, views: Map<number, ViewHandlers>): void {
  const of = (viewId: number) => views.get(viewId)?.delegate?.callbacks;
  channel.handle('webView.onProgress', ({ viewId, progress }) => {
    of(viewId)?.onProgress?.(progress);
    return null;
  });
  channel.handle('webView.onPageStarted', ({ viewId, url }) => {
    of(viewId)?.onPageStarted?.(url);
    return null;
  });
  channel.handle('webView.onPageFinished', ({ viewId, url }) => {
    of(viewId)?.onPageFinished?.(url);
    return null;
  });
  channel.handle('webView.onWebResourceError', ({ viewId, error }) => {
    of(viewId)?.onWebResourceError?.(error);
    return null;
  });
  channel.handle(
    'webView.onNavigationRequest',
    async ({ viewId, url, isMainFrame }) =>
      (await of(viewId)?.onNavigationRequest?.({ url, isMainFrame })) ?? 'navigate',
  );
  channel.handle('webView.onShowFileSelector', ({ viewId, ...params }) => {
    const handler = views.get(viewId)?.fileSelector;
    return handler ? handler(params) : [];
  });
}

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

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.apply(
      this.channel.request('webView.setJavaScriptMode', { viewId: this.viewId, mode }),
    );
  }

  /** Shown before the first paint and wherever the page paints nothing. */
  setBackgroundColor(color: Color): Promise<void> {
    return this.apply(
      this.channel.request('webView.setBackgroundColor', { viewId: this.viewId, color }),
    );
  }

  /** Installs the callbacks; until then the web view reports no page events. */
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    handlersOf(this.channel, this.viewId).delegate = delegate;
    return this.apply(
      this.channel.request('webView.setNavigationDelegate', { viewId: this.viewId }),
    );
  }

  /** From now on every file chooser the page opens is answered by `handler`. */
  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    handlersOf(this.channel, this.viewId).fileSelector = handler;
    return this.apply(
      this.channel.request('webView.setOnShowFileSelector', { viewId: this.viewId }),
    );
  }

  /** Process-wide: remote inspection of every web view's contents. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.apply(this.channel.request('webView.setWebContentsDebuggingEnabled', { enabled }));
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.apply(
      this.channel.request('webView.setMediaPlaybackRequiresUserGesture', {
        viewId: this.viewId,
        required,
      }),
    );
  }

  setGeolocationEnabled(enabled: boolean): Promise<void> {
    return this.apply(
      this.channel.request('webView.setGeolocationEnabled', { viewId: this.viewId, enabled }),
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

  /** Answered at once when the host told it with the system back action now starting. */
  canGoBack(): Promise<boolean> {
    const told = this.channel
      .handling('system.back')
      ?.webViews?.find((view) => view.viewId === this.viewId);
    if (told) return Promise.resolve(told.canGoBack);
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
