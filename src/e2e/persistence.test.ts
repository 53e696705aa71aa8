import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { dropStamp } from '../build/stamp.mjs';
import { startAppStamp } from '../build/start_app.ts';
import type { RunningApp } from '../harness/index.ts';
import { chromiumProcesses } from '../host/chromium/devtools/chromium_processes.ts';
import { type DemoPortal, type DemoPortalOptions, portalPaths } from '../portal/index.ts';
import { runApp } from './fixtures.ts';

const root = resolve(import.meta.dirname, '../..');
let scratch: string | undefined;
afterEach(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** Every process below `pid`, children first found first. */
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // pid (comm) state ppid …; comm may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(Number(entry), ppid);
  }
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

/**
 * Runs `npm start`'s program as a user would, until `stop` says; resolves with its exit code and
 * stderr. 'SIGKILL' ends the host and all of Chromium at once, as a power loss would. The tests
 * of this file run one after another: each rebuilds npm start's one app folder.
 */
function runProgram(
  args: string[],
  stopWhen: (stderr: string) => boolean | Promise<boolean>,
  signal: NodeJS.Signals,
  env: NodeJS.ProcessEnv = process.env,
) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/start.ts', ...args], {
    cwd: root,
    env,
  });
  let stderr = '';
  let stopping = false;
  child.stderr.on('data', async (chunk: Buffer) => {
    stderr += chunk.toString();
    if (stopping || !(await stopWhen(stderr))) return;
    stopping = true;
    if (signal !== 'SIGKILL') return void child.kill(signal);
    const all = [child.pid ?? 0, ...(await descendants(child.pid ?? 0))];
    for (const pid of all) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended already.
      }
    }
  });
  return new Promise<{ code: number | null; stderr: string }>((done) =>
    child.on('exit', (code) => done({ code, stderr })),
  );
}

/** Starts the app again on `profile`: the login page is asked for with the cookie it set before. */
async function expectCookieAfterRestart(portal: DemoPortal, profile: string): Promise<void> {
  const before = portal.requests.length;
  const { startApp } = await import('../harness/index.ts');
  const again = await startApp({
    portal: portal.origin,
    trustCertificate: portal.certificatePem,
    profileDir: profile,
  });
  try {
    await expect
      .poll(() => portal.requests.slice(before).some((r) => r.path === portalPaths.login))
      .toBe(true);
    const secondVisit = portal.requests.slice(before).find((r) => r.path === portalPaths.login);
    expect(secondVisit?.cookie).toMatch(/orvex_device=/);
  } finally {
    await again.stop();
  }
}

test('a cookie the login page set survives a SIGTERM and a restart', async () => {
  scratch = await mkdtemp(join(tmpdir(), 'courivo-persist-'));
  const profile = join(scratch, 'profile');
  const { portal, app: first } = await runApp();
  await first.stop(); // only the portal of this run is wanted
  const certFile = join(scratch, 'portal.pem');
  await writeFile(certFile, portal.certificatePem);

  const run = await runProgram(
    ['--portal', portal.origin, '--trust-cert', certFile, '--profile', profile, '--headless'],
    (stderr) =>
      stderr.includes('screen: WebViewPage') &&
      portal.requests.some((r) => r.path === portalPaths.login),
    'SIGTERM',
  );
  expect(run.code).toBe(143);
  const firstVisit = portal.requests.find((r) => r.path === portalPaths.login);
  expect(firstVisit?.cookie).toBeUndefined();

  await expectCookieAfterRestart(portal, profile);
});

test('a cookie set 2 s before the host and all of Chromium are killed is there after a restart', async () => {
  scratch = await mkdtemp(join(tmpdir(), 'courivo-persist-'));
  const profile = join(scratch, 'profile');
  const { portal, app: first } = await runApp();
  await first.stop();
  const certFile = join(scratch, 'portal.pem');
  await writeFile(certFile, portal.certificatePem);

  const run = await runProgram(
    ['--portal', portal.origin, '--trust-cert', certFile, '--profile', profile, '--headless'],
    async (stderr) => {
      if (!stderr.includes('screen: WebViewPage')) return false;
      // The login page's response sets a cookie meant to last thirty days.
      const setAt = portal.requests.find((r) => r.path === portalPaths.login)?.at;
      if (setAt === undefined) return false;
      await new Promise((resolve) => setTimeout(resolve, setAt + 2_000 - Date.now()));
      return true;
    },
    'SIGKILL',
  );
  expect(run.code).toBeNull(); // killed, no clean ending

  await expectCookieAfterRestart(portal, profile);
}, 120_000); // a whole program start, a kill and a restart, on a machine that may be busy

