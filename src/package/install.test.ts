// Installs the Debian package on this machine with apt-get, runs the installed `courivo` against
// the demo portal, upgrades, removes and reinstalls it. It changes the system, so it runs only
// through `npm run test:package` (as root, on a machine meant for it, as CI's is); it removes the
// package again when it ends.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { access, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DemoPortal, portalPaths, startDemoPortal } from '../portal/index.ts';

/**
 * Only the exact value "1" turns the suite on; with the variable unset or "true",
 * `describe.skipIf` below skips every test and neither hook touches the system.
 */
const enabled = process.env.COURIVO_PACKAGE_TEST === '1';
if (!enabled) {
  console.info(
    'install.test.ts skipped: it installs a Debian package as root; run it with npm run test:package',
  );
}

const exec = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');
const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
/**
 * Nobody can answer a prompt here, so `-y` accepts apt's questions and the noninteractive frontend
 * keeps debconf from waiting for input.
 */
const apt = (...args: string[]) =>
  exec('apt-get', ['-y', '-q', ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
/**
 * Gives dpkg's status and version as one string, such as "installed 1.2.0". Any failure of
 * dpkg-query, as for a package dpkg doesn't know, reads as "not-installed".
 */
const installedVersion = () =>
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format, not JavaScript's
  exec('dpkg-query', ['-W', '-f', '${db:Status-Status} ${Version}', 'courivo']).then(
    ({ stdout }) => stdout,
    () => 'not-installed',
  );
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

let scratch: string;
let portal: DemoPortal;
const debs = { release: '', higher: '', dev: '' };
/**
 * dpkg sorts "1.2.0+1" after "1.2.0", so apt takes this build as an upgrade, and `checkVersion` in
 * build_package.ts accepts the "+".
 */
const higherVersion = `${manifest.version}+1`;

/** One run of the installed command until the login page is on screen; then SIGTERM. */
async function runInstalled(): Promise<{ code: number | null; stderr: string; cookie?: string }> {
  // The portal's request list spans all runs; counting from here keeps an earlier run's login
  // request from passing for this one's.
  const before = portal.requests.length;
  // Every run gets the same data folder, so the profile one run leaves is the one the next run
  // opens.
  const child: ChildProcess = spawn('courivo', ['--headless'], {
    env: { ...process.env, XDG_DATA_HOME: join(scratch, 'data') },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  // Listens before anything is awaited, so an early exit isn't missed; the same promise later
  // gives the exit code.
  const exited = once(child, 'exit');
  const loginShown = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no web view screen: ${stderr}`)), 45_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      // Both signs are needed: the portal was asked for the login page, and the program reported
      // the screen. The text is gathered first because a chunk can end in the middle of a line.
      const served = portal.requests.slice(before).some((r) => r.path === portalPaths.login);
      if (served && stderr.includes('screen: WebViewPage')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // After a successful wait this still fires on the normal exit, but rejecting a settled promise
    // does nothing.
    void exited.then(() => reject(new Error(`courivo ended early: ${stderr}`)));
  });
  try {
    await loginShown;
  } finally {
    // Also runs when the wait fails, so a timeout leaves no courivo running.
    child.kill('SIGTERM');
  }
  const [code] = await exited;
  // The cookie sent with this run's first login request is what the profile already held, not what
  // this visit sets.
  const login = portal.requests.slice(before).find((r) => r.path === portalPaths.login);
  return { code, stderr, cookie: login?.cookie };
}

/**
 * "a=1; orvex_device=ab-3" gives "ab-3"; a missing header or cookie gives undefined.
 */
const deviceCookie = (cookie: string | undefined) =>
  /orvex_device=([\w-]+)/.exec(cookie ?? '')?.[1];

describe.skipIf(!enabled)('the installed package', () => {
  beforeAll(async () => {
    if ((await installedVersion()).startsWith('installed')) {
      throw new Error('courivo is installed already: remove it first (apt-get remove courivo).');
    }
    scratch = await mkdtemp(join(tmpdir(), 'courivo-install-'));
    // Must run before the builds: the portal's origin is fixed into each package.
    portal = await startDemoPortal();
    const cert = join(scratch, 'portal.pem');
    await writeFile(cert, portal.certificatePem);
    // Each build needs its own folder, since release and dev share a version and so a file name.
    const build = (name: string, ...extra: string[]) =>
      exec(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/cli/package.ts',
          '--portal',
          portal.origin,
          '--trust-cert',
          cert,
        ].concat(['--out', join(scratch, name), ...extra]),
        { cwd: root },
      );
    await Promise.all([
      build('release'),
      build('higher', '--package-version', higherVersion),
      build('dev', '--dev'),
    ]);
    for (const name of ['release', 'higher', 'dev'] as const) {
      // The name ends in an architecture decided during the build, so it is read back rather than
      // composed.
      const [file = ''] = await readdir(join(scratch, name));
      debs[name] = join(scratch, name, file);
    }
  }, 240_000);

  afterAll(async () => {
    if ((await installedVersion()) !== 'not-installed') await apt('remove', 'courivo');
    // Either variable may still be unset if `beforeAll` threw early.
    await portal?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }, 120_000);

  test.each(['release', 'dev'] as const)(
    'lintian finds no error and no warning in the %s build',
    async (build) => {
      const { stdout } = await exec('lintian', [debs[build]]).catch((error: { code?: string }) => {
        if (error.code === 'ENOENT') throw new Error('lintian is missing: apt-get install lintian');
        throw error;
      });
      // Keeps lines such as "W: courivo: some-tag" and ignores other levels, such as "I:".
      expect(stdout.split('\n').filter((line) => /^[EW]: /.test(line))).toEqual([]);
    },
    120_000,
  );

  test('apt-get installs it; courivo shows the splash, then the login page, and keeps its cookie through an upgrade, a removal and a reinstall', async () => {
    await apt('install', debs.release);
    expect(await installedVersion()).toBe(`installed ${manifest.version}`);
    const { stdout } = await exec('courivo', ['--version']);
    expect(stdout).toBe(`courivo ${manifest.version} (${portal.origin})\n`);

    const first = await runInstalled();
    // 143 is 128 + 15, SIGTERM's number. A process killed outright by the signal would give a null
    // code instead.
    expect(first.code).toBe(143); // SIGTERM, after closing the profile cleanly
    const screens = [...first.stderr.matchAll(/^screen: (\w+)$/gm)].map((m) => m[1]);
    expect(screens).toEqual(['SplashPage', 'WebViewPage']);
    expect(first.stderr).not.toContain('Remote inspection'); // a release build
    expect(first.cookie).toBeUndefined(); // a fresh profile; the login page sets the cookie
    const profile = join(scratch, 'data/courivo/profile');
    expect(await exists(profile)).toBe(true);

    await apt('install', debs.higher);
    expect(await installedVersion()).toBe(`installed ${higherVersion}`);
    const upgraded = await runInstalled();
    expect(upgraded.code).toBe(143);
    const device = deviceCookie(upgraded.cookie);
    // Without this check, two missing cookies would compare equal at the end.
    expect(device).toBeDefined();

    await apt('remove', 'courivo');
    // The anchor matters: "not-installed" also contains "installed".
    expect(await installedVersion()).not.toMatch(/^installed/);
    expect(await exists('/usr/bin/courivo')).toBe(false);
    expect(await exists('/usr/lib/courivo')).toBe(false);
    expect(await exists(profile)).toBe(true);

    await apt('install', debs.higher);
    const reinstalled = await runInstalled();
    expect(reinstalled.code).toBe(143);
    expect(deviceCookie(reinstalled.cookie)).toBe(device);
  }, 300_000);
});
