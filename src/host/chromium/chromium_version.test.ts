/*
 * Runs chromiumVersion against small shell scripts that play the browser binary, with the cache
 * file in the same temporary directory. The scripts log their runs, so a test can tell an answer
 * taken from the cache from one the binary gave.
 */
import { chmod, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { chromiumVersion } from './chromium_version.ts';

const dirs: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A stand-in binary that answers --version and counts how often it was asked. */
async function fakeChromium(answer: string) {
  const dir = await mkdtemp(join(tmpdir(), 'courivo-version-'));
  dirs.push(dir);
  const binary = join(dir, 'chromium');
  const asked = join(dir, 'asked');
  // A run appends one line to the log, so the line count is the number of runs. The answer stands
  // in single quotes and must not contain one.
  await writeFile(binary, `#!/bin/sh\necho x >> ${asked}\necho '${answer}'\n`);
  // The script is executed directly, which needs the execute bit.
  await chmod(binary, 0o755);
  // The data directory in the cache path is not created here: chromiumVersion has to make it
  // before it can write.
  return {
    binary,
    cacheFile: join(dir, 'data', 'chromium-version.json'),
    timesAsked: () =>
      readFile(asked, 'utf8').then(
        (text) => text.split('\n').filter(Boolean).length,
        () => 0,
      ),
  };
}

test('asks the binary once, then remembers while the binary stays the same file', async () => {
  const chromium = await fakeChromium('Chromium 156.0.8078.149 ');
  expect(await chromiumVersion(chromium.binary, chromium.cacheFile)).toBe('156.0.8078.149');
  expect(await chromiumVersion(chromium.binary, chromium.cacheFile)).toBe('156.0.8078.149');
  expect(await chromium.timesAsked()).toBe(1);

  // An upgrade replaces the binary: asked again.
  await writeFile(chromium.binary, "#!/bin/sh\necho 'Chromium 157.0.1.2'\n");
  // Moves the modification time a minute ahead, so the file's status differs however soon the
  // rewrite follows the first write.
  await utimes(chromium.binary, new Date(), new Date(Date.now() + 60_000));
  expect(await chromiumVersion(chromium.binary, chromium.cacheFile)).toBe('157.0.1.2');
});

test.each([
  { what: 'an answer without a version', answer: 'Chromium' },
  { what: 'no answer', answer: '' },
])('is undefined for $what, and remembers nothing', async ({ answer }) => {
  const chromium = await fakeChromium(answer);
  expect(await chromiumVersion(chromium.binary, chromium.cacheFile)).toBeUndefined();
  // The pattern needs four numbers joined by dots; without them the function returns before it
  // writes.
  await expect(readFile(chromium.cacheFile)).rejects.toThrow();
});

test('is undefined for a binary that is not there', async () => {
  // The status lookup fails first, so the cache path is neither read nor written.
  expect(await chromiumVersion('/nonexistent/chromium', join(tmpdir(), 'x.json'))).toBeUndefined();
});

test('a damaged cache file is asked past', async () => {
  const chromium = await fakeChromium('Chromium 156.0.8078.149');
  await chromiumVersion(chromium.binary, chromium.cacheFile);
  await writeFile(chromium.cacheFile, '{not json');
  expect(await chromiumVersion(chromium.binary, chromium.cacheFile)).toBe('156.0.8078.149');
  // The damaged text fails to parse, nothing remembered matches, and the binary runs a second
  // time.
  expect(await chromium.timesAsked()).toBe(2);
});
