// A page whose renderer crashed is loaded again, but a form's result is not: loading it again
// would send the form again, and a service worker of the portal's would pass the form on
// whatever the shell's guard of document requests sees.
import type { CDPSession } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { failureSentences } from '../host/web_view/error_page.ts';
import { portalPaths, workerPages, workerPaths } from '../portal/index.ts';
import { runOnPortal } from './fixtures.ts';

/** The page's text, read over DevTools: Playwright's page is of no more use once it crashed. */
const pageText = (cdp: CDPSession) =>
  cdp.send('Runtime.evaluate', { expression: 'document.body ? document.body.innerText : ""' }).then(
    ({ result }) => String(result.value),
    () => '',
  );

describe('a renderer crash on a form result', () => {
  test.each([
    { portal: 'a plain portal', worker: false },
    { portal: 'a portal with a pass-through service worker', worker: true },
  ])(
    'does not send the form again; the shell says so at its address ($portal)',
    async ({ worker }) => {
      const { app, portal } = await runOnPortal(undefined, { extraPages: workerPages() });
      const page = app.webViewPage;
      if (worker) {
        await page.goto(`${portal.origin}${workerPaths.register}`);
        await page.locator('#outcome', { hasText: 'controlled' }).waitFor();
      }
      const proof = `${portal.origin}${portalPaths.proof}`;
      await page.goto(proof);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(worker);
      await page.fill('#note', 'left with neighbour');
      await Promise.all([page.waitForEvent('load'), page.click('#submit-proof')]);
      await page.locator('#post-count', { hasText: '1' }).waitFor();
      const posts = () =>
        portal.requests.filter((r) => r.path === portalPaths.proof && r.method === 'POST').length;
      const cdp = await page.context().newCDPSession(page);
      const before = await cdp.send('Page.getNavigationHistory');

      void cdp.send('Page.crash').catch(() => {});
      await app.waitForLine(
        /^web view: the page crashed; it was a form result, which is not sent again \(https:\/\/portal\.localhost:\d+\/orvex\/proof\.php\)\.$/,
      );
      await expect.poll(() => pageText(cdp)).toContain(failureSentences.formNotSentAgain);
      expect(await pageText(cdp)).toContain(proof); // its address, in small type
      expect(posts()).toBe(1);
      expect(await cdp.send('Page.getNavigationHistory')).toMatchObject({
        currentIndex: before.currentIndex,
        entries: before.entries.map(({ url }) => ({ url })),
      });
      // "Go back" goes to the form, as the back action would.
      await cdp.send('Runtime.evaluate', {
        expression: 'document.querySelector("button").click()',
      });
      await expect.poll(() => pageText(cdp)).toContain('Leave a note for the recipient.');
      expect(posts()).toBe(1);
    },
  );

  test('a result of a form sent by GET is loaded again', async () => {
    const { app, portal } = await runOnPortal(undefined, {
      extraPages: {
        '/test/search.html':
          '<form action="/test/found.html"><input name="q" value="x"><button>Go</button></form>',
        '/test/found.html': '<p id="found">found</p>',
      },
    });
    const page = app.webViewPage;
    await page.goto(`${portal.origin}/test/search.html`);
    await Promise.all([page.waitForURL(/found\.html\?q=x$/), page.click('button')]);
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => {});
    await app.waitForLine(/^web view: the page crashed; loading it again\.$/);
    await expect.poll(() => pageText(cdp)).toBe('found');
    expect(portal.requests.filter((r) => r.path === '/test/found.html?q=x')).toHaveLength(2);
  });
});
