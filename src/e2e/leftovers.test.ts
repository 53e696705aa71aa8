// What a run of the app through the harness leaves in the temporary folder: nothing, once the app
// and its portal have ended (each test's portal has a port of its own, so a build kept would pile
// up, one a test).
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { startApp } from '../harness/index.ts';
import { startDemoPortal } from '../portal/index.ts';

test('an app and its portal, started and ended, leave nothing in the temporary folder', async () => {
  const outer = process.env.TMPDIR;
  const dir = await mkdtemp(join(tmpdir(), 'courivo-leftovers-'));
  // The harness, the portal and Chromium all put their temporary files where TMPDIR says.
  process.env.TMPDIR = dir;
  try {
    const portal = await startDemoPortal();
    const app = await startApp({ portal: portal.origin, trustCertificate: portal.certificatePem });
    await app.waitForScreen('WebViewPage');
    const whileRunning = await readdir(dir);
    expect(whileRunning.some((name) => name.startsWith('courivo-app-'))).toBe(true);
    expect(whileRunning.some((name) => name.startsWith('courivo-profile-'))).toBe(true);
    await app.stop();
    await portal.close();
    expect(await readdir(dir)).toEqual([]);
  } finally {
    process.env.TMPDIR = outer;
    await rm(dir, { recursive: true, force: true });
  }
});
