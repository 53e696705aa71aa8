import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readPrivateFile } from '../shared/private_file.ts';
import { chromiumArgs, findChromium, HostError, type Screen } from './chromium.ts';
import { appPreferences, writeAppPreferences } from './chromium_preferences.ts';
import { chromiumVersion } from './chromium_version.ts';
import { ChromiumLaunchError, chromiumBinary } from './devtools/launch.ts';
import { Engine } from './engine.ts';
import { chromiumEnv } from './no_handoff.ts';
import { phoneUserAgent } from './phone_browser.ts';
import { prepareProfile } from './profile.ts';
import { keyHashes, type TrustedCertificate } from './trusted.ts';

/** What Chromium's start needs of the host's options. */
export interface ChromiumStartOptions {
  profileDir: string;
  cacheDir?: string;
  trustCertificates?: readonly TrustedCertificate[];
  testEndpoint?: boolean;
  screen?: Screen;
}

/** The desktop's display, as Chromium's start checks it (the desktop's part knows it). */
export interface DisplayCheck {
  /** Fails in one line when the display cannot be reached. */
  check(): void;
  /** The line for a display Chromium found missing. */
  missing(): Error;
}

const devToolsPortFile = (profileDir: string) => join(profileDir, 'DevToolsActivePort');

/**
 * Starts Chromium on the profile, with the host's command line and preferences; a start that
 * fails does so in one line saying what to do.
 */
export async function startChromium(
  options: ChromiumStartOptions,
  headed: boolean,
  release: boolean,
  display: DisplayCheck,
  onSpawn?: (pid: number) => void,
): Promise<Engine> {
  const executablePath = findChromium();
  if (headed) display.check();
  const trustedSpkiHashes = await keyHashes(options.trustCertificates ?? []);
  const version = chromiumVersion(
    chromiumBinary(executablePath),
    join(options.cacheDir ?? options.profileDir, 'chromium-version.json'),
  );
  await prepareProfile(options.profileDir);
  rmSync(devToolsPortFile(options.profileDir), { force: true }); // a stale one from an earlier run
  writeAppPreferences(options.profileDir, appPreferences);
  try {
    return await Engine.launch({
      executablePath,
      userDataDir: options.profileDir,
      env: chromiumEnv(options.profileDir),
      onSpawn,
      args: chromiumArgs({
        headed,
        trustedSpkiHashes,
        remoteInspection: !release || options.testEndpoint === true,
        userAgent: await version.then((known) => known && phoneUserAgent(known)),
        screen: options.screen,
      }),
    });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (error instanceof ChromiumLaunchError && /in use by another Chromium/.test(text)) {
      throw new HostError(
        `The profile ${options.profileDir} is in use by another Courivo: close that one first.`,
      );
    }
    if (/Missing X server or \$DISPLAY/.test(text)) throw display.missing();
    const line = text.split('\n')[0] ?? text;
    if (process.env.CHROMIUM_PATH) {
      throw new HostError(
        `CHROMIUM_PATH is "${process.env.CHROMIUM_PATH}", which did not start as Chromium (it ${line.replace(/^Chromium \([^)]*\) /, '')}): point it at Debian's chromium or unset it.`,
      );
    }
    throw new HostError(line);
  }
}

/** The DevTools endpoint's port, which Chromium chose at launch and wrote into the profile. */
export async function inspectionPortOf(profileDir: string): Promise<number> {
  for (let waited = 0; ; waited += 20) {
    try {
      const [port] = (await readPrivateFile(devToolsPortFile(profileDir))).text.split('\n');
      if (port) return Number(port);
    } catch (error) {
      if (waited > 5_000) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
