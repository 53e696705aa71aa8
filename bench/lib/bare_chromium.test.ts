/*
 * Checks, without starting a browser, how bareCommand rewrites an app's argument list: shared
 * flags stay, while the app's own profile, pipe and key give way to the values passed in.
 */
import { expect, test } from 'vitest';
import { bareCommand } from './bare_chromium.ts';

test("bare Chromium keeps the app's flags and drops its pipe, profile, pages and trusted key", () => {
  const app = [
    '/usr/lib/chromium/chromium',
    '--headless',
    '--disable-back-forward-cache',
    '--ignore-certificate-errors-spki-list=APP=',
    '--remote-debugging-port=0',
    '--user-data-dir=/tmp/app-profile',
    '--remote-debugging-pipe',
    'about:blank',
  ];
  const bare = bareCommand(app, '/tmp/bare', 'https://portal.test/', 'BARE=');
  expect(bare[0]).toBe('/usr/lib/chromium/chromium');
  expect(bare).toEqual(expect.arrayContaining(['--headless', '--disable-back-forward-cache']));
  expect(bare).not.toEqual(
    expect.arrayContaining([
      '--remote-debugging-pipe',
      'about:blank',
      '--user-data-dir=/tmp/app-profile',
    ]),
  );
  // Comparing the whole filtered list shows that APP= is gone as well as that BARE= is there.
  expect(bare.filter((arg) => arg.startsWith('--ignore-certificate-errors-spki-list'))).toEqual([
    '--ignore-certificate-errors-spki-list=BARE=',
  ]);
  // The app's list has this same flag, so a single entry means its copy was dropped first.
  expect(bare.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([
    '--remote-debugging-port=0',
  ]);
  expect(bare.at(-1)).toBe('https://portal.test/');
});
