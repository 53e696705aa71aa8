// The start up to a running Chromium, which runHost begins before the rest of the host is loaded:
// only what Chromium's spawn needs is loaded with this module.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HostError } from '../chromium/chromium.ts';
import type { Engine } from '../chromium/engine.ts';
import { isUnusedProfile } from '../chromium/profile.ts';
import { type ChromiumStartOptions, startChromium } from '../chromium/start_chromium.ts';
import { checkTrusted } from '../chromium/trusted.ts';
import { checkDisplay, noDisplay } from '../desktop/display.ts';
import type { LaunchScreen } from '../desktop/launch_screen.ts';
import type { XAppWindows } from '../desktop/x_app_windows.ts';
import type { DebugConsole } from '../shared/debug_console.ts';
import { currentPace, paceOf, setPace } from '../shared/pace.ts';

/** A built app's kind and portal (see buildApp). */
export interface BuildInfo {
  release: boolean;
  portalOrigin: string;
}

/** What the start takes of the host's options. */
export interface StartUpOptions extends ChromiumStartOptions {
  appDir: string;
  headless?: boolean;
  launchScreen?: LaunchScreen | null;
  /** See HostOptions. */
  build?: BuildInfo;
  /** See HostOptions. */
  prepareApp?: () => Promise<void>;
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
function readBuild(appDir: string): BuildInfo {
  try {
    // On this thread: Chromium's spawn waits on it, and it is some ten bytes.
    const build = JSON.parse(readFileSync(join(appDir, 'build.json'), 'utf8'));
    if (typeof build.portalOrigin !== 'string') throw new Error('no portal');
    return { release: build.release === true, portalOrigin: build.portalOrigin };
  } catch {
    throw new HostError(
      `${appDir} holds no built app: build it with "npm run build -- --portal https://…".`,
    );
  }
}

/** What a start on the display needs before Chromium's spawn: the launch screen, the windows' watch. */
async function desktopParts() {
  const [{ showLaunchScreen }, { watchWindows }] = await Promise.all([
    import('../desktop/launch_screen.ts'),
    import('../desktop/watch_windows.ts'),
  ]);
  return { showLaunchScreen, watchWindows };
}

/** The app's preparation, whose failure is the start's one line. */
const told = (preparing: Promise<void>) =>
  preparing.catch((error: Error) => {
    throw error instanceof HostError ? error : new HostError(error.message);
  });

/**
 * The start up to a running Chromium: headless or on the display (checked, and its launch screen
 * shown), the built app read, the certificates checked against its portal, Chromium started and
 * this device's pace measured. `onSpawn` hears the moment Chromium's process runs: what need not
 * wait for it (the rest of the host, the app's preparation) goes on beside its start from then.
 * A start that fails takes the launch screen, and Chromium if it runs, with it.
 */
export async function startUp(
  options: StartUpOptions,
  console: DebugConsole,
  onSpawn?: () => void,
): Promise<StartedUp> {
  const headed = !(options.headless ?? !process.env.DISPLAY);
  if (!headed) options.launchScreen?.close();
  // The X client is loaded only with a display: a headless start's spawn needs none of it.
  const desktop = headed ? await desktopParts() : undefined;
  const launchScreen = !desktop
    ? undefined
    : options.launchScreen === undefined
      ? await desktop.showLaunchScreen(options)
      : (options.launchScreen ?? undefined); // tried already: once is enough
  let xWindows: XAppWindows | undefined;
  let engine: Engine | undefined;
  let preparing: Promise<void> | undefined;
  try {
    // The app is prepared while Chromium starts, unless the window's icon is to be read from it
    // first (a display without the launch screen).
    const prepareBeside = headed && !launchScreen ? undefined : options.prepareApp;
    if (options.prepareApp && !prepareBeside) await told(options.prepareApp());
    const { release, portalOrigin } = options.build ?? readBuild(options.appDir);
    await checkTrusted(options.trustCertificates ?? [], portalOrigin);
    xWindows = desktop && (await desktop.watchWindows(options.appDir, console, launchScreen));
    const unusedProfile = isUnusedProfile(options.profileDir); // before Chromium uses it
    const watched = xWindows;
    const display = { check: checkDisplay, missing: noDisplay };
    engine = await startChromium(options, headed, release, display, (pid) => {
      watched?.adopt(pid);
      // Once the spawn's own work is done: Chromium's start takes a few hundred ms, and nothing
      // of it waits on this thread.
      preparing = prepareBeside && Promise.resolve().then(prepareBeside);
      preparing?.catch(() => {}); // told below, once Chromium has answered
      onSpawn?.();
    });
    if (preparing) await told(preparing);
    if (options.build) {
      const made = readBuild(options.appDir);
      if (made.release !== release || made.portalOrigin !== portalOrigin) {
        throw new HostError(
          `${options.appDir} holds an app built for ${made.portalOrigin}${made.release ? ' (release)' : ''}, not for ${portalOrigin}${release ? ' (release)' : ''}: build it again.`,
        );
      }
    }
    engine.refuseDevToolsWindows = release;
    // Told once the start holds: a start that fails says only why.
    if (!headed && options.headless === undefined) {
      console.line('No display: running headless (set DISPLAY to show the window).');
    }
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
  } catch (error) {
    // The launch screen goes with the start, which ends with its line; a preparation under way
    // (a build) ends first, so nothing of it follows that line.
    await preparing?.catch(() => {});
    if (engine) await engine.chromium.close();
    if (xWindows) xWindows.close();
    else launchScreen?.close();
    throw error;
  }
}
