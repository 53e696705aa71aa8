/*
 * Runs the app in Chromium and checks what is kept apart: bad or refused requests get an error
 * reply, the portal page sees none of the channel's globals, and the app's origin starts empty on
 * a used profile. Requests go in as JSON from the app's page, and the host's replies are caught
 * there and compared with the expected ones. Tests that just read a refusal share an app, so they
 * must leave its page as they found it. Those that reload the page, serve their own or reuse a
 * profile start an app themselves.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appOrigin } from '../host/chromium/app_page.ts';
import { runApp, runOnPortal, shareOnPortal } from './fixtures.ts';

/**
 * For the requests the host refuses or gives up on: they only read its answers, and leave the
 * page where it was. The malformed message, the probe page and the profile run on their own.
 */
const refusing = shareOnPortal();

/** Sends a raw message into the channel from the app's page and waits for the host's reply. */
function sendRaw(
  appPage: Page,
  message: { kind: string; id: number } & Record<string, unknown>,
): Promise<unknown> {
  // The function runs inside the page, so the message goes in as an argument and not through the
  // closure. evaluate waits for the returned promise; if no reply with this id comes, the test
  // ends by its timeout.
  return appPage.evaluate(
    (m) =>
      new Promise((resolve) => {
        const w = window as unknown as {
          __courivoPost(json: string): void;
          __courivoReceive(m: unknown): void;
        };
        // Wrappers stack: with 999 still open and 998 sent after it, a reply to 999 reaches the
        // wrapper of 998 first and is handed down to its own. They stay in place afterwards, so a
        // reused id is caught by the newest wrapper.
        const receive = w.__courivoReceive;
        w.__courivoReceive = (reply: unknown) => {
          // A matched reply is kept from the app's own receiver, which made no such request. The
          // id must therefore differ from those the app has open, or the app would lose an answer.
          if ((reply as { reply?: { id?: number } }).reply?.id === m.id) resolve(reply);
          else receive(reply);
        };
        // Posted after the wrapper is in place, so that a quick reply cannot be missed.
        w.__courivoPost(JSON.stringify(m));
      }),
    message,
  );
}

describe('the channel', () => {
  test('a malformed message gets a clear error, and the host keeps running', async () => {
    const { app } = await runApp();
    // This text has no id that a reply could carry, so its error is looked for on the console
    // below.
    await app.appPage.evaluate(() =>
      (window as unknown as { __courivoPost(json: string): void }).__courivoPost('garbage'),
    );
    // Here the envelope is good and one field has the wrong type, so the error can come back under
    // id 999. That an answer comes at all shows the host outlived the message before.
    const reply = await sendRaw(app.appPage, {
      kind: 'request',
      id: 999,
      method: 'webView.loadRequest',
      params: { viewId: 1, url: 42, method: 'GET', headers: {}, body: null },
    });
    expect(reply).toEqual({
      kind: 'response',
      reply: {
        id: 999,
        ok: false,
        error: {
          code: 'invalid-message',
          message: 'webView.loadRequest: params.url: expected string, got 42.',
        },
      },
    });
    expect(app.consoleLines).toContain(
      'channel: Malformed channel message: message: expected Object, got "garbage".',
    );
    await app.waitForScreen('WebViewPage');
  });

  // Two schemes other than http and https, and a path with no origin to resolve it against. Each
  // error is a part of the message, not the whole.
  test.each([
    { url: 'file:///etc/passwd', error: 'only http and https addresses load, not "file:"' },
    { url: 'javascript:alert(1)', error: 'only http and https addresses load, not "javascript:"' },
    { url: '/orvex/relative.php', error: 'is not an absolute address' },
  ])('the web view refuses to load $url', async ({ url, error }) => {
    const { app } = await refusing();
    const reply = await sendRaw(app.appPage, {
      kind: 'request',
      id: 999,
      method: 'webView.loadRequest',
      params: { viewId: 1, url, method: 'GET', headers: {}, body: null },
    });
    // The code is "failed" and not "invalid-message": the params have the right types, and it is
    // the value of the address that is refused.
    expect(reply).toMatchObject({
      reply: { ok: false, error: { code: 'failed', message: expect.stringContaining(error) } },
    });
  });
});

