// A full disk under the profile: a start says so in one line instead of waiting for ever, and at
// run time the app goes on and keeps the copy of the cookies it had. The disk is a small tmpfs
// of the test's own, which needs root to mount.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { repositoryRoot } from '../build/start_app.ts';
import { type DemoPortal, portalPaths } from '../portal/index.ts';
import { runApp } from './fixtures.ts';

const asRoot = process.getuid?.() === 0;
if (!asRoot)
  process.stderr.write('full_disk.test.ts: skipped, as it needs root to mount a small disk.\n');

let disk: string | undefined;
let program: ChildProcess | undefined;
afterEach(async () => {
  program?.kill('SIGKILL');
  program = undefined;
  if (!disk) return;
  execFileSync('umount', ['--lazy', disk]);
  await rm(disk, { recursive: true, force: true });
  disk = undefined;
});

/** A disk of `size` (tmpfs's "16m") of the test's own. */
async function smallDisk(size: string): Promise<string> {
  disk = await mkdtemp(join(tmpdir(), 'courivo-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', disk]);
  return disk;
}

/** Fills the disk under `dir` but for `leftBytes`; removing the file it names frees it again. */
function fill(dir: string, leftBytes = 0): string {
  const filler = join(dir, 'filler');
  try {
    execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' });
  } catch {
    // dd ends with "No space left on device": the disk is full.
  }
  if (leftBytes > 0) execFileSync('truncate', ['-s', `-${leftBytes}`, filler]);
  return filler;
}

const sessionCookie = (text: string) => /"orvex_session","value":"([^"]+)"/.exec(text)?.[1];

async function signIn(app: { webViewPage: import('playwright-core').Page }, portal: DemoPortal) {
  const page = app.webViewPage;
  await page.waitForURL(`${portal.origin}${portalPaths.login}`);
  await page.fill('#courier', 'CR-2041');
  await Promise.all([page.waitForURL(/deliveries/), page.click('form#login button')]);
}

describe.skipIf(!asRoot)('a full disk under the profile', () => {
  test.each([
    { disk: 'full', leftBytes: 0, free: '0\\.0 MB' },
    { disk: 'all but full', leftBytes: 1024 * 1024, free: '1\\.0 MB' },
  ])(
    'a start on a disk $disk says so in one line naming the folder, and ends with 1',
    async ({ leftBytes, free }) => {
      const profile = join(await smallDisk('16m'), 'profile');
      // A profile a first run made, on a disk that has filled up since.
      const { app } = await runApp({}, { profileDir: profile });
      await app.waitForScreen('WebViewPage');
      await app.stop();
      fill(disk ?? '', leftBytes);

      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/cli/start.ts',
          '--portal',
          'https://portal.example',
          '--headless',
          '--profile',
          profile,
        ],
        {
          cwd: repositoryRoot,
          env: { ...process.env, XDG_DATA_HOME: join(disk ?? '', 'data') },
        },
      );
      program = child; // killed after the test, should it wait for ever
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(stderr).toMatch(
        new RegExp(
          `^courivo: The disk of the profile ${profile} is full \\(${free} free, Courivo needs 8 MB\\): free some space on it, or choose another with --profile DIR\\.\\n$`,
        ),
      );
      expect(code).toBe(1);
    },
    90_000,
  );

  test('at run time the app goes on, the copy of the cookies it kept stays, and is brought up to date once there is room', async () => {
    const profile = join(await smallDisk('16m'), 'profile');
    await mkdir(profile, { mode: 0o700 });
    const copyFile = join(profile, 'courivo-cookies.json');
    const { portal, app } = await runApp({}, { profileDir: profile });
    await app.waitForScreen('WebViewPage');
    await signIn(app, portal);
    await expect.poll(async () => sessionCookie(await readFile(copyFile, 'utf8'))).toBeDefined();
    const kept = await readFile(copyFile, 'utf8');

    const filler = fill(profile);
    const page = app.webViewPage;
    await Promise.all([page.waitForURL(/delivery_login/), page.click('form#sign-out button')]);
    await app.waitForLine(/cookies: the app's copy could not be written.*ENOSPC/);
    expect(await readFile(copyFile, 'utf8')).toBe(kept);
    await page.goto(`${portal.origin}${portalPaths.delivery}?id=2`);
    expect(await page.innerText('body')).toContain('Stop 2 of');

    await rm(filler);
    await page.reload(); // the page's activity has the copy checked again
    await expect
      .poll(async () => sessionCookie(await readFile(copyFile, 'utf8')), { timeout: 15_000 })
      .toBeUndefined();
    expect(await app.stop()).toBe(143);
    // The sign-out the full disk held back is kept too: the next start is still signed out.
    const { startApp } = await import('../harness/index.ts');
    const before = portal.requests.length;
    const again = await startApp({
      portal: portal.origin,
      trustCertificate: portal.certificatePem,
      profileDir: profile,
    });
    try {
      await again.waitForScreen('WebViewPage');
      await again.webViewPage.goto(`${portal.origin}${portalPaths.deliveries}`);
      const visit = portal.requests
        .slice(before)
        .findLast((r) => r.path === portalPaths.deliveries);
      expect(visit?.cookie ?? '').not.toMatch(/orvex_session=/);
    } finally {
      await again.stop();
    }
  }, 120_000);
});
