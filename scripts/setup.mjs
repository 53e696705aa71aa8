#!/usr/bin/env node
// Readies a fresh clone before `npm start` and `npm test`: installs the npm packages when they
// are missing or stale, and Debian's Chromium when it is missing (through apt as root); else it
// stops with one line saying what to run. Plain Node on purpose: it runs before any package exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const say = (line) => process.stderr.write(`setup: ${line}\n`);
const stop = (line) => {
  say(line);
  process.exit(1);
};

/**
 * True only for exit status 0: a command that cannot start or dies by a signal has status null, so
 * it counts as failed.
 */
function run(command, args) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  return result.status === 0;
}

/**
 * Ready means npm's own record of the install is at least as new as package-lock.json; equal times
 * pass, and without a package-lock.json the record alone is enough.
 */
function packagesReady() {
  const installed = 'node_modules/.package-lock.json';
  if (!existsSync(installed)) return false;
  return (
    !existsSync('package-lock.json') ||
    statSync(installed).mtimeMs >= statSync('package-lock.json').mtimeMs
  );
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    // Directories can pass the X_OK check too, so only a regular file counts.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * A set CHROMIUM_PATH decides alone: when it is bad the result is undefined, with no fall back to
 * PATH.
 */
function chromium() {
  if (process.env.CHROMIUM_PATH)
    return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  // Empty PATH entries are dropped, as join('', 'chromium') would look in the current directory.
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (executable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

if (!packagesReady()) {
  say('installing npm packages (npm ci)…');
  if (
    !run('npm', existsSync('package-lock.json') ? ['ci', '--no-audit', '--no-fund'] : ['install'])
  ) {
    stop('npm could not install the packages: run "npm ci" and fix what it reports.');
  }
}

// Stops before the install below, which could not help: chromium() stays undefined while the
// variable is bad.
if (process.env.CHROMIUM_PATH && !chromium()) {
  stop(
    `CHROMIUM_PATH is "${process.env.CHROMIUM_PATH}", which is not an executable file: fix or unset it.`,
  );
}
if (!chromium()) {
  const root = process.getuid?.() === 0;
  let hasApt = false;
  // execFileSync throws when apt-get is absent or fails, which leaves hasApt false.
  try {
    execFileSync('apt-get', ['--version'], { stdio: 'ignore' });
    hasApt = true;
  } catch {}
  if (root && hasApt) {
    say("installing Debian's chromium (apt-get install chromium)…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) =>
      spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0;
    if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', 'chromium'])) {
      stop(
        'apt-get could not install chromium: run "apt-get update && apt-get install chromium" and fix what it reports.',
      );
    }
  }
  // Searches again, for runs that skipped the install and for installs that left no executable on
  // PATH.
  if (!chromium()) {
    stop(
      'Chromium is missing: run "sudo apt-get install chromium", or set CHROMIUM_PATH to a Chromium executable.',
    );
  }
}
