/*
 * Launches real Chromium processes through the launcher and checks what its DevTools connection
 * does in normal use, when a page closes, detaches or crashes, and when the browser itself ends.
 * The first group shares one browser and keeps its tests apart by opening a new page where one is
 * needed; tests that end the browser launch their own. The remaining tests feed the launcher fake
 * programs to check its one-line errors, run it as a non-root user to inspect flags and
 * sandboxing, and check which executable is picked from a launcher script. Profiles live in
 * scratch directories that are removed after the last test.
 */
import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumArgs, findChromium } from '../chromium.ts';
import { chromiumProcesses } from './chromium_processes.ts';
import { DevToolsClosedError, TargetClosedError, TargetCrashedError } from './connection.ts';
import {
  ChromiumLaunchError,
  chromiumBinary,
  type LaunchedChromium,
  launchChromium,
} from './launch.ts';
import type { Session } from './session.ts';

/** Flags a caller of the launcher would give; the launcher adds its own. */
const hostFlags = ['--headless', '--no-first-run', '--disable-background-networking'];
/**
 * Four levels up from this directory is the one holding `src` and `node_modules`; the probe below
 * runs with it as its working directory.
 */
const root = resolve(import.meta.dirname, '../../../..');

const temporary: string[] = [];
async function scratchDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}
// Registered at file level, so it runs after the hooks inside the groups: the shared browser is
// closed before its profile directory is deleted.
afterAll(async () => {
  await Promise.all(temporary.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Each call gets a new profile, because a profile already in use is refused. The caller has to end
 * the browser it gets.
 */
async function launch(): Promise<LaunchedChromium> {
  return launchChromium({
    executablePath: findChromium(),
    userDataDir: await scratchDir('courivo-devtools-'),
    args: hostFlags,
  });
}

async function openPage(chromium: LaunchedChromium): Promise<{ page: Session; targetId: string }> {
  const { targetId } = await chromium.connection.browser.send('Target.createTarget', {
    url: 'about:blank',
  });
  // `attach` finds the session that the attachedToTarget event registered, so the page can take
  // commands at once. The target id is returned too, for tests that close the target or attach to
  // it again.
  return { page: await chromium.connection.attach(targetId), targetId };
}

/** A command Chromium answers only when its target or Chromium goes away. */
const neverAnswered = (page: Session) =>
  page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });

/** Fails instead of hanging: the behaviour under test is that `promise` settles at all. */
function settles<T>(promise: Promise<T>, what: string): Promise<T> {
  // The timer is not cancelled when `promise` wins; its later rejection is ignored, since the race
  // has already settled and handles both promises.
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} never settled`)), 5_000),
    ),
  ]);
}

describe('a client of Debian’s Chromium', () => {
  let chromium: LaunchedChromium;
  beforeAll(async () => {
    chromium = await launch();
  });
  // `chromium` is still undefined if the launch in beforeAll failed; the optional call keeps a
  // TypeError from being added to that failure.
  afterAll(() => chromium?.close());

  test('a page attached flat loads a data: page, reports the load, evaluates, and is not automated', async () => {
    const { page } = await openPage(chromium);
    const events: string[] = [];
    page.on('Page.frameNavigated', ({ frame }) => events.push(`navigated ${frame.url}`));
    // Both listeners are in place before the navigation is sent, so a fast load cannot fire its
    // event unheard and leave the await below hanging.
    const loaded = new Promise((resolve) => page.once('Page.loadEventFired', resolve));
    await page.send('Page.enable');
    const url = 'data:text/html,<title>Orders</title><p>Courivo</p>';
    const { frameId } = await page.send('Page.navigate', { url });
    await loaded;
    const { result } = await page.send('Runtime.evaluate', {
      expression: '[document.title, document.body.innerText, navigator.webdriver]',
      returnByValue: true,
    });
    expect(frameId).toMatch(/^[0-9A-F]{32}$/);
    expect(events).toEqual([`navigated ${url}`]);
    // The last value, `navigator.webdriver`, is false because the launcher passes
    // `--disable-blink-features=AutomationControlled`.
    expect(result.value).toEqual(['Orders', 'Courivo', false]);
  });

  test('its processes are found by its profile: its browser, a page’s renderer; a profile named as its beginning has none', async () => {
    const profileDir = chromium.args
      .find((arg) => arg.startsWith('--user-data-dir='))
      ?.slice('--user-data-dir='.length);
    const { page } = await openPage(chromium);
    await page.send('Runtime.evaluate', { expression: '1' }); // its renderer is up
    const processes = chromiumProcesses(profileDir ?? '');
    expect(processes.filter((p) => p.type === 'browser').map((p) => p.pid)).toEqual([
      chromium.process.pid,
    ]);
    expect(processes.map((p) => p.type)).toContain('renderer');
    // Dropping the last character gives a path that is a prefix of the real one, say `…-abc12` for
    // `…-abc123`. It must match nothing: profiles are compared whole, not by how they begin.
    expect(chromiumProcesses((profileDir ?? '').slice(0, -1))).toEqual([]);
  });

  test('a closed target fails the command in flight and refuses later ones, with TargetClosedError', async () => {
    const { page, targetId } = await openPage(chromium);
    // Not awaited, so the command is still pending when the target closes. The two messages below
    // tell the paths apart: "went away before answering" comes from failing pending commands on
    // detach, "was not sent" from refusing a command on a session already gone.
    const inFlight = neverAnswered(page);
    await chromium.connection.browser.send('Target.closeTarget', { targetId });
    const error = await settles(inFlight, 'the command to the closed page').catch((e: Error) => e);
    expect(error).toBeInstanceOf(TargetClosedError);
    expect((error as Error).message).toMatch(
      /^The page target [0-9A-F]{32} \(about:blank\) went away before answering Runtime\.evaluate\.$/,
    );
    await expect(page.send('Page.reload')).rejects.toThrow(
      /^The page target [0-9A-F]{32} \(about:blank\) is gone: Page\.reload was not sent\.$/,
    );
  });

  test('a detached session refuses commands; its target stays and attaches again', async () => {
    const { page, targetId } = await openPage(chromium);
    await page.detach();
    expect(await settles(page.closed, 'the detached session')).toBeInstanceOf(TargetClosedError);
    await expect(page.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(
      TargetClosedError,
    );
    // Attaching again gives a new session with its own id on the same target; the old session
    // object stays unusable.
    const again = await chromium.connection.attach(targetId);
    const { result } = await again.send('Runtime.evaluate', { expression: '1 + 1' });
    expect(result.value).toBe(2);
  });

  test('a renderer crash fails the command in flight; the reloaded page answers again', async () => {
    const { page } = await openPage(chromium);
    const inFlight = neverAnswered(page);
    // The crash fails all the page's pending commands, this one included, so its rejection is
    // swallowed here to keep it from surfacing as unhandled.
    page.send('Page.crash').catch(() => {}); // the renderer dies before it could answer
    const error = await settles(inFlight, 'the command to the crashed page').catch((e: Error) => e);
    expect(error).toBeInstanceOf(TargetCrashedError);
    // Sent on the same session: a crash fails what was pending but does not mark the session gone,
    // unlike a close or a detach.
    await page.send('Page.reload');
    const { result } = await page.send('Runtime.evaluate', { expression: '2 + 2' });
    expect(result.value).toBe(4);
  });

  test('a profile in use by this Chromium is refused in one line', async () => {
    // Relies on the profile flag being the first argument, an order the command line test further
    // down pins.
    const profileDir = chromium.args[0]?.replace('--user-data-dir=', '') ?? '';
    const started = launchChromium({
      executablePath: findChromium(),
      userDataDir: profileDir,
      args: hostFlags,
    });
    await expect(started).rejects.toThrow(
      new ChromiumLaunchError(
        `The profile ${profileDir} is in use by another Chromium: close that one first.`,
      ),
    );
  });
});

describe('Chromium going away', () => {
  test('killed: commands in flight fail with DevToolsClosedError, closed resolves, nothing is left running', async () => {
    const chromium = await launch();
    const { page } = await openPage(chromium);
    const inFlight = neverAnswered(page);
    const profileDir = chromium.args[0]?.replace('--user-data-dir=', '') ?? '';
    chromium.process.kill('SIGKILL');
    const error = await settles(inFlight, 'the command in flight').catch((e: Error) => e);
    // TargetClosedError extends DevToolsClosedError, so this check alone would accept either; the
    // message below shows that the whole browser went away.
    expect(error).toBeInstanceOf(DevToolsClosedError);
    // What Chromium last wrote comes with it, when it wrote anything as it died (on a busy
    // machine, a renderer it was still starting: "Zygote could not fork").
    const ended = 'Chromium ended: killed by SIGKILL(?:; its last output: .+)?';
    expect((error as Error).message).toMatch(
      new RegExp(`^Chromium went away before answering Runtime\\.evaluate \\(${ended}\\)\\.$`),
    );
    expect((await settles(chromium.connection.closed, 'closed')).message).toMatch(
      new RegExp(`^${ended}$`),
    );
    expect(await chromium.exited).toMatchObject({ code: null, signal: 'SIGKILL' });
    // The connection tests for its own end before it looks at the session, so the refusal names
    // Chromium and the reason rather than the page target.
    await expect(page.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(
      new RegExp(`^Chromium is gone \\(${ended}\\): Runtime\\.evaluate was not sent\\.$`),
    );
    // Its zygotes and renderers follow it.
    for (let tries = 0; chromiumProcesses(profileDir).length > 0 && tries < 50; tries++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    // The polling above gives up after 50 waits of 100 ms, about 5 s, so a leftover process fails
    // here instead of looping forever.
    expect(chromiumProcesses(profileDir)).toEqual([]);
  });

  test('closed by the host: the profile is written and Chromium ends by itself', async () => {
    const chromium = await launch();
    await openPage(chromium);
    const exit = await chromium.close();
    // Exit code 0 with no signal shows that Chromium shut down by itself and was not killed.
    expect(exit).toMatchObject({ code: 0, signal: null });
    expect((await chromium.connection.closed).message).toBe('Chromium ended: exit code 0');
  });

  // The patterns are anchored at both ends and `.` matches no line break, so a message spread over
  // several lines fails. In the second row just the last stderr line is quoted, without its
  // bracketed log prefix.
  test.each<{ what: string; program: string | undefined; timeoutMs?: number; error: RegExp }>([
    {
      what: 'a program that is not there',
      program: undefined,
      error:
        /^Chromium \(\/nonexistent\/chromium\) did not start: spawn \/nonexistent\/chromium ENOENT$/,
    },
    {
      what: 'a program that ends at once',
      program: [
        '#!/bin/sh',
        'echo "[9:9:1220/000000.1:ERROR:dbus/bus.cc:405] Failed to connect to the bus" >&2',
        'echo "[9:9:1220/000000.2:FATAL:zygote_host.cc:1] No usable sandbox!" >&2',
        'exit 3',
      ].join('\n'),
      error:
        /^Chromium \(.*\/chromium\) ended before it was ready: exit code 3; its last output: No usable sandbox!$/,
    },
    {
      what: 'a program that never answers',
      program: '#!/bin/sh\nexec sleep 30',
      timeoutMs: 500,
      error: /^Chromium \(.*\/chromium\) did not answer within 500 ms: it printed nothing$/,
    },
  ])('the launch fails in one line for $what', async ({ program, timeoutMs, error }) => {
    let executablePath = '/nonexistent/chromium';
    if (program !== undefined) {
      executablePath = join(await scratchDir('courivo-fake-'), 'chromium');
      await writeFile(executablePath, `${program}\n`);
      await chmod(executablePath, 0o755);
    }
    const started = launchChromium({
      executablePath,
      userDataDir: await scratchDir('courivo-devtools-'),
      args: hostFlags,
      timeoutMs,
    });
    // The rejection becomes a value; a launch that unexpectedly succeeds then fails the instance
    // check.
    const failure = await started.catch((e: Error) => e);
    expect(failure).toBeInstanceOf(ChromiumLaunchError);
    expect((failure as Error).message).toMatch(error);
  });
});

/**
 * Rejects when the program exits with a non-zero code, so a failing probe fails the test before
 * its output is parsed.
 */
const run = promisify(execFile);

interface Probe {
  uid: number;
  sandboxed: boolean;
  launchedWith: string[];
  commandLine: string[];
  renderers: { seccomp: number; ownUserNamespace: boolean }[];
}

test('as a normal user: the command line is the launcher’s and the host’s flags, and renderers are sandboxed', async () => {
  // The host's own list, as it starts the app headless.
  const appFlags = chromiumArgs({ headed: false, trustedSpkiHashes: [], remoteInspection: false });
  const asRoot = process.getuid?.() === 0;
  const profileDir = join(await scratchDir('courivo-user-'), 'profile');
  await mkdir(profileDir);
  const probe = [
    process.execPath,
    join(root, 'node_modules/tsx/dist/cli.mjs'),
    join(import.meta.dirname, 'test_fixtures/command_line_probe.ts'),
    profileDir,
    ...appFlags,
  ];
  // mkdtemp makes a directory that its owner alone can enter, so both it and the profile are
  // handed to the user the probe runs as.
  if (asRoot)
    await chown(join(profileDir, '..'), 65534, 65534).then(() => chown(profileDir, 65534, 65534));
  const [command = '', ...args] = asRoot ? ['runuser', '-u', 'nobody', '--', ...probe] : probe;
  // `env` replaces the inherited environment, so variables set for the test run, such as
  // `CHROMIUM_FLAGS`, cannot change the command line being checked.
  const { stdout } = await run(command, args, {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: join(profileDir, '..'), TMPDIR: join(profileDir, '..') },
  });
  const seen = JSON.parse(stdout) as Probe;
  expect(seen.uid).not.toBe(0);
  expect(seen.sandboxed).toBe(true);
  expect(seen.commandLine).toEqual([
    chromiumBinary(findChromium()),
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--disable-blink-features=AutomationControlled',
    ...appFlags,
  ]);
  // Not covered by the comparison above: `appFlags` stands on both sides there, so a
  // `--no-sandbox` among the host's flags would pass it.
  expect(seen.commandLine).not.toContain('--no-sandbox');
  // The next comparison builds its expectation from the same list and would hold for an empty one,
  // so at least one renderer is required first.
  expect(seen.renderers.length).toBeGreaterThan(0);
  // Each renderer under a seccomp filter, in a user namespace of its own.
  expect(seen.renderers).toEqual(
    seen.renderers.map(() => ({ seccomp: 2, ownUserNamespace: true })),
  );
});

test.each<{ what: string; script: (libDir: string) => string | undefined; binary: 'own' | 'lib' }>([
  {
    what: 'Debian’s launcher script runs the binary in its LIBDIR',
    // `${libDir}` is filled in here, while `$APPNAME` reaches the script as written. With `/tmp/x`
    // the script says `LIBDIR=/tmp/x/$APPNAME`, and the expected result is
    // `/tmp/x/chromium/chromium`, so the variable has to be expanded.
    script: (libDir) =>
      `#!/bin/sh\nAPPNAME=chromium\nLIBDIR=${libDir}/$APPNAME\nexec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"\n`,
    binary: 'lib',
  },
  {
    what: 'another script is run as it is',
    script: () => '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n',
    binary: 'own',
  },
  { what: 'a binary is run as it is', script: () => undefined, binary: 'own' },
])('chromiumBinary: $what', async ({ script, binary }) => {
  const dir = await scratchDir('courivo-binary-');
  const libBinary = join(dir, 'chromium', 'chromium');
  await mkdir(join(dir, 'chromium'));
  // The ELF signature is enough to pass for a binary, as neither file is ever run.
  await writeFile(libBinary, '\x7fELF');
  await chmod(libBinary, 0o755);
  const launcher = join(dir, 'launcher');
  await writeFile(launcher, script(dir) ?? '\x7fELF\x02\x01');
  await chmod(launcher, 0o755);
  expect(chromiumBinary(launcher)).toBe(binary === 'lib' ? libBinary : launcher);
});
