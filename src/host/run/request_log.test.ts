/*
 * Checks that wrapping the request handlers records each call without changing its result, and
 * that the log drops its oldest entries to stay within a bound on count or bytes.
 */
import { expect, test } from 'vitest';
import type { RequestHandlers } from '../../channel/protocol.ts';
import { keepNothing, RecentLog } from '../shared/recent_log.ts';
import { type LoggedRequest, logRequests, requestSize } from './request_log.ts';

const handlers: Partial<RequestHandlers> = {
  'webView.canGoBack': async ({ viewId }) => viewId === 1,
  'app.exit': async () => {},
};

test('the request log keeps the latest requests in arrival order, within its bound, and passes each on', async () => {
  const log = new RecentLog<LoggedRequest>({ entries: 8, bytes: 1_000_000 }, requestSize);
  const logged = logRequests(handlers, log);
  expect(Object.keys(logged).sort()).toEqual(['app.exit', 'webView.canGoBack']);
  for (let viewId = 0; viewId < 20; viewId++) {
    await expect(logged['webView.canGoBack']?.({ viewId })).resolves.toBe(viewId === 1);
  }
  await logged['app.exit']?.({ code: 0 });
  expect(log.entries.length).toBeLessThanOrEqual(8);
  expect(log.entries.at(-1)).toEqual({ method: 'app.exit', params: { code: 0 } });
  // The expected ids are worked out from however many entries were kept: with 8, seven precede
  // `app.exit`, and they run from 20 - 7 = 13 to 19.
  expect(log.entries.slice(0, -1)).toEqual(
    Array.from({ length: log.entries.length - 1 }, (_, k) => ({
      method: 'webView.canGoBack',
      params: { viewId: 20 - (log.entries.length - 1) + k },
    })),
  );
});

test("the request log holds about its bytes: a long script's requests push out the older ones", async () => {
  const log = new RecentLog<LoggedRequest>({ entries: 2_000, bytes: 10_000 }, requestSize);
  const run = async () => null;
  const logged = logRequests({ 'webView.runJavaScript': run }, log);
  for (let viewId = 0; viewId < 50; viewId++) {
    // Each request counts about 1,045 bytes: 21 for the method's name and some 1,024 for the JSON.
    // So at most nine of the fifty fit in 10,000.
    await logged['webView.runJavaScript']?.({ viewId, script: 'x'.repeat(1_000) });
  }
  const bytes = log.entries.reduce((sum, request) => sum + requestSize(request), 0);
  expect(bytes).toBeLessThanOrEqual(10_000);
  expect(log.entries.at(-1)?.params).toMatchObject({ viewId: 49 });
});

test('a request log that keeps nothing leaves the handlers as they are', () => {
  const log = new RecentLog<LoggedRequest>(keepNothing, requestSize);
  // `toBe` asks for the same object: with nothing to keep, the handlers aren't wrapped at all.
  expect(logRequests(handlers, log)).toBe(handlers);
  expect(log.entries).toEqual([]);
});
