import type { EventName, EventParams } from '../../channel/protocol.ts';
import type { Session } from '../chromium/devtools/session.ts';

type PageEventName = Exclude<
  Extract<EventName, `webView.on${string}`>,
  'webView.onNavigationRequest'
>;
export type PageEventSink = <N extends PageEventName>(
  name: N,
  params: Omit<EventParams<N>, 'viewId'>,
) => void;

/**
 * Turns one web view's DevTools events into the page events the app hears: page started (at
 * commit), coarse progress, page finished (at the load event, which fires on every new document:
 * links, forms, redirects, reloads, history moves) and main-frame load errors.
 */
export function reportPageEvents(
  cdp: Session,
  mainFrameId: string,
  wasRefused: (requestId: string) => boolean,
  emit: PageEventSink,
): void {
  let currentUrl = 'about:blank';
  const documents = new Map<string, string>();
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id !== mainFrameId) return;
    currentUrl = frame.unreachableUrl ?? frame.url;
    emit('webView.onPageStarted', { url: currentUrl });
    emit('webView.onProgress', { progress: 10 });
  });
  cdp.on('Page.domContentEventFired', () => emit('webView.onProgress', { progress: 70 }));
  cdp.on('Page.loadEventFired', () => {
    emit('webView.onProgress', { progress: 100 });
    emit('webView.onPageFinished', { url: currentUrl });
  });
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document' && event.frameId === mainFrameId)
      documents.set(event.requestId, event.request.url);
  });
  cdp.on('Network.loadingFinished', ({ requestId }) => documents.delete(requestId));
  cdp.on('Network.loadingFailed', (event) => {
    const url = documents.get(event.requestId);
    documents.delete(event.requestId);
    if (url === undefined || wasRefused(event.requestId)) return;
    emit('webView.onWebResourceError', {
      error: { description: event.errorText, url, isForMainFrame: true },
    });
  });
}
