// The `courivo` command a Debian package installs: runs the app built into the package, for the
// portal fixed in it. It takes only what a desktop app needs; the portal, and a certificate the web
// view trusts besides the system's (a staging server's), are part of the package.
// Read on this thread, as the launch screen and Chromium's spawn wait on them: two small files.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { alreadyRunning, takeProfile } from '../host/run/run.ts';
import { dataDir } from '../host/shared/paths.ts';
import { parseOptions, parseScreen, runProgram, UsageError } from './command_line.ts';
import { courivoOptions, helpOptions, synopsis } from './options.ts';

/** The installed release (see src/package/build_package.ts): this program is host/courivo.cjs in it. */
const releaseDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Release {
  version: string;
  portal: string;
}

async function readRelease(): Promise<Release> {
  const file = join(releaseDir, 'release.json');
  let release: Partial<Record<keyof Release, unknown>> = {};
  try {
    release = JSON.parse(readFileSync(file, 'utf8'));
  } catch {}
  if (typeof release.version !== 'string' || typeof release.portal !== 'string') {
    throw new Error(`${file} is missing or damaged: reinstall the courivo package.`);
  }
  return { version: release.version, portal: release.portal };
}

const help = (release: Release) => `usage: courivo ${synopsis(courivoOptions)}

Runs Courivo ${release.version}, the app for ${release.portal}.

${helpOptions(courivoOptions)}

Examples:
  courivo
  courivo --profile ~/courivo-second-account

Escape, Alt+Left, the mouse's back button and a swipe inward from the window's left edge are the
phone's back action. Closing the window, Ctrl+C or SIGTERM end the app and keep the profile. A
second start on a profile in use brings the running one's window to the front.`;

async function main(): Promise<number> {
  let values: ReturnType<typeof parseOptions<typeof courivoOptions>>;
  try {
    values = parseOptions(courivoOptions, 'courivo --help');
  } catch (error) {
    if (/'--(portal|trust-cert)'/.test((error as Error).message)) {
      const reason = (error as Error).message.split(':')[0];
      throw new UsageError(
        `${reason}: the portal and its certificate are fixed in the package (build another with npm run package).`,
      );
    }
    throw error;
  }
  const release = await readRelease();
  if (values.help) {
    process.stdout.write(`${help(release)}\n`);
    return 0;
  }
  if (values.version) {
    process.stdout.write(`courivo ${release.version} (${release.portal})\n`);
    return 0;
  }
  const pinned = join(releaseDir, 'trusted-certificate.pem');
  const trusted: string[] = [];
  if (existsSync(pinned)) {
    // Only then: reading a certificate loads Node's crypto, which the launch screen waits on.
    const { readTrustedCertificate } = await import('../host/chromium/certificates.ts');
    trusted.push(
      await readTrustedCertificate(pinned, 'The certificate fixed in the package,', release.portal),
    );
  }
  const screen = values.screen === undefined ? undefined : parseScreen(values.screen);
  const profileDir = values.profile ? resolve(values.profile) : join(dataDir(), 'profile');
  const profile = await takeProfile(profileDir, {
    appDir: join(releaseDir, 'app'),
    headless: values.headless,
    screen,
  });
  if (profile.runningPid !== undefined) {
    process.stdout.write(`${alreadyRunning(profileDir, profile.runningPid)}\n`);
    return 0;
  }
  try {
    await profile.showLaunchScreen();
  } catch (error) {
    await profile.release();
    throw error;
  }
  return profile.run({
    appDir: join(releaseDir, 'app'),
    headless: values.headless ? true : undefined,
    screen,
    trustCertificates: trusted,
    cacheDir: dataDir(),
  });
}

runProgram('courivo', main);