/** The session id of the latest request to `path` that carried one. */
function sessionOf(portal: DemoPortal, path: string, from = 0): string | undefined {
  const cookie = portal.requests
    .slice(from)
    .filter((r) => r.path === path)
    .at(-1)?.cookie;
  return /orvex_session=([^;]+)/.exec(cookie ?? '')?.[1];
}

test('a courier who signed in is still signed in after a clean end and after a SIGKILL; Chromium keeps no password', async () => {
  scratch = await mkdtemp(join(tmpdir(), 'courivo-persist-'));
  const profile = join(scratch, 'profile');
  const { startApp } = await import('../harness/index.ts');
  const { portal, app: first } = await runApp({}, { profileDir: profile });
  await first.waitForScreen('WebViewPage');
  const page = first.webViewPage;
  await page.waitForURL(`${portal.origin}${portalPaths.login}`);
  await page.fill('#courier', 'CR-2041');
  await page.fill('#password', 'parcel-secret');
  await Promise.all([page.waitForURL(/deliveries/), page.click('form#login button')]);
  expect(await page.innerText('body')).toContain('Signed in as CR-2041');
  const session = sessionOf(portal, portalPaths.deliveries);
  expect(session).toBeDefined();
  expect(await first.stop()).toBe(143);
  // The session cookie has no expiry: Chromium alone would have dropped it at the next start.
  const stillSignedIn = async (label: string) => {
    const before = portal.requests.length;
    const again = await startApp({
      portal: portal.origin,
      trustCertificate: portal.certificatePem,
      profileDir: profile,
    });
    try {
      await again.waitForScreen('WebViewPage');
      await again.webViewPage.goto(`${portal.origin}${portalPaths.deliveries}`);
      expect(await again.webViewPage.innerText('body'), label).toContain('Signed in as CR-2041');
      expect(sessionOf(portal, portalPaths.deliveries, before), label).toBe(session);
      expect(again.consoleLines.join('\n')).not.toMatch(/restored \d+ .* after a sudden end/);
    } finally {
      await again.stop();
    }
  };
  await stillSignedIn('after a clean end');

  const certFile = join(scratch, 'portal.pem');
  await writeFile(certFile, portal.certificatePem);
  const loginsBefore = portal.requests.length;
  const killed = await runProgram(
    ['--portal', portal.origin, '--trust-cert', certFile, '--profile', profile, '--headless'],
    async (stderr) => {
      if (!stderr.includes('screen: WebViewPage')) return false;
      if (sessionOf(portal, portalPaths.login, loginsBefore) === undefined) return false;
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      return true;
    },
    'SIGKILL',
  );
  expect(killed.code).toBeNull();
  await stillSignedIn('after a SIGKILL');

  // An embedded web view keeps no password: Chromium's store, if any, does not hold the sign-in
  // (it keeps the user name in the clear beside the encrypted password).
  const logins = await readFile(join(profile, 'Default', 'Login Data')).catch(() =>
    Buffer.alloc(0),
  );
  expect(logins.includes('CR-2041')).toBe(false);
}, 150_000); // three starts and a kill, on a machine that may be busy

const restoredLine = /cookies: restored \d+ .* after a sudden end/;

/** Signs in on the portal's login page, shown in `page`, and waits for the greeting. */
async function signIn(page: Page, portal: DemoPortal, courier: string): Promise<void> {
  await page.waitForURL(`${portal.origin}${portalPaths.login}`);
  await page.fill('#courier', courier);
  await Promise.all([page.waitForURL(/deliveries/), page.click('form#login button')]);
  expect(await page.innerText('body')).toContain(`Signed in as ${courier}`);
}

