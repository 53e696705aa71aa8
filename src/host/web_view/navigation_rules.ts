import { appOrigin } from '../chromium/app_page.ts';

/**
 * Whether a page may open `url` as the web view's top-level document, by a browser's rules for
 * what a page may open (a link, `window.open`, a form): web addresses and the blank page only;
 * a `blob:` only of the page's own origin. Never a `data:`, `javascript:`, `file:` or
 * browser-internal address, and never the app's own origin, whose storage the app's page shares.
 */
export function mayOpenTopLevel(url: string, pageUrl: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol === 'blob:') {
    const origin = (address: string) => {
      try {
        return new URL(address).origin;
      } catch {
        return 'null';
      }
    };
    const own = origin(pageUrl);
    return own !== 'null' && origin(target.pathname) === own;
  }
  if (target.href === 'about:blank') return true;
  return (target.protocol === 'https:' || target.protocol === 'http:') && !isAppAddress(target);
}

/** The app's own origin, under any scheme or port, is out of the web view's reach. */
export function isAppAddress(url: URL | string): boolean {
  try {
    return new URL(url).hostname === new URL(appOrigin).hostname;
  } catch {
    return false;
  }
}
