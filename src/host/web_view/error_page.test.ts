/*
 * Checks how one error reason becomes both a failure kind and a net:: name, and what the resulting
 * HTML holds. The page is searched as a string, so no browser runs and its script never executes.
 */
import { describe, expect, test } from 'vitest';
import { errorPageHtml, failureOf, netErrorName } from './error_page.ts';

describe("the shell's error page", () => {
  test.each([
    ['InternetDisconnected', 'offline', 'net::ERR_INTERNET_DISCONNECTED'],
    ['NameNotResolved', 'notFound', 'net::ERR_NAME_NOT_RESOLVED'],
    ['ConnectionRefused', 'noAnswer', 'net::ERR_CONNECTION_REFUSED'],
    ['AddressUnreachable', 'noAnswer', 'net::ERR_ADDRESS_UNREACHABLE'],
    ['TimedOut', 'timedOut', 'net::ERR_TIMED_OUT'],
    ['ERR_CERT_AUTHORITY_INVALID', 'insecure', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['ERR_CERT_DATE_INVALID', 'insecure', 'net::ERR_CERT_DATE_INVALID'],
    ['Failed', 'other', 'net::ERR_FAILED'],
  ])('%s: says %s, and reaches the app as %s', (reason, failure, name) => {
    expect(failureOf(reason)).toBe(failure);
    expect(netErrorName(reason)).toBe(name);
  });

  const logo = Buffer.from('logo');

  test('shows the address as text, shortened, whatever it holds', () => {
    // 44 characters precede the run of a's, so the cut at 300 keeps 256 of them and an ellipsis
    // follows.
    const url = `https://x.example/<script>alert(1)</script>"${'a'.repeat(400)}`;
    const html = errorPageHtml({ url, failure: 'notFound', logo, retry: true });
    // With `retry` set the page carries a script element of its own, so the check needs `alert`
    // after the tag.
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;&#34;');
    expect(html).not.toContain('a'.repeat(301));
  });

  test("tries a plain load again by itself; a form's result it only offers to leave", () => {
    const again = errorPageHtml({
      url: 'https://x.example/',
      failure: 'offline',
      logo,
      retry: true,
    });
    expect(again).toContain('>Try again</button>');
    expect(again).toMatch(/location\.reload\(\)/);
    const form = errorPageHtml({
      url: 'https://x.example/',
      failure: 'offline',
      logo,
      retry: false,
    });
    expect(form).toContain('>Go back</button>');
    // Both the button's handler and the timer script must go: either one alone would put the word
    // in the HTML.
    expect(form).not.toMatch(/reload/);
  });
});
