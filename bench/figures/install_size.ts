// The installed size of what `npm start` needs at run time: every file under the project that a
// launch opens (traced with strace, to the web view on screen), the npm packages those files
// belong to (installed whole), and the system's Chromium and Node beside them.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { startAppDir } from '../../src/build/start_app.ts';
import { PORTAL_HOST } from '../../src/portal/certificate.ts';
import { AppProcess, root } from '../lib/app_process.ts';
import { freePort } from '../lib/portal.ts';

const run = promisify(execFile);

async function folderBytes(path: string): Promise<number> {
  const { stdout } = await run('du', ['-sb', path]);
  return Number(stdout.split('\t')[0]);
}

/** The npm package a file under node_modules belongs to (scoped names included). */
function packageOf(path: string): string | undefined {
  const parts = relative(root, path).split(sep);
  const at = parts.lastIndexOf('node_modules');
  if (at === -1) return undefined;
  const name = parts[at + 1] ?? '';
  return parts.slice(0, at + (name.startsWith('@') ? 3 : 2)).join(sep);
}

export interface InstallSize {
  /** Files under the project a launch opened: count and MB. */
  filesOpened: number;
  openedMb: number;
  /** The npm packages those files are in, whole: MB, and their names. */
  packagesMb: number;
  packages: string[];
  /** The compiled host and the app npm start built for the portal: MB. */
  distMb: number;
  /** node_modules as `npm ci` installs it, development tools included: MB. */
  nodeModulesMb: number;
  /** Debian's chromium packages (Installed-Size): MB. */
  chromiumMb: number;
  /** The Node binary: MB. */
  nodeMb: number;
}

export async function measureInstallSize(): Promise<InstallSize> {
  const dir = await mkdtemp(join(tmpdir(), 'courivo-bench-strace-'));
  const log = join(dir, 'trace');
  const demoPort = await freePort();
  // A start that builds the app for this port first, not traced: a user's start reuses the build.
  const building = await AppProcess.spawn({ demoPort });
  try {
    await building.waitForLine(/screen: SplashPage/, 60_000);
  } finally {
    await building.stop();
  }
  // strace runs the host: its own process stays the parent, so spawn it through a wrapper.
  const app = await AppProcess.spawn({
    demoPort,
    wrapper: ['strace', '-f', '-qq', '-e', 'trace=openat,open,execve', '-o', log],
  });
  try {
    await app.waitForLine(/screen: WebViewPage/, 60_000);
  } finally {
    await app.stop();
  }
  const trace = await readFile(log, 'utf8');
  await rm(dir, { recursive: true, force: true });
  const opened = new Set<string>();
  for (const match of trace.matchAll(/(?:openat\([^,]+, |open\(|execve\()"([^"]+)"[^=]*= (\d+)/g)) {
    const path = match[1] as string;
    if (path.startsWith(`${root}${sep}`) && !path.startsWith(join(root, 'dist', 'app')))
      opened.add(path);
  }
  let openedBytes = 0;
  let files = 0;
  const packages = new Set<string>();
  for (const path of opened) {
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) continue;
    files++;
    openedBytes += info.size;
    const pkg = packageOf(path);
    if (pkg) packages.add(pkg);
  }
  let packagesBytes = 0;
  for (const pkg of packages) packagesBytes += await folderBytes(join(root, pkg));
  const chromiumKb = execFileSync(
    'dpkg-query',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's format
    ['-W', '-f', '${Installed-Size}\n', 'chromium', 'chromium-common'],
    { encoding: 'utf8' },
  )
    .split('\n')
    .filter(Boolean)
    .reduce((sum, kb) => sum + Number(kb), 0);
  const mb = (bytes: number) => bytes / 2 ** 20;
  return {
    filesOpened: files,
    openedMb: mb(openedBytes),
    packagesMb: mb(packagesBytes),
    packages: [...packages].map((p) => p.replace(/^node_modules\//, '')).sort(),
    // The compiled host and this start's own app (dist/start holds one build per portal).
    distMb: mb(
      (await folderBytes(join(root, 'dist', 'host'))) +
        (await folderBytes(startAppDir(`https://${PORTAL_HOST}:${demoPort}`))),
    ),
    nodeModulesMb: mb(await folderBytes(join(root, 'node_modules'))),
    chromiumMb: chromiumKb / 1024,
    nodeMb: mb((await stat(process.execPath)).size),
  };
}