test.each<{
  end: string;
  portal?: DemoPortalOptions;
  stop: (app: RunningApp) => Promise<number>;
  offline?: boolean;
}>([
  { end: 'a SIGTERM', stop: (app) => app.stop() },
  {
    end: 'its window closed',
    stop: async (app) => {
      await app.appPage.close();
      return app.exited;
    },
  },
  {
    end: 'a SIGTERM, on a portal that never sets a cookie',
    portal: { extraPages: { [portalPaths.login]: '<!doctype html><p id="plain">No cookies</p>' } },
    stop: (app) => app.stop(),
  },
  { end: 'a SIGTERM, then starts offline', stop: (app) => app.stop(), offline: true },
])(
  'after $end, no start restores the copy of the cookies',
  async ({ portal: options, stop, offline }) => {
    scratch = await mkdtemp(join(tmpdir(), 'courivo-persist-'));
    const profile = join(scratch, 'profile');
    const { startApp } = await import('../harness/index.ts');
    const { portal, app: first } = await runApp(options, { profileDir: profile });
    await first.waitForScreen('WebViewPage');
    if (!options) await signIn(first.webViewPage, portal, 'CR-2041');
    await stop(first);
    if (offline) await portal.close();
    for (const start of ['second', 'third']) {
      const again = await startApp({
        portal: portal.origin,
        trustCertificate: portal.certificatePem,
        profileDir: profile,
      });
      try {
        await again.waitForScreen('WebViewPage');
        // The copy is read before anything loads; the page is given its time to set cookies.
        await again.webViewPage.waitForLoadState('load');
        expect(again.consoleLines.join('\n'), `the ${start} start`).not.toMatch(restoredLine);
      } finally {
        await stop(again);
      }
    }
  },
  90_000,
); // three starts on a machine that may be busy

