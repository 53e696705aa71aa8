// npm run test:arm64 [-- bookworm|trixie ...] [-- --arch amd64]
//
// Installs the Debian package into a Debian root of another release and architecture (arm64 by
// default, run through qemu-user) and runs the installed `courivo --headless` there against the
// demo portal, as src/package/install.test.ts does on this machine. It needs root, apt-get and
// about 5 minutes per release the first time; the roots are kept in /var/cache/courivo-roots (or
// $COURIVO_ROOTS), so later runs only install and run. Emulation is slow and flaky: it is not part
// of npm test or .ci/run.
//
// The demo portal runs here, with this machine's Node (it needs Node 20 and npm packages the
// package does not ship); a chroot shares this machine's network, so the app inside reaches it at
// https://portal.localhost:PORT, as it would a real portal. Only the package runs on the root's
// Node and Chromium.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  access,
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readlink,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import { constants as osConstants, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { type DemoPortal, portalPaths, startDemoPortal } from '../src/portal/index.ts';

const exec = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const SUITES = ['bookworm', 'trixie'] as const;
type Suite = (typeof SUITES)[number];
const ARCHES = ['arm64', 'amd64'] as const;
type Arch = (typeof ARCHES)[number];

/** How long the app may take to show the login page: about a minute under emulation. */
const LOGIN_TIMEOUT_MS = 600_000;
/** How long the app may take to close its profile after SIGTERM. */
const EXIT_TIMEOUT_MS = 120_000;

let interrupted = false;

const say = (line: string) => process.stdout.write(`${line}\n`);
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

async function sh(command: string, args: string[], quiet = false): Promise<string> {
  const { stdout, stderr } = await exec(command, args, {
    cwd: root,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    maxBuffer: 1 << 26,
  });
  if (!quiet) process.stdout.write(stdout + stderr);
  return stdout;
}

/** A long command whose progress is worth seeing: its output goes straight to ours. */
async function streamed(command: string, args: string[]): Promise<void> {
  const child = spawn(command, args, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} failed with ${code}`);
}

const commandExists = (name: string) =>
  exec('sh', ['-c', `command -v ${name}`]).then(
    () => true,
    () => false,
  );

/** mmdebstrap, and qemu-user registered with the kernel for the foreign architecture. */
async function prepareHost(arch: Arch): Promise<void> {
  const native = (await sh('dpkg', ['--print-architecture'], true)).trim();
  const tools = ['mmdebstrap'];
  if (arch !== native) tools.push('qemu-aarch64-static', 'update-binfmts');
  const missing = [];
  for (const tool of tools) if (!(await commandExists(tool))) missing.push(tool);
  if (missing.length > 0) {
    say(
      `installing mmdebstrap, qemu-user-static and binfmt-support (missing: ${missing.join(', ')})`,
    );
    await sh('apt-get', ['update', '-qq'], true);
    await sh(
      'apt-get',
      ['install', '-y', '-qq', 'qemu-user-static', 'binfmt-support', 'mmdebstrap'],
      true,
    );
  }
  if (arch === native) return;
  if (!(await exists('/proc/sys/fs/binfmt_misc/register'))) {
    await sh('mount', ['-t', 'binfmt_misc', 'binfmt_misc', '/proc/sys/fs/binfmt_misc']);
  }
  await sh('update-binfmts', ['--enable', 'qemu-aarch64'], true);
  // The F flag makes the kernel keep the interpreter open, so it works inside a chroot too.
  await exec('grep', ['-q', '^flags: .*F', '/proc/sys/fs/binfmt_misc/qemu-aarch64']).catch(() => {
    throw new Error('qemu-aarch64 is not registered with the F flag: reinstall qemu-user-static.');
  });
}

/** The cached root for a release, made with mmdebstrap when it is not there yet. */
async function debianRoot(suite: Suite, arch: Arch): Promise<string> {
  const cache = process.env.COURIVO_ROOTS ?? '/var/cache/courivo-roots';
  const dir = join(cache, `${suite}-${arch}`);
  if (await exists(join(dir, 'usr/bin/chromium'))) {
    say(`root: ${dir} (cached)`);
    return dir;
  }
  // A half-made root is never taken for a cached one: it is made aside and renamed when done.
  const partial = `${dir}.partial`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(cache, { recursive: true });
  say(`root: making ${dir} with mmdebstrap (about 5 minutes)`);
  const started = Date.now();
  const mirror = 'http://deb.debian.org/debian';
  await streamed('mmdebstrap', [
    `--arch=${arch}`,
    '--variant=apt',
    '--include=nodejs,chromium,ca-certificates',
    suite,
    partial,
    `deb ${mirror} ${suite} main`,
    `deb ${mirror} ${suite}-updates main`,
    `deb http://deb.debian.org/debian-security ${suite}-security main`,
  ]);
  await rename(partial, dir);
  say(`root: made in ${seconds(Date.now() - started)}`);
  return dir;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** /proc, /dev, /sys and a fresh /tmp inside the root, for as long as `use` runs. */
