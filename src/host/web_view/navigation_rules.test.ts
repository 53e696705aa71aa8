/*
 * Checks the navigation rules as plain functions on strings, with no session or browser. The table
 * judges each address as if opened from one fixed page, whose origin only the `blob:` rows depend
 * on. The last test calls the app-address check directly, which the table reaches only through
 * http and https rows.
 */
import { describe, expect, test } from 'vitest';
import { isAppAddress, mayOpenTopLevel } from './navigation_rules.ts';

const page = 'https://portal.example/orvex/deliveries.php';

describe('what a page may open at the top of the web view', () => {
  test.each([
    ['https://portal.example/orvex/delivery.php?id=1', true],
    ['http://elsewhere.example/', true],
    ['about:blank', true],
    ['blob:https://portal.example/7c1e0d52-5bd5-4b61-a8c1-4b1b3b9f2d10', true],
    ['blob:https://evil.example/7c1e0d52-5bd5-4b61-a8c1-4b1b3b9f2d10', false],
    ['blob:null/7c1e0d52', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['chrome://settings', false],
    ['devtools://devtools/bundled/inspector.html', false],
    ['view-source:https://portal.example/', false],
    ['about:srcdoc', false],
    ['filesystem:https://portal.example/temporary/x', false],
    ['http://courivo-app.localhost/', false],
    ['https://COURIVO-APP.localhost:8443/index.html', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(mayOpenTopLevel(url, page)).toBe(allowed);
  });

  // Whole host names are compared, so an extra leading label makes another site, while port 81
  // changes nothing.
  test('a subdomain of the app host is another site, not the app', () => {
    expect(isAppAddress('http://x.courivo-app.localhost/')).toBe(false);
    expect(isAppAddress('http://courivo-app.localhost:81/')).toBe(true);
  });
});
