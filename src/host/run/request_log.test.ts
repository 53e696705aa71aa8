import { expect, test } from 'vitest';
import type { RequestHandlers } from '../../channel/protocol.ts';
import { type LoggedRequest, logRequests } from './request_log.ts';

test('the request log keeps the latest requests in arrival order, within its bound, and passes each on', async () => {
  const log: LoggedRequest[] = [];
  const handlers: Partial<RequestHandlers> = {
    'webView.canGoBack': async ({ viewId }) => viewId === 1,
    'app.exit': async () => {},
  };
  const logged = logRequests(handlers, log, 8);
  expect(Object.keys(logged).sort()).toEqual(['app.exit', 'webView.canGoBack']);
  for (let viewId = 0; viewId < 20; viewId++) {
    await expect(logged['webView.canGoBack']?.({ viewId })).resolves.toBe(viewId === 1);
  }
  await logged['app.exit']?.({ code: 0 });
  expect(log.length).toBeLessThanOrEqual(8);
  expect(log.at(-1)).toEqual({ method: 'app.exit', params: { code: 0 } });
  expect(log.slice(0, -1)).toEqual(
    Array.from({ length: log.length - 1 }, (_, k) => ({
      method: 'webView.canGoBack',
      params: { viewId: 20 - (log.length - 1) + k },
    })),
  );
});
