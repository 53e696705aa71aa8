// What a build was made from, so a program can tell without building whether its output is still
// current: the build's settings and a hash of every file that went into it. Plain JavaScript, so
// scripts/build_host.mjs can use it before any TypeScript is compiled.
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';

async function hashOf(path) {
  try {
    return createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
  } catch {
    return 'missing';
  }
}

/** Records that the output beside `file` was built with `settings` from `inputs` (paths under `root`). */
export async function writeStamp(file, root, settings, inputs) {
  const files = {};
  for (const input of [...new Set(inputs)].sort())
    files[input] = await hashOf(resolve(root, input));
  await writeFile(file, `${JSON.stringify({ settings, files }, null, 2)}\n`);
}

/** Whether `file` records a build with these settings whose inputs are all unchanged. */
export async function isCurrent(file, root, settings) {
  let stamp;
  try {
    stamp = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return false;
  const entries = Object.entries(stamp.files ?? {});
  if (entries.length === 0) return false;
  const hashes = await Promise.all(entries.map(([input]) => hashOf(resolve(root, input))));
  return entries.every(([, hash], i) => hashes[i] === hash);
}

/** Forgets a build, before its output is replaced: a build that fails half-way is not current. */
export const dropStamp = (file) => rm(file, { force: true });
