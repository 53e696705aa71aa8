import { HostChannel } from '../../channel/host_channel.ts';
import { startApp } from '../chromium/app_page.ts';
import { HostError, phone, type Screen } from '../chromium/chromium.ts';
import { CookieKeeper } from '../chromium/cookie_keeper.ts';
import type { Engine, PageTarget } from '../chromium/engine.ts';
import { inspectionPortOf } from '../chromium/start_chromium.ts';
import type { PickFiles, PickFolder } from '../desktop/file_dialog.ts';
import type { LaunchScreen } from '../desktop/launch_screen.ts';
import { AppWindow } from '../desktop/window.ts';
import type { HostPlugin } from '../plugins/plugin.ts';
import { defaultPlugins, registerPlugins } from '../plugins/registry.ts';
import { DebugConsole } from '../shared/debug_console.ts';
import { paced } from '../shared/pace.ts';
import { keepNothing, type LogBound, RecentLog } from '../shared/recent_log.ts';
import { BackAction } from './back_action.ts';
import { endWhen, Lifecycle } from './lifecycle.ts';
import { hostPlatform } from './platform.ts';
import { type LoggedRequest, logRequests, requestSize } from './request_log.ts';
import { ShellRequests } from './shell_requests.ts';
import { loadApp, startUp } from './start_up.ts';

export type { LoggedRequest };

export interface HostOptions {
  /** The built app (see buildApp). */
  appDir: string;
  /** Chromium's profile: the web view's cookies and storage live here. */
  profileDir: string;
  /** Without a display the app runs headless; by default, headless exactly when DISPLAY is unset. */
  headless?: boolean;
  /** PEM certificates the web view trusts besides the system's (the demo portal's). */
  trustCertificates?: readonly string[];
  /** The debug console; by default one on stderr that keeps no line in memory. */
  console?: DebugConsole;
  /**
   * How much of the app's requests the host keeps for `Host.requests` (the harness reads them);
   * nothing by default, as the program has no reader for them.
   */
  requestLog?: LogBound;
  /** The platform implementations, in registration order. */
  plugins?: readonly HostPlugin[];
  /** Headless, the screen the app runs on; with a display, the window's first size. The phone's by default. */
  screen?: Screen;
  /** Writes a PNG of each screen the app shows into this folder. */
  screenshotsDir?: string;
  /** Where downloads are saved; by default the user's downloads folder. */
  downloadsDir?: string;
  /** How files are picked; by default the desktop's dialog (none when headless). */
  pickFiles?: PickFiles;
  /** How a folder is picked; by default the desktop's dialog (none when headless). */
  pickFolder?: PickFolder;
  /**
   * Opens a DevTools endpoint on loopback whatever the build, for the harness to attach its test
   * tool to (its address is in `Host.inspectionPort`). Tests only: the endpoint is open to every
   * local process.
   */
  testEndpoint?: boolean;
  /**
   * Where the host keeps what it can learn again but would rather not at each start (Chromium's
   * version); the profile by default.
   */
  cacheDir?: string;
  /** Runs before the app's page loads (the harness attaches there, to watch it from its start). */
  beforeAppLoads?: (host: Host) => Promise<void>;
  /**
   * The launch screen, when the caller has shown it already (see showLaunchScreen); with a
   * display the host shows it itself otherwise. The host ends it.
   */
  launchScreen?: LaunchScreen;
}

export interface Host {
  readonly engine: Engine;
  readonly appPage: PageTarget;
  /** The DevTools endpoint's port on 127.0.0.1, when there is one. */
  readonly inspectionPort: number | undefined;
  readonly window: AppWindow;
  readonly console: DebugConsole;
  /** The requests the app made (the latest ones `requestLog` keeps), in arrival order. */
  readonly requests: readonly LoggedRequest[];
  /** The name of the app's current screen. */
  readonly screen: string | undefined;
  /** Events sent to the app that it has not answered yet. */
  readonly pendingEvents: number;
  /** The system back action. */
  back(): Promise<void>;
  /** The exit code, once the app has ended. */
  readonly exited: Promise<number>;
  /** Ends the app and closes Chromium cleanly (the profile keeps its cookies); resolves with `code`. */
  shutdown(code: number): Promise<number>;
}

/** Starts Chromium, loads the app, registers the plug-ins and runs the app's entry routine. */
export async function startHost(options: HostOptions): Promise<Host> {
  const console = options.console ?? new DebugConsole();
  const { headed, release, portalOrigin, unusedProfile, engine, xWindows } = await startUp(
    options,
    console,
  );
  // The startup window's page, opened while Chromium started.
  const appPage = await engine.page((page) => page.openerId === undefined);
  const screen = options.screen ?? phone;
  const report = (line: string) => console.line(line);
  const window = new AppWindow(engine, appPage, { headed, screen }, report, xWindows);
  const cookies = new CookieKeeper(appPage.session, options.profileDir, console);
  const inspectionPort =
    !release || options.testEndpoint ? await inspectionPortOf(options.profileDir) : undefined;
  const requests = new RecentLog<LoggedRequest>(options.requestLog ?? keepNothing, requestSize);
  let channel: HostChannel | undefined;
  const life = new Lifecycle({ channel: () => channel, cookies, engine, xWindows, console });
  const shutdown = (code: number) => life.shutdown(code);
  const trusted = options.trustCertificates ?? [];
  endWhen(life, { engine, appPage, window }, { certificates: trusted, portalOrigin });
  const back = new BackAction((webViews) => channel?.emit('system.back', { webViews }), report);
  if (xWindows) xWindows.onBack = () => void back.run();
  const parts = { engine, console, window, headed, release, inspectionPort, cookies };
  const platform = hostPlatform(options, parts, back, () => channel);
  const exit = (code: number) => void shutdown(code);
  const shell = new ShellRequests({
    window,
    console,
    exit,
    screenshotsDir: options.screenshotsDir,
  });
  const host: Host = {
    engine,
    appPage,
    inspectionPort,
    window,
    console,
    requests: requests.entries,
    get screen() {
      return shell.screen;
    },
    get pendingEvents() {
      return channel?.pendingEvents ?? 0;
    },
    back: () => back.run(),
    exited: life.exited,
    shutdown,
  };
  try {
    await cookies.restore();
    await options.beforeAppLoads?.(host);
    const transport = await loadApp(
      appPage,
      // Headless, the page gets the phone's screen; with a display, the window sets it.
      { appDir: options.appDir, screen: headed ? undefined : screen, unusedProfile },
      console,
    );
    const handlers = registerPlugins(options.plugins ?? defaultPlugins, platform, console);
    const logged = logRequests({ ...handlers, ...shell.handlers }, requests);
    channel = new HostChannel(transport, logged, { report });
    await startApp(appPage.session);
    // The window shows with the app's first screen, or in any case soon after the app runs.
    setTimeout(() => void window.reveal().catch(() => {}), paced(3_000)).unref();
    // Opened once the app runs, not beside its load, which it would slow.
    window.prepareWebViewPage();
  } catch (error) {
    await shutdown(1);
    throw error instanceof HostError
      ? error
      : new HostError(`The app did not start: ${(error as Error).message}`);
  }
  return host;
}
