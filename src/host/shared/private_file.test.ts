/*
 * Runs the same rules against the asynchronous and the synchronous private file functions, on real
 * links and pipes in a temporary folder made anew for each test. Writes must leave a link's target
 * untouched, and reads must refuse anything but a regular file.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  readPrivateFile,
  readPrivateFileSync,
  writePrivateFile,
  writePrivateFileSync,
} from './private_file.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'courivo-private-file-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

// Each form, on the thread pool and on the host's own thread, holds to the same rules.
const forms = [
  { form: 'thread pool', write: writePrivateFile, read: readPrivateFile },
  {
    form: 'own thread',
    // The async wrapper turns what the synchronous form throws into a rejection, so the tests can
    // await both forms alike.
    write: async (...args: Parameters<typeof writePrivateFileSync>) =>
      writePrivateFileSync(...args),
    read: async (file: string) => readPrivateFileSync(file),
  },
];

describe.each(forms)(
  'the profile’s own files, where a link may have been put ($form)',
  ({ write, read }) => {
    // The two links meet different steps of a write: one at the file is replaced by the final
    // rename, while one at the ".new" name is removed before the temporary file is created
    // exclusively.
    test.each([
      { link: 'the file', at: (file: string) => file },
      { link: 'its temporary file', at: (file: string) => `${file}.new` },
    ])('a write replaces a link at $link, never what it points to', async ({ at }) => {
      const target = join(dir, 'elsewhere');
      await writeFile(target, 'keep me\n');
      const file = join(dir, 'courivo-cookies.json');
      await symlink(target, at(file));
      await write(file, '[]', { durable: true });
      expect(await readFile(target, 'utf8')).toBe('keep me\n');
      // lstat looks at the name itself, where stat would follow a surviving link and report a
      // regular file. The mask drops the file type bits, leaving the permissions.
      const written = await lstat(file);
      expect({ file: written.isFile(), mode: written.mode & 0o777 }).toEqual({
        file: true,
        mode: 0o600,
      });
      expect(await readFile(file, 'utf8')).toBe('[]');
    });

    test('a read of a link fails and reads nothing through it', async () => {
      const target = join(dir, 'elsewhere');
      await writeFile(target, '[{"name":"planted"}]');
      await symlink(target, join(dir, 'courivo-cookies.json'));
      await expect(read(join(dir, 'courivo-cookies.json'))).rejects.toMatchObject({
        code: 'ELOOP',
      });
    });

    // Opening a pipe for reading normally blocks until a writer comes. The non-blocking flag lets
    // the open succeed at once, and the check on the opened file's status then rejects it.
    test('a read of a pipe put in the file’s place fails at once, waiting for no writer', async () => {
      const fifo = join(dir, 'courivo.lock');
      execFileSync('mkfifo', [fifo]);
      await expect(read(fifo)).rejects.toThrow(/is not a file/);
    });

    test('a read gives the text and the status of the file it read', async () => {
      const file = join(dir, 'courivo.lock');
      await writeFile(file, '42 7@boot\n');
      const { text, stats } = await read(file);
      expect(text).toBe('42 7@boot\n');
      expect(stats.mtimeMs).toBe((await stat(file)).mtimeMs);
    });
  },
);
