// A device much slower than this machine: the host's limits on answers follow the pace it
// measures at start (Chromium's time to its first answer), so a slow page is waited for there,
// while on this machine the same slowness is still a page that does not answer.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { findChromium } from '../host/chromium/chromium.ts';
import { chromiumBinary } from '../host/chromium/devtools/launch.ts';
import { runOnPortal } from './fixtures.ts';

let scratch: string;
let slowChromium: string;
const chromium = chromiumBinary(findChromium());

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'courivo-slow-'));
  // Chromium on one core, slow to start as a low-end phone's is (about ten times this machine's).
  slowChromium = join(scratch, 'chromium');
  await writeFile(slowChromium, `#!/bin/sh\nsleep 1.8\nexec taskset -c 0 ${chromium} "$@"\n`);
  await chmod(slowChromium, 0o755);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

// Its main thread busy after each load with a fixed amount of work: about half a second of this
// machine's CPU, about five with the CPU ten times slower, past the 3 s a script in the page may
// take on this machine.
const busyPage = `<!doctype html><html><head><title>Busy</title></head><body><p>busy</p>
<script>addEventListener('load', () => setTimeout(() => { let x = 0; for (let i = 0; i < 1.2e8; i++) x = (x + i) % 7; document.title = String(x); }));</script>
</body></html>`;

test.for([
  ['a slow device', true],
  ['this machine', false],
] as const)(
  'the same slow page on %s: waited for there, not answering here',
  { timeout: 90_000 },
  async ([, slow], context) => {
    const previous = process.env.CHROMIUM_PATH;
    if (slow) process.env.CHROMIUM_PATH = slowChromium;
    try {
      const { app, portal } = await runOnPortal(undefined, {
        extraPages: { '/test/busy.html': busyPage },
      });
      const page = app.webViewPage;
      const toldSlow = app.consoleLines.some((line) => line.startsWith('This device is slow'));
      if (slow) expect(toldSlow).toBe(true);
      // A machine busy enough to start slowly is given a slow device's pace, as it should be:
      // it is then no longer the fast machine this case is about.
      else if (toldSlow) return context.skip('this machine started as slowly as a slow device');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 10 });
      const before = app.consoleLines.length;
      await page.goto(`${portal.origin}/test/busy.html`);
      // The app's viewport rule reaches the page once its script gets a turn.
      if (slow) {
        await page.waitForFunction(() => document.querySelector('meta[name=viewport]'), null, {
          timeout: 30_000,
        });
      } else {
        await app.waitForLine(/the page did not finish the script within 3000 ms/, 45_000);
      }
      expect(
        app.consoleLines.slice(before).some((line) => /did not (finish|answer)/.test(line)),
      ).toBe(!slow);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    } finally {
      if (previous === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = previous;
    }
  },
);
