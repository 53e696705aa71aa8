// Turns a staged file tree into a .deb with Debian's own dpkg-deb, reproducibly: every file gets the
// same mode, owner and time on every build, and dpkg-deb writes the archive's members in name order.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, lstat, open, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Every path under `dir`, parents before children, in name order. */
async function walk(dir: string): Promise<{ path: string; isDir: boolean; size: number }[]> {
  const found: { path: string; isDir: boolean; size: number }[] = [];
  const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) throw new Error(`${path} is a link: the package holds files only.`);
    const isDir = entry.isDirectory();
    found.push({ path, isDir, size: isDir ? 0 : (await lstat(path)).size });
    if (isDir) found.push(...(await walk(path)));
  }
  return found;
}

/** Whether a file is a program: a script or machine code, not data that merely has the x bit. */
async function isProgram(path: string): Promise<boolean> {
  const file = await open(path);
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await file.read(head, 0, 4, 0);
    const text = head.subarray(0, bytesRead).toString('latin1');
    return text.startsWith('#!') || text === '\x7fELF';
  } finally {
    await file.close();
  }
}

/**
 * Directories 0755; programs that were executable 0755, every other file 0644: the build's umask
 * plays no part, and data an npm package marked executable (a .wasm) is not.
 */
async function normalizeModes(dir: string): Promise<void> {
  for (const entry of await walk(dir)) {
    const executable =
      entry.isDir ||
      (((await lstat(entry.path)).mode & 0o100) !== 0 && (await isProgram(entry.path)));
    await chmod(entry.path, executable ? 0o755 : 0o644);
  }
  await chmod(dir, 0o755);
}

/** The Installed-Size dpkg would compute: each file rounded up to a KiB, and a KiB per folder. */
export async function installedSizeKiB(stage: string): Promise<number> {
  let kib = 0;
  for (const entry of await walk(stage)) {
    if (relative(stage, entry.path).startsWith('DEBIAN')) continue;
    kib += entry.isDir ? 1 : Math.ceil(entry.size / 1024);
  }
  return kib;
}

async function writeMd5sums(stage: string): Promise<void> {
  const lines: string[] = [];
  for (const entry of await walk(stage)) {
    const path = relative(stage, entry.path);
    if (entry.isDir || path.startsWith('DEBIAN')) continue;
    const md5 = createHash('md5')
      .update(await readFile(entry.path))
      .digest('hex');
    lines.push(`${md5}  ${path}\n`);
  }
  await writeFile(join(stage, 'DEBIAN/md5sums'), lines.join(''));
}

/**
 * Writes the package in `stage` (whose DEBIAN/control is written) to `outFile`. `epoch` is every
 * file's time, the archive's too: dpkg-deb takes it from SOURCE_DATE_EPOCH.
 */
export async function buildDeb(stage: string, outFile: string, epoch: number): Promise<void> {
  await writeMd5sums(stage);
  await normalizeModes(stage);
  const time = new Date(epoch * 1000);
  for (const entry of (await walk(stage)).reverse()) await utimes(entry.path, time, time);
  await utimes(stage, time, time);
  try {
    await run(
      'dpkg-deb',
      ['--root-owner-group', '-Zxz', '--threads-max=1', '--build', stage, outFile],
      { env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) } },
    );
  } catch (error) {
    const { code, stderr } = error as { code?: string; stderr?: string };
    if (code === 'ENOENT') {
      throw new Error('dpkg-deb is missing: run this on Debian or Ubuntu (apt-get install dpkg).');
    }
    throw new Error(`dpkg-deb failed: ${(stderr ?? String(error)).trim().split('\n')[0]}`);
  }
}
