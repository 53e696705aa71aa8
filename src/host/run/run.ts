// Only what a run needs before Chromium's spawn is loaded with this module (the profile's claim,
// Chromium's start; the launch screen with a display): the host itself, most of the program,
// loads while Chromium starts.
import { HostError, type Screen } from '../chromium/chromium.ts';
import { prepareProfile } from '../chromium/profile.ts';
import { claimProfile } from '../desktop/instance.ts';
import type { LaunchScreen } from '../desktop/launch_screen.ts';
import { DebugConsole } from '../shared/debug_console.ts';
import { collectWhenQuiet } from '../shared/quiet_collector.ts';
import type { Host, HostOptions } from './host.ts';
import { startUp } from './start_up.ts';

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
  // The X client, loaded only with a display.
  const preparing = headed
    ? import('../desktop/launch_screen.ts').then((screen) => screen.prepareLaunchScreen(launch))
    : Promise.resolve(undefined);
  preparing.catch(() => {}); // told by showLaunchScreen, if the run gets that far
  // A launch screen that failed to open has nothing to close.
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
  /** The launch screen was closed before the host ran: the start ends there, as a closed window. */
  let closedEarly = false;
  return {
    runningPid: undefined,
    showLaunchScreen: async () => {
      if (shown) return;
      shown = true;
      launchScreen = await preparing;
      if (launchScreen) {
        const closing = launchScreen;
        closing.onClose = () => {
          closedEarly = true;
          closing.close();
        };
      }
      await launchScreen?.show();
      await held.ready;
    },
    release: async () => {
      if (!shown) discard();
      launchScreen?.close(); // a start that ended before the host: its line says why
      await held.release();
    },
    run: async (options, onStarted) => {
      if (!shown) discard();
      // Shown, or tried and none came (a display that gave none is not asked again).
      const shownScreen = launchScreen?.open ? launchScreen : shown ? null : undefined;
      launchScreen = undefined; // the host's from now on
      try {
        await held.ready.catch((error) => {
          shownScreen?.close(); // the host never took it
          throw error;
        });
        if (closedEarly) return 0;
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
  // Until Chromium's window takes its place, the launch screen is the app's window: closing it
  // ends the app as closing that window does.
  if (options.launchScreen) {
    options.launchScreen.onClose = () => {
      signalled ??= 0;
      void host?.shutdown(0);
    };
  }
  try {
    try {
      const console = options.console ?? new DebugConsole();
      let spawned: () => void = () => {};
      const chromiumRuns = new Promise<void>((resolve) => {
        spawned = resolve;
      });
      const starting = startUp(options, console, spawned);
      // The rest of the host loads while Chromium starts, which takes it a few hundred ms; not
      // before its spawn, which that would hold back. (A start that fails is told by startHost.)
      await Promise.race([chromiumRuns, starting.catch(() => {})]);
      const { startHost } = await import('./host.ts');
      host = await startHost({ ...options, console }, starting);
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
    // A host that ends before (Chromium gone, the app's exit, a signal) never starts that work.
    const started = await Promise.race([
      Promise.all([host.window.webViewPageOpened(), host.window.revealed]).then(() => true),
      host.exited.then(() => false),
    ]);
    if (started) onStarted?.(host);
    return await host.exited;
  } finally {
    stopCollecting?.();
    for (const remove of handlers) remove();
  }
}
