// Only what a run needs before its launch screen is on the screen is loaded with this module: the
// host itself (most of the program) loads once the launch screen shows.
import { HostError, type Screen } from '../chromium/chromium.ts';
import { prepareProfile } from '../chromium/profile.ts';
import { claimProfile } from '../desktop/instance.ts';
import { type LaunchScreen, prepareLaunchScreen } from '../desktop/launch_screen.ts';
import { collectWhenQuiet } from '../shared/quiet_collector.ts';
import type { Host, HostOptions } from './host.ts';

/** How a run begins: the profile is checked and taken before anything else is started. */
export interface ProfileRun {
  /** Set when another Courivo holds the profile: it was asked to raise its window. */
  runningPid: number | undefined;
  /**
   * With a display, shows the app's launch screen (see takeProfile) now, while the start goes on
   * (the build, the demo portal); the run takes it over. A display nobody answers on fails in
   * one line.
   */
  showLaunchScreen(): Promise<void>;
  /** Starts the host on the profile now held; resolves with the exit code. */
  run(options: Omit<HostOptions, 'profileDir'>, onStarted?: (host: Host) => void): Promise<number>;
  /** Gives the profile up without running (a start that failed before the host). */
  release(): Promise<void>;
}

/** The app whose launch screen a run shows, and where (see prepareLaunchScreen). */
export interface LaunchScreenRequest {
  appDir: string;
  preparedDir?: string;
  headless?: boolean;
  screen?: Screen;
}

/**
 * Takes `profileDir` for this process, or has the Courivo that holds it raise its window
 * (`runningPid` then says which). Fails with one line when the profile cannot be used. With
 * `launch` and a display, the launch screen is made meanwhile, to show the moment the profile
 * is this run's (showLaunchScreen); a start that raises another never shows it.
 */
export async function takeProfile(
  profileDir: string,
  launch?: LaunchScreenRequest,
): Promise<ProfileRun> {
  const headed = launch && !launch.headless && process.env.DISPLAY;
  const preparing = headed ? prepareLaunchScreen(launch) : Promise.resolve(undefined);
  preparing.catch(() => {}); // told by showLaunchScreen, if the run gets that far
  const discard = () => void preparing.then((screen) => screen?.close()).catch(() => {});
  let claim: Awaited<ReturnType<typeof claimProfile>>;
  try {
    claim = await claimProfile(await prepareProfile(profileDir));
  } catch (error) {
    discard(); // the profile's line is the one told
    throw error;
  }
  if ('raised' in claim) {
    discard();
    return {
      runningPid: claim.raised.pid,
      showLaunchScreen: async () => {},
      run: async () => 0,
      release: async () => {},
    };
  }
  const { held } = claim;
  const profile = held.profileDir;
  let launchScreen: LaunchScreen | undefined;
  let shown = false;
  return {
    runningPid: undefined,
    showLaunchScreen: async () => {
      if (shown) return;
      shown = true;
      launchScreen = await preparing;
      await launchScreen?.show();
    },
    release: async () => {
      if (!shown) discard();
      launchScreen?.close(); // a start that ended before the host: its line says why
      await held.release();
    },
    run: async (options, onStarted) => {
      if (!shown) discard();
      const shownScreen = launchScreen?.open ? launchScreen : undefined;
      launchScreen = undefined; // the host's from now on
      try {
        return await runHost(
          { ...options, launchScreen: shownScreen, profileDir: profile },
          (host) => {
            held.onRaise = () => host.window.raise();
            onStarted?.(host);
          },
        );
      } finally {
        await held.release();
      }
    },
  };
}

/** The line a second start prints. */
export const alreadyRunning = (profileDir: string, pid: number) =>
  `Courivo is already running on the profile ${profileDir} (pid ${pid}): brought its window to the front.`;

/**
 * Runs the host as a program: ends Chromium cleanly on SIGINT, SIGTERM and window close, and
 * turns start-up failures into one line on stderr. Resolves with the exit code.
 */
export async function runHost(
  options: HostOptions,
  onStarted?: (host: Host) => void,
): Promise<number> {
  // From the first moment: a signal during start-up ends the app cleanly as soon as it runs,
  // rather than by the signal's default, which would leave Chromium's profile unwritten.
  const signals = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
  let host: Host | undefined;
  let signalled: number | undefined;
  let stopCollecting: (() => void) | undefined;
  const handlers = Object.entries(signals).map(([signal, code]) => {
    const handler = () => {
      signalled ??= code;
      void host?.shutdown(code);
    };
    process.on(signal, handler);
    return () => process.off(signal, handler);
  });
  try {
    try {
      const { startHost } = await import('./host.ts');
      host = await startHost(options);
    } catch (error) {
      options.launchScreen?.close(); // gone with the start, if the host never took it
      process.stderr.write(
        `courivo: ${error instanceof HostError ? error.message : String(error)}\n`,
      );
      return 1;
    }
    if (signalled !== undefined) return await host.shutdown(signalled);
    // The program's heap only: a harness runs the host inside its own process, whose heap is not
    // the app's to collect.
    stopCollecting = collectWhenQuiet();
    // The caller may go on to work that holds this thread (loading the demo portal's framework):
    // the web view's window, being opened, must be held off the window list first, and the app's
    // window in the launch screen's place, which the host watches the display for meanwhile.
    await Promise.all([host.window.webViewPageOpened(), host.window.revealed]);
    onStarted?.(host);
    return await host.exited;
  } finally {
    stopCollecting?.();
    for (const remove of handlers) remove();
  }
}
