import { expect, test } from 'vitest';
import { RequestLog, requestLogCapacity } from './request_log.ts';

test('keeps the newest requests within its capacity, and still hears the next one', async () => {
  const log = new RequestLog();
  const request = (n: number) => ({
    method: 'GET',
    path: `/poll?n=${n}`,
    cookie: undefined,
    headers: {},
    at: n,
  });
  for (let n = 0; n < requestLogCapacity * 3; n++) log.record(request(n));
  expect(log.entries.length).toBeLessThanOrEqual(requestLogCapacity);
  expect(log.entries.at(-1)?.at).toBe(requestLogCapacity * 3 - 1);
  const next = log.waitFor('/next', 1_000);
  log.record({ ...request(0), path: '/next' });
  await expect(next).resolves.toMatchObject({ path: '/next' });
  log.close();
});
