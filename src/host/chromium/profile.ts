import * as fs from 'node:fs';
import { accessSync, constants, lstatSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { writePrivateFile } from '../shared/private_file.ts';
import { HostError } from './chromium.ts';

const choose = 'choose another with --profile DIR';

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/**
 * Makes the profile folder, one level at a time: a recursive mkdir spins forever where the
 * kernel answers ENOENT for a parent that exists (/proc). Each way it can fail is one line that
 * names the path and what to do. A folder of another user's, or one others can write, is
 * refused: whoever can write there could plant cookies, or links the host would write through.
 * Each step is a system call of microseconds, made on this thread: the launch screen waits on
 * them, and each trip through Node's thread pool would cost it a millisecond or more.
 */
export async function prepareProfile(dir: string): Promise<string> {
  const profile = resolve(dir);
  const missing: string[] = [];
  for (let at = profile; ; ) {
    try {
      const found = statSync(at);
      if (!found.isDirectory()) {
        throw new HostError(
          at === profile
            ? `The profile ${profile} is a file, not a folder: ${choose}.`
            : `The profile ${profile} cannot be made: ${at} is a file, not a folder; ${choose}.`,
        );
      }
      break;
    } catch (error) {
      if (error instanceof HostError) throw error;
      const code = codeOf(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        throw new HostError(
          `The profile ${profile} cannot be reached (${code} at ${at}): ${choose}.`,
        );
      }
      missing.unshift(at);
      const parent = dirname(at);
      if (parent === at) break;
      at = parent;
    }
  }
  for (const folder of missing) {
    try {
      // The profile itself is the user's alone, as Chromium makes its own.
      mkdirSync(folder, folder === profile ? { mode: 0o700 } : {});
    } catch (error) {
      if (codeOf(error) === 'EEXIST') continue;
      throw new HostError(
        `The profile folder ${profile} cannot be made (${codeOf(error)} at ${folder}): ${choose}.`,
      );
    }
  }
  try {
    accessSync(profile, constants.W_OK | constants.X_OK);
  } catch {
    throw new HostError(
      `The profile ${profile} is not writable: fix its permissions or ${choose}.`,
    );
  }
  checkOwner(profile);
  await checkSpace(profile);
  return profile;
}

function checkOwner(profile: string): void {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const [link, folder] = [lstatSync(profile), statSync(profile)];
  for (const found of [link, folder]) {
    if (found.uid !== uid) {
      throw new HostError(
        `The profile ${profile} belongs to another user (uid ${found.uid}), who could read and change what Courivo keeps there: ${choose} of your own.`,
      );
    }
  }
  if ((folder.mode & 0o022) !== 0) {
    const mode = (folder.mode & 0o7777).toString(8).padStart(4, '0');
    throw new HostError(
      `The profile ${profile} can be written by other users (mode ${mode}): make it yours alone with "chmod 700 ${profile}", or ${choose}.`,
    );
  }
}

/** What a start needs free beside the profile: Chromium writes a few MB at its first start. */
const neededBytes = 8 * 1024 * 1024;

/**
 * Chromium waits forever, showing nothing, on a disk it cannot write: a start on a full one is
 * told in one line instead.
 */
async function checkSpace(profile: string): Promise<void> {
  const full = (free: string) =>
    new HostError(
      `The disk of the profile ${profile} is full (${free} free, Courivo needs ${neededBytes / 1024 / 1024} MB): free some space on it, or ${choose}.`,
    );
  if ('statfsSync' in fs) {
    const { bavail, bsize } = fs.statfsSync(profile);
    const free = bavail * bsize;
    if (free < neededBytes) throw full(`${(free / 1024 / 1024).toFixed(1)} MB`);
    return;
  }
  // Node before 18.15 cannot tell free space: a file written shows at least a full disk.
  const probe = join(profile, 'courivo-space-probe');
  try {
    await writePrivateFile(probe, ' '.repeat(64 * 1024), { durable: false });
  } catch (error) {
    if (codeOf(error) === 'ENOSPC' || codeOf(error) === 'EDQUOT') throw full('no space');
    throw error;
  } finally {
    rmSync(probe, { force: true });
  }
}

/**
 * Whether Chromium has yet to use `dir`: it keeps every site's data (storage, service workers,
 * cache) in the profile's Default folder, which it makes at its first start. On this thread:
 * Chromium's spawn waits on it.
 */
export function isUnusedProfile(dir: string): boolean {
  try {
    statSync(join(dir, 'Default'));
    return false;
  } catch (error) {
    return codeOf(error) === 'ENOENT';
  }
}