async function withMounts<T>(dir: string, use: () => Promise<T>): Promise<T> {
  const mounted: string[] = [];
  const mount = async (target: string, ...args: string[]) => {
    await sh('mount', [...args, join(dir, target)]);
    mounted.unshift(join(dir, target));
  };
  try {
    await mount('proc', '-t', 'proc', 'proc');
    await mount('sys', '--rbind', '/sys');
    await mount('dev', '--rbind', '/dev'); // with /dev/shm and /dev/pts, which Chromium uses
    await mount('tmp', '-t', 'tmpfs', 'tmpfs');
    return await use();
  } finally {
    await killProcessesIn(dir);
    for (const target of mounted) {
      await exec('umount', ['-R', target]).catch(() => exec('umount', ['-l', '-R', target]));
    }
  }
}

/** Ends whatever this run left running inside the root (a Chromium the app did not close). */
async function killProcessesIn(dir: string): Promise<void> {
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const processRoot = await readlink(`/proc/${pid}/root`).catch(() => '');
    if (processRoot === dir) {
      say(`left running in the root: pid ${pid}, killed`);
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {}
    }
  }
}

const inRoot = (dir: string, ...command: string[]) => sh('chroot', [dir, ...command]);

/**
 * Chromium as qemu-user can run it: in one process (its child processes crash when they start),
 * without the zygote that forks them, and without its crash reporter, which needs ptrace, which
 * qemu-user does not implement (Chromium stops on a trap without these). The product is unchanged:
 * the app is pointed at this through CHROMIUM_PATH.
 */
async function emulatedChromium(dir: string): Promise<string> {
  const path = '/usr/local/bin/chromium-under-qemu';
  await mkdir(join(dir, 'usr/local/bin'), { recursive: true });
  await writeFile(
    join(dir, path),
    '#!/bin/sh\nexec /usr/bin/chromium --single-process --no-zygote --disable-crash-reporter --disable-breakpad "$@"\n',
  );
  await chmod(join(dir, path), 0o755);
  return path;
}

interface Result {
  suite: Suite;
  node: string;
  chromium: string;
  splashMs?: number;
  webViewMs?: number;
  loginMs?: number;
  /** The exit code, or 128 + the signal's number when it was killed (as a shell counts it). */
  code?: number;
  error?: string;
}

