// Spawn → first splash screen of the installed `courivo`, beside `npm start` and npm start's host
// alone, against the demo portal. It installs the package with apt-get and removes it after, so it
// runs as root on a machine meant for it: npx tsx bench/package_start.ts [--runs N] [--warm]
// "First splash screen" is the host's "screen: SplashPage" line: a release build has no DevTools
// endpoint to read a paint time from. --warm keeps each program's profile between runs.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { hostNodeFlags } from '../src/build/host_flags.ts';
import { startDemoPortal } from '../src/portal/index.ts';

const exec = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: { runs: { type: 'string', default: '7' }, warm: { type: 'boolean', default: false } },
});
const apt = (...args: string[]) =>
  exec('apt-get', ['-y', '-q', ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });

const installed = await exec('dpkg-query', ['-W', 'courivo']).then(
  () => true,
  () => false,
);
if (installed)
  throw new Error('courivo is installed already: remove it first (apt-get remove courivo).');

const portal = await startDemoPortal();
const dir = await mkdtemp(join(tmpdir(), 'courivo-bench-package-'));
const profiles = new Map<string, string>();

/** Milliseconds from spawn to the app's first screen; the program's whole group then ends. */
async function spawnToSplash(name: string, command: string, args: string[]): Promise<number> {
  const data = (values.warm && profiles.get(name)) || (await mkdtemp(join(dir, 'data-')));
  profiles.set(name, data);
  const started = performance.now();
  // A group of its own: npm does not pass SIGTERM on to the host it runs.
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, XDG_DATA_HOME: data },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  let at: number | undefined;
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    if (at === undefined && stderr.includes('screen: SplashPage')) {
      at = performance.now() - started;
      process.kill(-(child.pid ?? 0), 'SIGTERM');
    }
  });
  await new Promise((settle) => child.on('exit', settle));
  if (at === undefined) throw new Error(`${name} ended before its splash: ${stderr.trim()}`);
  return at;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

try {
  const cert = join(dir, 'portal.pem');
  await writeFile(cert, portal.certificatePem);
  const out = join(dir, 'deb');
  await exec(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli/package.ts',
      '--portal',
      portal.origin,
      '--trust-cert',
      cert,
      '--out',
      out,
    ],
    { cwd: root },
  );
  const [file = ''] = await readdir(out);
  const deb = join(out, file);
  const { stdout: size } = await exec('dpkg-deb', ['--field', deb, 'Installed-Size']);
  console.log(`${file}: ${(await stat(deb)).size} bytes, Installed-Size ${size.trim()} KiB`);
  await apt('install', deb);

  const target = ['--portal', portal.origin, '--trust-cert', cert, '--headless'];
  const programs: [string, string, string[]][] = [
    ['installed courivo --headless', 'courivo', ['--headless']],
    [
      "npm start's host (dist/host/start.cjs)",
      process.execPath,
      [...hostNodeFlags, 'dist/host/start.cjs', ...target],
    ],
    ['npm start -- --portal … --headless', 'npm', ['start', '--', ...target]],
  ];
  await exec('node', ['scripts/build_host.mjs'], { cwd: root });
  // A warm-up of each, not counted: npm start builds its app for this portal, caches fill.
  for (const [name, command, args] of programs) await spawnToSplash(name, command, args);
  const times = new Map<string, number[]>(programs.map(([name]) => [name, []]));
  for (let run = 0; run < Number(values.runs); run++) {
    for (const [name, command, args] of programs) {
      times.get(name)?.push(await spawnToSplash(name, command, args));
    }
  }
  for (const [name, xs] of times) {
    console.log(
      `${name}: ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms)`,
    );
  }
} finally {
  await apt('remove', 'courivo').catch(() => {});
  await portal.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
}
