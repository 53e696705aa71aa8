import { describe, expect, test } from 'vitest';
import { chromiumArgs } from './chromium.ts';

describe("Chromium's command line", () => {
  // Chromium reads only the last --disable-features: a second one would silently bring back
  // every feature the first turned off (seen with the address bar popups' renderer).
  test.each([
    { headed: false, remoteInspection: false },
    { headed: true, remoteInspection: true },
  ])('turns features off in one flag (%o)', (options) => {
    const flags = chromiumArgs({ ...options, trustedSpkiHashes: ['KEY='] }).filter((arg) =>
      arg.startsWith('--disable-features'),
    );
    expect(flags).toHaveLength(1);
  });
});
