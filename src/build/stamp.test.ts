/*
 * Checks when a recorded build counts as current, using real files in a temporary folder. Each
 * test writes inputs, stamps them, then changes an input, the stamp or the settings and asks
 * again. The folder path is shared through one variable, so the cleanup hook can remove it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { dropStamp, isCurrent, writeStamp } from './stamp.mjs';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

const settings = { portal: 'https://portal.example', release: false };

test.each([
  { change: 'nothing', current: true, act: async () => {} },
  {
    change: 'an input edited',
    current: false,
    act: (d: string) => writeFile(join(d, 'a.ts'), 'b'),
  },
  { change: 'an input removed', current: false, act: (d: string) => rm(join(d, 'b.ts')) },
  {
    change: 'the stamp dropped',
    current: false,
    act: (d: string) => dropStamp(join(d, 'stamp.json')),
  },
])('a build is current after $change: $current', async ({ act, current }) => {
  dir = await mkdtemp(join(tmpdir(), 'courivo-stamp-'));
  await writeFile(join(dir, 'a.ts'), 'a');
  await writeFile(join(dir, 'b.ts'), 'b');
  const stamp = join(dir, 'stamp.json');
  await writeStamp(stamp, dir, settings, ['a.ts', 'b.ts']);
  await act(dir);
  expect(await isCurrent(stamp, dir, settings)).toBe(current);
});

test('a build for another portal or of another kind is not current', async () => {
  dir = await mkdtemp(join(tmpdir(), 'courivo-stamp-'));
  await writeFile(join(dir, 'a.ts'), 'a');
  const stamp = join(dir, 'stamp.json');
  await writeStamp(stamp, dir, settings, ['a.ts']);
  // Settings are compared as JSON text, so key order counts: the spread keeps it, leaving the
  // changed value as the only difference.
  expect(await isCurrent(stamp, dir, { ...settings, portal: 'https://other.example' })).toBe(false);
  expect(await isCurrent(stamp, dir, { ...settings, release: true })).toBe(false);
});
