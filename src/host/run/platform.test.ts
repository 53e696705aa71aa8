/*
 * Checks which requests to turn remote inspection on or off are refused, and that its address is
 * printed a single time. Console lines are collected in an array, so silence is checked as well as
 * text.
 */
import { expect, test } from 'vitest';
import { PlatformError } from '../../channel/errors.ts';
import { remoteInspection } from './platform.ts';

test.each([
  { release: true, enabled: true, refused: 'Remote inspection is off in release builds.' },
  { release: false, enabled: false, refused: 'Remote inspection stays on until Courivo restarts.' },
  { release: true, enabled: false, refused: undefined },
])(
  'remote inspection in a release build $release, asked $enabled',
  async ({ release, enabled, refused }) => {
    const lines: string[] = [];
    const set = remoteInspection(release, 9222, { line: (text) => void lines.push(text) });
    const asked = set(enabled);
    if (refused) {
      await expect(asked).rejects.toThrow(new PlatformError('unavailable', refused));
    } else await expect(asked).resolves.toBeUndefined();
    // None of these rows prints: the address is told only when a development build is asked to
    // turn inspection on.
    expect(lines).toEqual([]);
  },
);

test('remote inspection of a development build tells its address once', async () => {
  const lines: string[] = [];
  const set = remoteInspection(false, 9222, { line: (text) => void lines.push(text) });
  await set(true);
  await set(true);
  expect(lines).toEqual([
    'Remote inspection of web contents: http://127.0.0.1:9222 (open it, or chrome://inspect, in a browser on this machine)',
  ]);
});
