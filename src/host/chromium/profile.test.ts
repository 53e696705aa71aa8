/*
 * Runs isUnusedProfile against real folders on disk: a case's make lays out the profile inside a
 * fresh temporary folder, the answer is compared, and afterEach deletes that folder even when the
 * comparison failed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { isUnusedProfile } from './profile.ts';

let scratch: string | undefined;
afterEach(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

test.each([
  { profile: 'missing', make: async () => {}, unused: true },
  { profile: 'empty', make: (dir: string) => mkdir(dir), unused: true },
  {
    profile: 'holding only the host’s own files',
    make: async (dir: string) => {
      await mkdir(dir);
      await writeFile(join(dir, 'courivo.lock'), '1');
    },
    unused: true,
  },
  {
    profile: 'with Chromium’s Default folder',
    make: (dir: string) => mkdir(join(dir, 'Default'), { recursive: true }),
    unused: false,
  },
])('a profile folder $profile is unused: $unused', async ({ make, unused }) => {
  scratch = await mkdtemp(join(tmpdir(), 'courivo-profile-test-'));
  // A child of the scratch folder, which mkdtemp has already made: the missing case needs a path
  // where nothing exists.
  const dir = join(scratch, 'profile');
  await make(dir);
  expect(isUnusedProfile(dir)).toBe(unused);
});
