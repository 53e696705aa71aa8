// The benchmark's way into a Chromium it did not start: the host's DevTools client over the
// remote debugging port's WebSocket, against Debian's Chromium. The same Chromium also has the
// host's pipe, which shows both links reach one browser.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../src/host/chromium/chromium.ts';
import { DevToolsClosedError } from '../../src/host/chromium/devtools/connection.ts';
import { type LaunchedChromium, launchChromium } from '../../src/host/chromium/devtools/launch.ts';
import { type Connection, connectDevTools, disconnect, evaluate, waitFor } from './devtools.ts';
import { freePort } from './portal.ts';

/**
 * Holds each launch's profile directory until the whole file is done. This file-level hook runs
 * after the describe block's own, so the shared Chromium is closed before its profile is deleted.
 */
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/** Chromium on its pipe and on a port, with the port's WebSocket address. */
async function launchWithPort(): Promise<{ chromium: LaunchedChromium; url: string }> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'courivo-bench-devtools-'));
  dirs.push(userDataDir);
  // Port 0 lets Chromium pick a free port, so launches can't collide on a fixed one; which port it
  // took is known only from the file read below.
  const chromium = await launchChromium({
    executablePath: findChromium(),
    userDataDir,
    args: ['--headless', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'],
  });
  // Chromium writes the port it took and the browser's path once it listens.
  for (let waited = 0; ; waited += 50) {
    // The port is on the first line and the path on the second. A file not there yet reads as '',
    // and one with only its port leaves `path` empty: both go round again.
    const [port, path] = (
      await readFile(join(userDataDir, 'DevToolsActivePort'), 'utf8').catch(() => '')
    ).split('\n');
    if (port && path) return { chromium, url: `ws://127.0.0.1:${port}${path}` };
    // `waited` adds up the 50 ms sleeps, not the time the reads take, so this throws after 201
    // sleeps, at 10,050.
    if (waited > 10_000) throw new Error('Chromium wrote no DevToolsActivePort within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the host’s client over a WebSocket', () => {
  let chromium: LaunchedChromium;
  let url: string;
  /** A new blank page of the browser, attached. */
  async function blankPage(devtools: Awaited<ReturnType<typeof connectDevTools>>) {
    const { targetId } = await devtools.browser.send('Target.createTarget', { url: 'about:blank' });
    return { targetId, page: await devtools.attach(targetId) };
  }

  beforeAll(async () => {
    ({ chromium, url } = await launchWithPort());
  });
  // `chromium` is still undefined here if the launch in `beforeAll` failed.
  afterAll(() => chromium?.close());

  test('attaches flat to a page, hears its events and evaluates in it, in the browser the pipe drives', async () => {
    const devtools = await connectDevTools(url);
    try {
      const { targetId, page } = await blankPage(devtools);
      await page.send('Page.enable');
      // Both waits are registered before the navigation is sent: `waitFor` hears only what arrives
      // after it subscribes, and an event that came first would leave it to time out.
      const loaded = waitFor(page, 'Page.loadEventFired');
      // A frame with a `parentId` is a subframe; only the main frame's navigation counts.
      const navigated = waitFor(page, 'Page.frameNavigated', ({ frame }) => !frame.parentId);
      await page.send('Page.navigate', { url: 'data:text/html,<title>over the socket</title>' });
      const [{ params: frameNavigated }, { at }] = await Promise.all([navigated, loaded]);
      expect(frameNavigated.frame.url).toMatch(/^data:text\/html,/);
      // `at` was taken from this process's `performance.now()` when the event arrived, so it can't
      // lie after a reading made now.
      expect(at).toBeLessThanOrEqual(performance.now());
      expect(await evaluate(page, 'Promise.resolve(document.title)')).toBe('over the socket');
      // The page's exception comes back as `exceptionDetails` in a successful answer, which
      // `evaluate` turns into a rejection with the page's own description.
      await expect(evaluate(page, 'null.x')).rejects.toThrow(/TypeError/);
      // The page the socket made is one of the pipe's browser's.
      const { targetInfos } = await chromium.connection.browser.send('Target.getTargets');
      expect(targetInfos.map((target) => target.targetId)).toContain(targetId);
    } finally {
      await disconnect(devtools);
    }
    expect(devtools.isClosed).toBe(true);
  });

  test('an evaluation whose document is replaced runs again in the one that replaced it', async () => {
    const devtools = await connectDevTools(url);
    try {
      const { page } = await blankPage(devtools);
      // Waits for ever in the first document; answers at once in the second.
      const answer = evaluate(
        page,
        `document.title === 'second' ? document.title : new Promise(() => {})`,
      );
      // The evaluation above is deliberately not awaited before this. The blank page's title is
      // '', so it hangs there until the navigation destroys its context; `evaluate` recognises
      // that error and sends the expression again.
      await page.send('Page.navigate', { url: 'data:text/html,<title>second</title>' });
      expect(await answer).toBe('second');
    } finally {
      await disconnect(devtools);
    }
  });

  // The two addresses fail in different places: the first when the socket opens, the second
  // already in the fetch of `/json/version`.
  test.each([
    { what: 'a WebSocket address', address: (port: number) => `ws://127.0.0.1:${port}/devtools` },
    { what: 'an HTTP endpoint', address: (port: number) => `http://127.0.0.1:${port}` },
  ])('$what where nothing listens is refused in one line', async ({ address }) => {
    const at = address(await freePort());
    const refused = connectDevTools(at);
    await expect(refused).rejects.toThrow(`No DevTools at ${at} (`);
    // Without the `m` flag, `^` and `$` match only the ends of the whole message, so a line break
    // anywhere in it fails.
    await expect(refused).rejects.toThrow(/^[^\n]+$/);
  });
});

// Launches a Chromium of its own, since killing the shared one would break the other tests.
test('Chromium ending fails the command in flight and every later one', async () => {
  const { chromium, url } = await launchWithPort();
  let devtools: Connection | undefined;
  try {
    devtools = await connectDevTools(url);
    const { targetId } = await devtools.browser.send('Target.createTarget', { url: 'about:blank' });
    const page = await devtools.attach(targetId);
    // The promise never settles, so this command is sure to be unanswered when the browser dies.
    const inFlight = page.send('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    chromium.process.kill('SIGKILL');
    await expect(inFlight).rejects.toThrow(DevToolsClosedError);
    await expect(inFlight).rejects.toThrow(/Runtime\.evaluate .*DevTools socket at ws:.* closed/);
    await expect(devtools.browser.send('Browser.getVersion')).rejects.toThrow(
      /Chromium is gone .*: Browser\.getVersion was not sent/,
    );
  } finally {
    // Undefined if connecting failed. A socket that is already closed is not waited for, as its
    // 'close' event won't come again.
    if (devtools) await disconnect(devtools);
    await chromium.close();
  }
});