describe("the shell's scripts in the page", () => {
  // The first size is 2 * 1024 * 1024 = 2097152 characters plus the two quotes JSON puts around a
  // string, 2097154 in all, against a limit of 1048576.
  test.each([
    {
      what: 'a result over the size limit is refused before it leaves the page',
      script: "'x'.repeat(2 * 1024 * 1024)",
      error:
        /^webView\.runJavaScript: the result is 2097154 characters of JSON, over the limit of 1048576\.$/,
    },
    {
      what: 'a script that never settles is given up after its time limit',
      script: 'new Promise(() => {})',
      error: /^webView\.runJavaScript: the page did not finish the script within 3000 ms\.$/,
    },
  ])('$what, and the next request is answered', async ({ script, error }) => {
    const { app } = await refusing();
    // Not awaited yet, so that the next request is sent while this one is still open.
    const reply = sendRaw(app.appPage, {
      kind: 'request',
      id: 999,
      method: 'webView.runJavaScript',
      params: { viewId: 1, script },
    });
    // Requests after it are not held up meanwhile.
    await expect(
      sendRaw(app.appPage, {
        kind: 'request',
        id: 998,
        method: 'webView.canGoBack',
        params: { viewId: 1 },
      }),
    ).resolves.toMatchObject({ reply: { ok: true, result: false } });
    await expect(reply).resolves.toMatchObject({
      reply: { ok: false, error: { code: 'failed', message: expect.stringMatching(error) } },
    });
  });
  test('a script whose document goes away as it runs completes with null and is not run again', async () => {
    const { app } = await runOnPortal('/once.html', {
      extraPages: { '/once.html': '<!doctype html><title>once</title>' },
    });
    // It may have clicked or submitted something already: a second run would do it twice.
    const script = `new Promise((resolve) => {
      sessionStorage.ran = String(Number(sessionStorage.ran ?? 0) + 1);
      location.reload();
      setTimeout(resolve, 2000);
    })`;
    // sessionStorage outlives the reload, so it counts the runs. The timer goes with the old
    // document, so the promise cannot settle in the page and the answer has to come from the host.
    const reply = await sendRaw(app.appPage, {
      kind: 'request',
      id: 997,
      method: 'webView.runJavaScript',
      params: { viewId: 1, script },
    });
    expect(reply).toMatchObject({ reply: { ok: true, result: null } });
    await app.webViewPage.waitForLoadState();
    await new Promise((resolve) => setTimeout(resolve, 500)); // a second run would have come
    // One run stores 0 + 1 as the string "1"; a second would have read that and stored "2".
    expect(await app.webViewPage.evaluate(() => sessionStorage.ran)).toBe('1');
  });
});

describe('the portal page', () => {
  // typeof gives "undefined" for a missing global without throwing, while calling the bare name
  // throws a ReferenceError. A fetch the browser blocks rejects with a TypeError. The results wait
  // in a promise on window for the test to read.
  const probe = `<!doctype html><title>probe</title><script>
    window.probe = (async () => {
      const result = {
        post: typeof window.__courivoPost,
        receive: typeof window.__courivoReceive,
        back: typeof window.__courivoBack,
        main: typeof window.__courivoMain,
        opener: window.opener === null,
        frames: window.parent === window && window.top === window,
      };
      try { __courivoBack('x'); result.called = true; } catch (e) { result.called = e.name; }
      try { await fetch('${appOrigin}/index.html'); result.fetch = 'ok'; } catch (e) { result.fetch = e.name; }
      return result;
    })();
  </script>`;

  test('cannot reach the channel, the shell or the app page', async () => {
    const { app } = await runOnPortal('/probe.html', { extraPages: { '/probe.html': probe } });
    const result = await app.webViewPage.evaluate(
      () => (window as unknown as { probe: Promise<unknown> }).probe,
    );
    expect(result).toEqual({
      post: 'undefined',
      receive: 'undefined',
      back: 'undefined',
      main: 'undefined',
      opener: true,
      frames: true,
      called: 'ReferenceError',
      fetch: 'TypeError',
    });
  });
});

describe("the app's origin", () => {
  test('keeps nothing from one start to the next on the same profile', async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'courivo-used-profile-'));
    // This and find below run in the page, so they can use nothing from the test's scope. The
    // database is closed before resolving, so no open connection is left on it.
    const leave = () =>
      new Promise<string | null>((resolve, reject) => {
        localStorage.setItem('left', 'behind');
        const opened = indexedDB.open('left', 1);
        opened.onupgradeneeded = () => opened.result.createObjectStore('things');
        opened.onsuccess = () => {
          opened.result.close();
          resolve(localStorage.getItem('left'));
        };
        opened.onerror = () => reject(opened.error);
      });
    // Lists the databases by name, as opening one to look for it would create it.
    const find = async () => ({
      localStorage: localStorage.getItem('left'),
      indexedDB: (await indexedDB.databases()).map((database) => database.name),
    });
    try {
      const first = await runApp({}, { profileDir });
      // Proves the write took place; without it, the empty result of the second start would show
      // nothing.
      await expect(first.app.appPage.evaluate(leave)).resolves.toBe('behind');
      // The first app has to end before another starts on the same profile.
      await first.app.stop();
      const second = await runApp({}, { profileDir });
      await expect(second.app.appPage.evaluate(find)).resolves.toEqual({
        localStorage: null,
        indexedDB: [],
      });
    } finally {
      await rm(profileDir, { recursive: true, force: true, maxRetries: 3 });
    }
  });
});
