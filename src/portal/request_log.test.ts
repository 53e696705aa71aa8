/*
 * Checks two promises of the request log: past a bound on entries or bytes it still holds an
 * unbroken run of the latest requests, and a waiter is answered even when nothing is kept.
 */
import { expect, test } from 'vitest';
import { type PortalRequest, RequestLog } from './request_log.ts';

const request = (path: string, header = ''): PortalRequest => ({
  method: 'GET',
  path,
  cookie: undefined,
  headers: { host: 'portal.localhost', 'x-filler': header },
  at: 0,
});

test.each([
  ['many requests', { entries: 100, bytes: 1e9 }, ''],
  ['requests with large headers', { entries: 1e9, bytes: 100_000 }, 'x'.repeat(10_000)],
])('the portal keeps its latest requests, in order, within its bound: %s', (_, keep, header) => {
  const log = new RequestLog(keep);
  for (let i = 0; i < 1_000; i++) log.record(request(`/page?i=${i}`, header));
  // A header of 10,000 characters makes the byte bound allow 100,000 / 10,000 = 10 requests;
  // pruning goes down to three quarters of a bound, so half of `most` is a floor it stays above.
  const most = Math.min(keep.entries, keep.bytes / Math.max(header.length, 1));
  expect(log.entries.length).toBeLessThanOrEqual(most);
  expect(log.entries.length).toBeGreaterThanOrEqual(most / 2);
  expect(log.entries.map((r) => r.path)).toEqual(
    log.entries.map((_, k) => `/page?i=${1_000 - log.entries.length + k}`),
  );
});

test('a portal that keeps nothing still answers those who wait for a request', async () => {
  const log = new RequestLog({ entries: 0, bytes: 0 });
  const awaited = log.waitFor('/orvex/deliveries.php', 1_000);
  log.record(request('/orvex/delivery_login.php'));
  log.record(request('/orvex/deliveries.php?day=1'));
  await expect(awaited).resolves.toMatchObject({ path: '/orvex/deliveries.php?day=1' });
  expect(log.entries).toEqual([]);
  log.close();
});