/** Spawn to SIGTERM: the times to each screen and to the login page's request, and the exit code. */
async function runCourivo(
  dir: string,
  portal: DemoPortal,
  chromiumPath: string | undefined,
  result: Result,
) {
  const env = [
    'PATH=/usr/local/bin:/usr/bin:/bin',
    'HOME=/root',
    'XDG_DATA_HOME=/tmp/courivo-data',
    ...(chromiumPath ? [`CHROMIUM_PATH=${chromiumPath}`] : []),
  ];
  const before = portal.requests.length;
  const started = Date.now();
  const child: ChildProcess = spawn(
    'chroot',
    [dir, '/usr/bin/env', '-i', ...env, 'courivo', '--headless'],
    {
      stdio: ['ignore', 'inherit', 'pipe'],
    },
  );
  // The kill below goes to courivo's node itself: chroot, env and the command script each exec.
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  let stderr = '';
  const login = () => portal.requests.slice(before).find((r) => r.path === portalPaths.login);
  const shown = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no login page within ${seconds(LOGIN_TIMEOUT_MS)}`)),
      LOGIN_TIMEOUT_MS,
    );
    const check = () => {
      const request = login();
      if (request && result.loginMs === undefined) {
        result.loginMs = request.at - started;
        say(`portal: ${request.method} ${request.path} after ${seconds(result.loginMs)}`);
      }
      if (request && result.webViewMs !== undefined) {
        clearTimeout(timer);
        clearInterval(poll);
        resolve();
      }
    };
    const poll = setInterval(check, 100);
    let passedOn = 0; // how much of stderr has been written out
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      // Each whole line, stamped with its time since the spawn: what took how long under qemu.
      const end = stderr.lastIndexOf('\n') + 1;
      for (const line of stderr.slice(passedOn, end).split('\n').slice(0, -1)) {
        process.stderr.write(`[${seconds(Date.now() - started)}] ${line}\n`);
      }
      passedOn = end;
      if (result.splashMs === undefined && /^screen: SplashPage$/m.test(stderr)) {
        result.splashMs = Date.now() - started;
        say(`time to screen: SplashPage: ${seconds(result.splashMs)}`);
      }
      if (result.webViewMs === undefined && /^screen: WebViewPage$/m.test(stderr)) {
        result.webViewMs = Date.now() - started;
        say(`time to screen: WebViewPage: ${seconds(result.webViewMs)}`);
      }
      check();
    });
    void exited.then(([code]) => {
      clearTimeout(timer);
      clearInterval(poll);
      reject(new Error(`courivo ended before the login page was shown, with ${code}`));
    });
  });
  try {
    await shown;
    say('sending SIGTERM');
  } catch (error) {
    result.error = (error as Error).message;
  } finally {
    child.kill('SIGTERM');
  }
  const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
  const [code, signal] = await exited;
  clearTimeout(timer);
  result.code = code ?? 128 + (signal ? osConstants.signals[signal] : 0);
  say(`exit code: ${result.code} (${seconds(Date.now() - started)} after the start)`);
}

async function testRelease(
  suite: Suite,
  arch: Arch,
  deb: string,
  portal: DemoPortal,
): Promise<Result> {
  say(`\n== ${suite} ${arch}`);
  const dir = await debianRoot(suite, arch);
  const result: Result = { suite, node: '', chromium: '' };
  await withMounts(dir, async () => {
    result.node = (await inRoot(dir, 'node', '--version')).trim();
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format
    const version = ['dpkg-query', '-W', '-f', '${Version}', 'chromium'];
    result.chromium = (await sh('chroot', [dir, ...version], true)).trim();
    say(`chromium ${result.chromium}`);
    // A run stopped half-way may have left it installed: the install below starts from none.
    await sh('chroot', [dir, 'dpkg', '--purge', 'courivo'], true);
    const inside = join('/tmp', basename(deb));
    await copyFile(deb, join(dir, inside));
    // The root's dependencies are in place; recommends (zenity, xdotool) are for a desktop.
    say(`$ apt-get install --no-install-recommends .${inside}`);
    try {
      await streamed('chroot', [
        dir,
        'apt-get',
        'install',
        '-y',
        '--no-install-recommends',
        `.${inside}`,
      ]);
    } catch {
      result.error = 'apt-get could not install the package';
      return;
    }
    say('$ courivo --version');
    await inRoot(dir, 'courivo', '--version');
    const chromiumPath = arch === 'arm64' ? await emulatedChromium(dir) : undefined;
    try {
      await runCourivo(dir, portal, chromiumPath, result);
    } finally {
      await sh('chroot', [dir, 'dpkg', '--purge', 'courivo'], true); // the cached root stays clean
    }
  });
  return result;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    options: { arch: { type: 'string', default: 'arm64' } },
    allowPositionals: true,
  });
  const arch = values.arch as Arch;
  if (!ARCHES.includes(arch)) throw new Error(`--arch is ${arch}: give ${ARCHES.join(' or ')}.`);
  const wanted =
    positionals.length > 0
      ? positionals
      : (process.env.COURIVO_SUITES?.split(/[\s,]+/) ?? [...SUITES]);
  const suites = wanted.filter((name) => name !== '');
  for (const name of suites) {
    if (!(SUITES as readonly string[]).includes(name)) {
      throw new Error(`${name} is not a release this tries: give ${SUITES.join(' and/or ')}.`);
    }
  }
  // Ctrl+C reaches the children too (one process group): they end, and this run then unmounts
  // what it mounted instead of leaving the cached root's mounts behind.
  process.on('SIGINT', () => {
    interrupted = true;
    say('interrupted: cleaning up');
  });
  if (process.getuid?.() !== 0)
    throw new Error('run it as root: it makes chroots and mounts in them.');
  await prepareHost(arch);

  const portal = await startDemoPortal();
  const scratch = await mkdtemp(join(tmpdir(), 'courivo-arm64-'));
  const results: Result[] = [];
  try {
    const cert = join(scratch, 'portal.pem');
    await writeFile(cert, portal.certificatePem);
    say(`portal: ${portal.origin} (this machine's Node ${process.version})`);
    await sh(process.execPath, [
      '--import',
      'tsx',
      'src/cli/package.ts',
      '--portal',
      portal.origin,
      '--trust-cert',
      cert,
      '--out',
      scratch,
    ]);
    const [deb = ''] = (await readdir(scratch)).filter((name) => name.endsWith('.deb'));
    for (const suite of suites as Suite[]) {
      if (interrupted) break;
      results.push(await testRelease(suite, arch, join(scratch, deb), portal));
    }
  } finally {
    await portal.close();
    await rm(scratch, { recursive: true, force: true });
  }

  say('\n== summary');
  let failed = 0;
  for (const r of results) {
    const ok = r.error === undefined && r.splashMs !== undefined && r.code === 143;
    if (!ok) failed++;
    say(
      `${ok ? 'ok  ' : 'FAIL'} ${r.suite} ${arch}: node ${r.node}, chromium ${r.chromium}; splash ${r.splashMs === undefined ? '-' : seconds(r.splashMs)}, web view ${r.webViewMs === undefined ? '-' : seconds(r.webViewMs)}, login request ${r.loginMs === undefined ? '-' : seconds(r.loginMs)}; exit ${r.code ?? '-'}${r.error ? `; ${r.error}` : ''}`,
    );
  }
  return failed === 0 && !interrupted ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`test:arm64: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
