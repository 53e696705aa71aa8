/** Why a page did not load, as the shell's error page tells it. */
export type LoadFailure =
  'offline' | 'notFound' | 'noAnswer' | 'timedOut' | 'insecure' | 'other' | 'formNotSentAgain';

/** One sentence each, in the user's words. */
export const failureSentences: Record<LoadFailure, string> = {
  offline: 'You are offline. The page loads again as soon as the network is back.',
  notFound: 'This address could not be found. Check the network and try again.',
  noAnswer: 'The server did not answer. Try again in a moment.',
  timedOut: 'The server took too long to answer. Try again in a moment.',
  insecure: 'This page was not loaded: its connection is not secure.',
  other: 'This page could not be loaded. Try again in a moment.',
  formNotSentAgain:
    'This page stopped. It was the answer to a form, and loading it again would send the form again.',
};

/**
 * The failure a load error stands for: Chromium's interception reason (`NameNotResolved`), or its
 * own error name (`ERR_CERT_DATE_INVALID`) where the host knows it.
 */
export function failureOf(reason: string): LoadFailure {
  if (/CERT|SSL/.test(reason)) return 'insecure';
  switch (reason) {
    case 'InternetDisconnected':
      return 'offline';
    case 'NameNotResolved':
      return 'notFound';
    case 'ConnectionRefused':
    case 'ConnectionFailed':
    case 'ConnectionReset':
    case 'ConnectionClosed':
    case 'ConnectionAborted':
    case 'AddressUnreachable':
      return 'noAnswer';
    case 'TimedOut':
      return 'timedOut';
    default:
      return 'other';
  }
}

/** Chromium's name for a load error, as the page events report it (`net::ERR_NAME_NOT_RESOLVED`). */
export function netErrorName(reason: string): string {
  if (reason.startsWith('ERR_')) return `net::${reason}`;
  const name = reason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();
  return `net::ERR_${name}`;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** How often the page tries again by itself while it is shown. */
export const retryEveryMs = 10_000;

/** What the page may do: show itself and reload; nothing is fetched. */
export const errorPagePolicy =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

/**
 * The shell's page for a load that failed, in the app's cream with its logo: what happened, a
 * "Try again" button, and the address in small type. It is shown at the failed address, so
 * trying again is a reload of that address; it tries again by itself when the network comes back
 * and every ten seconds. A form's result is never sent again: there it offers to go back.
 */
export function errorPageHtml(options: {
  url: string;
  failure: LoadFailure;
  /** The logo as a PNG. */
  logo: Buffer;
  /** Whether the failed load was a plain GET, which may be tried again without asking. */
  retry: boolean;
}): string {
  const { url, failure, logo, retry } = options;
  const shownUrl = url.length > 300 ? `${url.slice(0, 300)}…` : url;
  const action = retry
    ? `<button type="button" onclick="location.reload()">Try again</button>`
    : `<button type="button" onclick="history.back()">Go back</button>`;
  const script = retry
    ? // Back online, once this page has known it was offline: Chromium also tells a page it is
      // online as it starts, and a reload on that alone would never end while the network is down.
      `<script>let offline = !navigator.onLine;
addEventListener('offline', () => { offline = true; });
addEventListener('online', () => { if (offline) location.reload(); });
setTimeout(() => location.reload(), ${retryEveryMs});</script>`
    : '';
  return `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Courivo</title>
<style>
html, body { margin: 0; height: 100%; background: #fff7ed; color: #3b2a1a; font: 16px/1.4 system-ui, sans-serif; }
main { min-height: 100%; box-sizing: border-box; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 20px; padding: 24px; text-align: center; }
img { width: 96px; height: 96px; }
p { margin: 0; max-width: 22em; }
button { font: inherit; font-weight: 600; color: #fff; background: #ff9800; border: 0; border-radius: 8px; padding: 12px 28px; }
small { color: #8a7560; font-size: 12px; word-break: break-all; max-width: 30em; }
</style></head>
<body><main>
${logo.length > 0 ? `<img src="data:image/png;base64,${logo.toString('base64')}" alt="">` : ''}
<p>${escapeHtml(failureSentences[failure])}</p>
${action}
<small>${escapeHtml(shownUrl)}</small>
</main>${script}</body></html>`;
}
