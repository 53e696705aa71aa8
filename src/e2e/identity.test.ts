// What the portal learns of its browser: a phone's web view, not an automated desktop Chromium.
import { expect, test } from 'vitest';
import { runOnPortal } from './fixtures.ts';

/** Reports what a page, a same-origin frame of it and a dedicated worker of it each see. */
const identityPage = `<!doctype html><html><head><title>Who am I</title></head><body>
<iframe id="frame" src="/test/frame.html"></iframe>
<iframe id="other"></iframe>
<script>
// The other site is the same server under another name.
document.getElementById('other').src =
  location.origin.replace('portal.localhost', 'other.localhost') + '/test/other.html';
function seen(scope) {
  return { webdriver: scope.navigator.webdriver, mobile: scope.navigator.userAgentData.mobile,
    platform: scope.navigator.userAgentData.platform, userAgent: scope.navigator.userAgent,
    navigatorPlatform: scope.navigator.platform, screen: screenOf(scope) };
}
function screenOf(scope) {
  return { width: scope.screen.width, height: scope.screen.height, ratio: scope.devicePixelRatio,
    touchPoints: scope.navigator.maxTouchPoints, coarse: scope.matchMedia('(pointer: coarse)').matches };
}
window.identity = new Promise((resolve) => {
  const frame = document.getElementById('frame');
  const fromFrame = new Promise((done) => frame.addEventListener('load', () => done(seen(frame.contentWindow))));
  const source = "postMessage({ webdriver: navigator.webdriver, mobile: navigator.userAgentData.mobile, platform: navigator.userAgentData.platform, userAgent: navigator.userAgent, navigatorPlatform: navigator.platform })";
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  const fromWorker = new Promise((done) => (worker.onmessage = (event) => done(event.data)));
  const fromOtherSite = new Promise((done) => addEventListener('message', (event) => done(event.data)));
  Promise.all([fromFrame, fromWorker, fromOtherSite]).then(([frame, worker, otherSite]) =>
    resolve({ page: seen(window), frame, worker, otherSite }));
});
</script></body></html>`;

/** A frame of another site: it reports to the page that embeds it. */
const otherSitePage = `<!doctype html><script>
parent.postMessage({ webdriver: navigator.webdriver, mobile: navigator.userAgentData.mobile,
  platform: navigator.userAgentData.platform, userAgent: navigator.userAgent,
  navigatorPlatform: navigator.platform, screen: { width: screen.width, height: screen.height,
    ratio: devicePixelRatio, touchPoints: navigator.maxTouchPoints,
    coarse: matchMedia('(pointer: coarse)').matches } }, '*');
</script>`;

test('the page, its frames and its workers see a mobile Android browser that is not automated', async () => {
  const { app, portal } = await runOnPortal(undefined, {
    extraPages: {
      '/test/who.html': identityPage,
      '/test/frame.html': '<p>frame</p>',
      '/test/other.html': otherSitePage,
    },
  });

  const page = app.webViewPage;
  await page.goto(`${portal.origin}/test/who.html`);
  // A dedicated worker's requests carry no client hints in Chromium, bare or not: only the
  // page's are checked.
  {
    const { headers } = await portal.waitForRequest('/test/who.html');
    expect(headers['sec-ch-ua-mobile']).toBe('?1');
    expect(headers['sec-ch-ua-platform']).toBe('"Android"');
    expect(headers['user-agent']).toMatch(/Android .* Mobile Safari/);
  }

  const identity = await page.evaluate(() => (window as unknown as { identity: unknown }).identity);
  const phone = {
    webdriver: false,
    mobile: true,
    platform: 'Android',
    userAgent: expect.stringMatching(/Linux; Android \d+.* Mobile Safari/),
  };
  // A worker's navigator has no webdriver flag at all. The page and its frames, of its own site
  // and another's, name the phone's processor alike.
  // The screen is the phone's for every frame: its size, its pixel ratio, touch.
  const screen = { width: 412, height: 915, ratio: 2.625, touchPoints: 5, coarse: true };
  const framed = { ...phone, navigatorPlatform: 'Linux armv8l', screen };
  expect(identity).toEqual({
    page: framed,
    frame: framed,
    worker: { ...phone, webdriver: undefined, navigatorPlatform: 'Linux armv8l' },
    otherSite: framed,
  });
});

/** A service worker of the portal: it answers a message with what it sees. */
const serviceWorker = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('message', (event) => event.source.postMessage({
  mobile: navigator.userAgentData.mobile, platform: navigator.userAgentData.platform,
  userAgent: navigator.userAgent, navigatorPlatform: navigator.platform }));`;

const serviceWorkerPage = `<!doctype html><script>
window.identity = navigator.serviceWorker.register('/test/sw.js', { scope: '/test/' })
  .then(() => navigator.serviceWorker.ready)
  .then((registration) => new Promise((resolve) => {
    navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data));
    registration.active.postMessage('who');
  }));
</script>`;

/** A shared worker of the portal: it answers each page that connects with what it sees. */
const sharedWorker = `onconnect = (event) => event.ports[0].postMessage({
  mobile: navigator.userAgentData.mobile, platform: navigator.userAgentData.platform,
  userAgent: navigator.userAgent, navigatorPlatform: navigator.platform });`;

const sharedWorkerPage = `<!doctype html><script>
window.identity = new Promise((resolve) => {
  new SharedWorker('/test/shared.js').port.onmessage = (event) => resolve(event.data);
});
</script>`;

// Both run in the browser's care rather than a page's: each is held until it is set up, so it
// says the phone from its first moment.
test.each([
  ['service worker', '/test/sw.html'],
  ['shared worker', '/test/shared.html'],
])(
  'a %s of the portal starts, and says a mobile Android browser as the page does',
  async (_, path) => {
    const { app, portal } = await runOnPortal(undefined, {
      extraPages: {
        '/test/sw.js': serviceWorker,
        '/test/sw.html': serviceWorkerPage,
        '/test/shared.js': sharedWorker,
        '/test/shared.html': sharedWorkerPage,
      },
    });
    await app.webViewPage.goto(`${portal.origin}${path}`);
    const identity = await app.webViewPage.evaluate(
      () => (window as unknown as { identity: unknown }).identity,
    );
    expect(identity).toEqual({
      mobile: true,
      platform: 'Android',
      userAgent: await app.webViewPage.evaluate(() => navigator.userAgent),
      navigatorPlatform: 'Linux armv8l',
    });
    expect(identity).toMatchObject({
      userAgent: expect.stringMatching(/Android .* Mobile Safari/),
    });
  },
);
