import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { HostError } from './chromium.ts';

const choose = 'choose another with --profile DIR';

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/**
 * Makes the profile folder, one level at a time: a recursive mkdir spins forever where the
 * kernel answers ENOENT for a parent that exists (/proc). Each way it can fail is one line that
 * names the path and what to do.
 */
export async function prepareProfile(dir: string): Promise<string> {
  const profile = resolve(dir);
  const missing: string[] = [];
  for (let at = profile; ; ) {
    try {
      const found = await stat(at);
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
      await mkdir(folder);
    } catch (error) {
      if (codeOf(error) === 'EEXIST') continue;
      throw new HostError(
        `The profile folder ${profile} cannot be made (${codeOf(error)} at ${folder}): ${choose}.`,
      );
    }
  }
  try {
    await access(profile, constants.W_OK | constants.X_OK);
  } catch {
    throw new HostError(
      `The profile ${profile} is not writable: fix its permissions or ${choose}.`,
    );
  }
  return profile;
}

/**
 * Whether Chromium has yet to use `dir`: it keeps every site's data (storage, service workers,
 * cache) in the profile's Default folder, which it makes at its first start.
 */
export async function isUnusedProfile(dir: string): Promise<boolean> {
  try {
    await stat(join(dir, 'Default'));
    return false;
  } catch (error) {
    return codeOf(error) === 'ENOENT';
  }
}
