import type { EventParams, NavigationDecision } from '../channel/protocol.ts';

export type { NavigationDecision };
export type WebResourceError = EventParams<'webView.onWebResourceError'>['error'];
export type NavigationRequest = Omit<EventParams<'webView.onNavigationRequest'>, 'viewId'>;

/** The callbacks a web view reports its page events to; each one is optional. */
export interface NavigationCallbacks {
  /** Load progress of the current page, 0 to 100. */
  onProgress?(progress: number): void;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
  /** Decides whether a navigation the page asked for goes ahead; without it, every one does. */
  onNavigationRequest?(
    request: NavigationRequest,
  ): NavigationDecision | Promise<NavigationDecision>;
}

/** One set of navigation callbacks, handed to a web view controller together. */
export class NavigationDelegate {
  constructor(readonly callbacks: NavigationCallbacks) {}
}
