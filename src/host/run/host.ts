import { HostChannel } from '../../channel/host_channel.ts';
import { loadAppPage, startApp } from '../chromium/app_page.ts';
import { HostError, phone, type Screen } from '../chromium/chromium.ts';
import { CookieKeeper } from '../chromium/cookie_keeper.ts';
import type { Engine, PageTarget } from '../chromium/engine.ts';
import { inspectionPortOf } from '../chromium/start_chromium.ts';
import { pemOf, type TrustedCertificate } from '../chromium/trusted.ts';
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
import { type BuildInfo, type StartedUp, startUp } from './start_up.ts';

export type { LoggedRequest };

export interface HostOptions {
  /** The built app (see buildApp). */
  appDir: string;
  /** Chromium's profile: the web view's cookies and storage live here. */
  profileDir: string;
  /** Without a display the app runs headless; by default, headless exactly when DISPLAY is unset. */
  headless?: boolean;
  /** Certificates the web view trusts besides the system's (the demo portal's): PEMs, or checked already. */
  trustCertificates?: readonly TrustedCertificate[];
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
   * The launch screen, when the caller has shown it already (see showLaunchScreen); null when
   * the caller tried and the display gave none (it is not tried again); with a display the host
   * shows it itself otherwise. The host ends it.
   */
  launchScreen?: LaunchScreen | null;
  /**
   * What the app in `appDir` will be once `prepareApp` has made it, when that is known before
   * (npm start builds its own development build): Chromium's command line needs it before the
   * spawn. Checked against the app itself once prepared. Read from `appDir` when not given.
   */
  build?: BuildInfo;
  /**
   * What must be done before the app's page loads and Chromium's start need not wait for (npm
   * start: the app built, the demo portal's port held): run once Chromium's process runs, beside
   * its start. A failure ends the start, with its message as the one line.
   */
  prepareApp?: () => Promise<void>;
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

/**
 * Starts Chromium, loads the app, registers the plug-ins and runs the app's entry routine.
 * `starting`: Chromium's start, when the caller began it already (with `options.console`, see
 * runHost).
 */
export async function startHost(
  options: HostOptions,
  starting?: Promise<StartedUp>,
): Promise<Host> {
  const console = options.console ?? new DebugConsole();
  const { headed, release, portalOrigin, unusedProfile, engine, xWindows } = await (starting ??
    startUp(options, console));
  // The startup window's page, opened while Chromium started.
  const appPage = await engine.page((page) => page.openerId === undefined);
  const screen = options.screen ?? phone;
  const report = (line: string) => console.line(line);
  const window = new AppWindow(engine, appPage, { headed, screen }, report, xWindows);
  const cookies = new CookieKeeper(appPage.session, options.profileDir, console);
  // Read beside the app page's load, which needs none of it.
  const inspecting =
    !release || options.testEndpoint ? inspectionPortOf(options.profileDir) : undefined;
  inspecting?.catch(() => {}); // told where it is awaited
  let inspectionPort: number | undefined;
  const requests = new RecentLog<LoggedRequest>(options.requestLog ?? keepNothing, requestSize);
  let channel: HostChannel | undefined;
  const life = new Lifecycle({ channel: () => channel, cookies, engine, xWindows, console });
  const shutdown = (code: number) => life.shutdown(code);
  const trusted = (options.trustCertificates ?? []).map(pemOf);
  endWhen(life, { engine, appPage, window }, { certificates: trusted, portalOrigin });
  const back = new BackAction((webViews) => channel?.emit('system.back', { webViews }), report);
  if (xWindows) xWindows.onBack = () => void back.run();
  const parts = { engine, console, window, headed, release, cookies };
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
    get inspectionPort() {
      return inspectionPort;
    },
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
    // The cookies are the web view's, which opens once the app runs: restored beside the app
    // page's load, and done before the app's entry.
    const restoring = cookies.restore();
    if (options.beforeAppLoads) {
      inspectionPort = await inspecting;
      await restoring;
      await options.beforeAppLoads(host);
    }
    const loading = loadApp(
      appPage,
      // Headless, the page gets the phone's screen; with a display, the window sets it.
      { appDir: options.appDir, screen: headed ? undefined : screen, unusedProfile },
      console,
    );
    loading.catch(() => {}); // awaited below
    inspectionPort = await inspecting;
    const platform = hostPlatform(options, { ...parts, inspectionPort }, back, () => channel);
    const transport = await loading;
    await restoring;
    // The shell's own requests are registered as one more plug-in: a plug-in serving one of
    // them is refused by name, not silently overridden.
    const shellPlugin = { name: 'shell', register: () => shell.handlers };
    const plugins = [...(options.plugins ?? defaultPlugins), shellPlugin];
    const logged = logRequests(registerPlugins(plugins, platform, console), requests);
    channel = new HostChannel(transport, logged, { report });
    await startApp(appPage.session);
    // The window shows with the app's first screen, or in any case soon after the app runs.
    // Fails only with the window gone, which ends the host anyway.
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

/** Loads the built app into its page, which Chromium holds until then; resolves with its channel. */
async function loadApp(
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