/** Connects to the web view of a program whose stderr named its remote inspection address. */
async function webViewOf(stderr: string, portal: DemoPortal) {
  const port = /Remote inspection of web contents: http:\/\/127\.0\.0\.1:(\d+)/.exec(stderr)?.[1];
  if (!port) throw new Error(`No remote inspection address in: ${stderr}`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((p) => p.url().startsWith(portal.origin));
    if (page) return { browser, page };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test.each<{ end: string; signal: NodeJS.Signals; waitMs: number; code: number | null }>([
  { end: 'a clean end', signal: 'SIGTERM', waitMs: 0, code: 143 },
  { end: 'a SIGKILL 2 s after the sign-out', signal: 'SIGKILL', waitMs: 2_000, code: null },
])(
  'a courier who signed out is still signed out after $end and a start',
  async ({ signal, waitMs, code }) => {
    scratch = await mkdtemp(join(tmpdir(), 'courivo-persist-'));
    const profile = join(scratch, 'profile');
    const { portal, app: first } = await runApp();
    await first.stop();
    const certFile = join(scratch, 'portal.pem');
    await writeFile(certFile, portal.certificatePem);

    let started = false;
    const run = await runProgram(
      ['--portal', portal.origin, '--trust-cert', certFile, '--profile', profile, '--headless'],
      async (stderr) => {
        if (started || !stderr.includes('screen: WebViewPage')) return false;
        started = true; // the rest of stderr arrives while this signs in and out
        const { browser, page } = await webViewOf(stderr, portal);
        await signIn(page, portal, 'CR-2041');
        await Promise.all([page.waitForURL(/delivery_login/), page.click('form#sign-out button')]);
        await new Promise((resolve) => setTimeout(resolve, waitMs));
        await browser.close();
        return true;
      },
      signal,
    );
    expect(run.code).toBe(code);
    expect(run.stderr).toContain('screen: WebViewPage');

    const before = portal.requests.length;
    const { startApp } = await import('../harness/index.ts');
    const again = await startApp({
      portal: portal.origin,
      trustCertificate: portal.certificatePem,
      profileDir: profile,
    });
    try {
      await again.waitForScreen('WebViewPage');
      await again.webViewPage.goto(`${portal.origin}${portalPaths.deliveries}`);
      expect(await again.webViewPage.innerText('body')).not.toContain('Signed in as');
      expect(sessionOf(portal, portalPaths.deliveries, before)).toBeUndefined();
    } finally {
      await again.stop();
    }
  },
  120_000,
); // a whole program start, a sign-in and out, a restart, on a machine that may be busy

test('npm start builds the app once per portal while its sources hold, and never in the folder npm run build writes', async () => {
  scratch = await mkdtemp(join(tmpdir(), 'courivo-start-'));
  const env = { ...process.env, XDG_DATA_HOME: scratch };
  const builtByNpmRunBuild = () =>
    stat(join(root, 'dist/app/build.json')).then(
      (s) => s.mtimeMs,
      () => undefined,
    );
  const before = await builtByNpmRunBuild();
  // Portals of this test's own: other test files start npm start on theirs meanwhile.
  const [one, other] = ['https://persistence-one.example', 'https://persistence-two.example'];
  for (const portal of [one, other]) await dropStamp(startAppStamp(portal));
  for (const [portal, builds] of [
    [one, true],
    [one, false],
    [other, true],
    [one, false], // the other portal's build left this one's in place
  ] as const) {
    const run = await runProgram(
      ['--portal', portal, '--headless'],
      (stderr) => stderr.includes('screen: SplashPage'),
      'SIGTERM',
      env,
    );
    expect(run.code).toBe(143);
    expect(run.stderr.includes(`Building the app for ${portal}`)).toBe(builds);
  }
  for (const portal of [one, other]) {
    const stamp = JSON.parse(await readFile(startAppStamp(portal), 'utf8'));
    expect(stamp.settings).toEqual({ portal, release: false });
  }
  expect(await builtByNpmRunBuild()).toBe(before);
});

/** A port on loopback no program listens on now. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as AddressInfo;
      server.close(() => resolve(free));
    });
  });

test.each([
  { moment: 'as Chromium starts', line: 'Demo portal:' },
  { moment: 'as the splash first shows', line: 'screen: SplashPage' },
])(
  'a SIGTERM $moment, the host still starting, ends the app cleanly with 143',
  async ({ line }) => {
    scratch = await mkdtemp(join(tmpdir(), 'courivo-persist-'));
    const profile = join(scratch, 'profile');
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: scratch };
    delete env.DISPLAY; // headless
    const run = await runProgram(
      ['--port', String(await freePort()), '--profile', profile],
      (stderr) => stderr.includes(line),
      'SIGTERM',
      env,
    );
    expect(run.code).toBe(143);
    expect(run.stderr).not.toContain('screen: WebViewPage');
    // Nothing of it is left: no Chromium on its profile, no lock, no mark of a sudden end.
    expect(chromiumProcesses(profile)).toEqual([]);
    const left = (await readdir(profile)).filter((name) =>
      /^courivo\.(lock|sock)$|^courivo-running$/.test(name),
    );
    expect(left).toEqual([]);
  },
  60_000,
);

test('SIGTERM to npm start ends the app and all of Chromium, not npm alone', async () => {
  scratch = await mkdtemp(join(tmpdir(), 'courivo-npm-start-'));
  const port = await freePort();
  const npm = spawn(
    'npm',
    ['start', '--', '--headless', '--port', String(port), '--profile', join(scratch, 'profile')],
    { cwd: root, env: { ...process.env, XDG_DATA_HOME: scratch } },
  );
  let stderr = '';
  await new Promise<void>((shown, failed) => {
    npm.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (stderr.includes('screen: WebViewPage')) shown();
    });
    npm.once('exit', () => failed(new Error(`npm start ended first: ${stderr}`)));
  });
  const below = await descendants(npm.pid ?? 0);
  expect(below.length).toBeGreaterThan(1); // the host and Chromium's processes
  npm.kill('SIGTERM');
  const alive = async () => {
    const left: number[] = [];
    for (const pid of below) {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
      if (stat && !/^\d+ \(.*\) Z/.test(stat)) left.push(pid); // zombies have ended
    }
    return left;
  };
  await expect.poll(alive, { timeout: 15_000 }).toEqual([]);
}, 90_000);
