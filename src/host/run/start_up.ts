import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadAppPage } from '../chromium/app_page.ts';
import { checkTrustedFor } from '../chromium/certificates.ts';
import type { Screen } from '../chromium/chromium.ts';
import type { Engine, PageTarget } from '../chromium/engine.ts';
import { isUnusedProfile } from '../chromium/profile.ts';
import { type ChromiumStartOptions, startChromium } from '../chromium/start_chromium.ts';
import {
  checkDisplay,
  type LaunchScreen,
  noDisplay,
  showLaunchScreen,
} from '../desktop/launch_screen.ts';
import { watchWindows } from '../desktop/watch_windows.ts';
import { noBuiltApp } from '../desktop/window_identity.ts';
import type { XAppWindows } from '../desktop/x_app_windows.ts';
import type { DebugConsole } from '../shared/debug_console.ts';
import { currentPace, paceOf, setPace } from '../shared/pace.ts';

/** What the start takes of the host's options. */
export interface StartUpOptions extends ChromiumStartOptions {
  appDir: string;
  headless?: boolean;
  launchScreen?: LaunchScreen | null;
}

/** Chromium running for the app, on the display or headless. */
export interface StartedUp {
  headed: boolean;
  release: boolean;
  portalOrigin: string;
  /** Whether the profile was unused before this Chromium used it. */
  unusedProfile: boolean;
  engine: Engine;
  /** The display's windows, watched; none headless, or when they cannot be. */
  xWindows: XAppWindows | undefined;
}

/** Whether the app in `appDir` is a release build, and its portal (see buildApp). */
async function readBuild(appDir: string): Promise<{ release: boolean; portalOrigin: string }> {
  try {
    const build = JSON.parse(await readFile(join(appDir, 'build.json'), 'utf8'));
    if (typeof build.portalOrigin !== 'string') throw new Error('no portal');
    return { release: build.release === true, portalOrigin: build.portalOrigin };
  } catch {
    throw noBuiltApp(appDir);
  }
}

/**
 * The start up to a running Chromium: headless or on the display (checked, and its launch screen
 * shown), the built app read, the certificates checked against its portal, Chromium started and
 * this device's pace measured. A start that fails takes the launch screen with it.
 */
export async function startUp(options: StartUpOptions, console: DebugConsole): Promise<StartedUp> {
  const headed = !(options.headless ?? !process.env.DISPLAY);
  if (!headed && options.headless === undefined) {
    console.line('No display: running headless (set DISPLAY to show the window).');
  }
  if (!headed) options.launchScreen?.close();
  const launchScreen = !headed
    ? undefined
    : options.launchScreen === undefined
      ? await showLaunchScreen(options)
      : (options.launchScreen ?? undefined); // tried already: once is enough
  let xWindows: XAppWindows | undefined;
  let release: boolean;
  let portalOrigin: string;
  let unusedProfile: boolean;
  let engine: Engine;
  try {
    ({ release, portalOrigin } = await readBuild(options.appDir));
    for (const pem of options.trustCertificates ?? []) checkTrustedFor(pem, portalOrigin);
    xWindows = headed ? await watchWindows(options.appDir, console, launchScreen) : undefined;
    unusedProfile = await isUnusedProfile(options.profileDir); // before Chromium uses it
    const watched = xWindows;
    const display = { check: checkDisplay, missing: noDisplay };
    engine = await startChromium(options, headed, release, display, (pid) => watched?.adopt(pid));
  } catch (error) {
    // The launch screen goes with the start, which ends with its line.
    if (xWindows) xWindows.close();
    else launchScreen?.close();
    throw error;
  }
  engine.refuseDevToolsWindows = release;
  // Limits on answers follow this device's pace; every start measures it afresh.
  setPace(paceOf(engine.chromium.firstAnswerMs));
  if (currentPace() > 1) {
    console.line(
      `This device is slow (Chromium took ${(engine.chromium.firstAnswerMs / 1000).toFixed(1)} s to start): Courivo waits ${currentPace().toFixed(1)}× as long for answers.`,
    );
  }
  if (!engine.chromium.sandboxed) {
    console.line("Running as root: Chromium's renderer sandbox is off (run Courivo as a user).");
  }
  return { headed, release, portalOrigin, unusedProfile, engine, xWindows };
}

/** Loads the built app into its page, which Chromium holds until then; resolves with its channel. */
export async function loadApp(
  appPage: PageTarget,
  options: { appDir: string; screen: Screen | undefined; unusedProfile: boolean },
  console: DebugConsole,
): ReturnType<typeof loadAppPage> {
  await appPage.resume();
  return loadAppPage(appPage.session, options.appDir, {
    screen: options.screen,
    unusedProfile: options.unusedProfile,
    console: (text) => console.line(`app: ${text}`),
    error: (message) => console.line(`app: unhandled error: ${message}`),
  });
}
