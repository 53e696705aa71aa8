import type { Protocol } from 'devtools-protocol';
import type { Session } from '../chromium/devtools/session.ts';
import { errorPageHtml, errorPagePolicy, failureOf, netErrorName } from './error_page.ts';

export interface ErrorPageHooks {
  /** The logo the page shows (read once, at the first failed load). */
  logo(): Promise<Buffer>;
  report(line: string): void;
  /** A main-frame load failed: its address and Chromium's name for the error. */
  failed(url: string, description: string): void;
}

/** How many certificate errors are remembered until their load fails: a page can cause many. */
const keptCertificateErrors = 32;

/** Answers a paused document request with one of the shell's own pages (`errorPageHtml`). */
export async function answerWithShellPage(
  cdp: Session,
  requestId: string,
  html: string,
): Promise<void> {
  await cdp
    .send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        { name: 'Content-Security-Policy', value: errorPagePolicy },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(html).toString('base64'),
    })
    .catch(() => {}); // the page went away meanwhile
}

/**
 * Loads that fail in a web view's main frame show the shell's own error page in place of
 * Chromium's (whose stock pages name Chrome, offer its dino game, and for a bad certificate a
 * way through). Runs on a DevTools session of its own, so the navigation guard's pause being
 * lifted for a history move leaves it in force.
 *
 * A certificate error on any load is answered by cancelling that load, so no interstitial is
 * ever shown: the certificates the web view trusts beyond the system's are trusted before
 * Chromium reports an error at all.
 */
export async function showShellErrorPages(
  cdp: Session,
  mainFrameId: string,
  hooks: ErrorPageHooks,
): Promise<void> {
  const certificateErrors = new Map<string, string>();
  cdp.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
    certificateErrors.delete(requestURL);
    certificateErrors.set(requestURL, errorType);
    const [oldest] = certificateErrors.keys();
    if (certificateErrors.size > keptCertificateErrors && oldest !== undefined)
      certificateErrors.delete(oldest);
    void cdp.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch(() => {}); // the page went away meanwhile
  });
  cdp.on('Fetch.requestPaused', (event) => void paused(event));

  async function paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, responseErrorReason } = event;
    const certificateError = certificateErrors.get(request.url);
    certificateErrors.delete(request.url);
    // Cancelled loads fail as aborted: one the guard or the page stopped leaves the page as it was.
    const failed =
      event.frameId === mainFrameId &&
      responseErrorReason !== undefined &&
      (responseErrorReason !== 'Aborted' || certificateError !== undefined) &&
      responseErrorReason !== 'BlockedByClient';
    if (!failed) {
      await cdp.send('Fetch.continueRequest', { requestId }).catch(() => {}); // its page went away
      return;
    }
    const reason = certificateError ?? responseErrorReason;
    const description = netErrorName(reason);
    hooks.report(
      certificateError === undefined
        ? `web view: ${shorten(request.url)} did not load (${description}).`
        : `web view: ${shorten(request.url)} has a certificate the web view does not trust (${description}); the load is cancelled.`,
    );
    hooks.failed(request.url, description);
    const body = errorPageHtml({
      url: request.url,
      failure: failureOf(reason),
      logo: await hooks.logo().catch(() => Buffer.alloc(0)),
      retry: request.method === 'GET',
    });
    await answerWithShellPage(cdp, requestId, body);
  }

  await Promise.all([
    cdp.send('Security.enable'),
    cdp.send('Security.setOverrideCertificateErrors', { override: true }),
    cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    }),
  ]);
}

const shorten = (url: string) => (url.length > 200 ? `${url.slice(0, 200)}…` : url);
