import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError } from '../../channel/errors.ts';
import { HostChannel } from '../../channel/host_channel.ts';
import type { RequestHandlers } from '../../channel/protocol.ts';
import { loadAppPage, startApp } from '../chromium/app_page.ts';
import { checkTrustedFor, spkiHash, validUntil } from '../chromium/certificates.ts';
import { chromiumArgs, findChromium, HostError, phone, type Screen } from '../chromium/chromium.ts';
import { appPreferences, writeAppPreferences } from '../chromium/chromium_preferences.ts';
import { chromiumVersion } from '../chromium/chromium_version.ts';
import { CookieKeeper } from '../chromium/cookie_keeper.ts';
import { ChromiumLaunchError, chromiumBinary } from '../chromium/devtools/launch.ts';
import { Engine, type PageTarget } from '../chromium/engine.ts';
import { chromiumEnv } from '../chromium/no_handoff.ts';
import { phoneUserAgent } from '../chromium/phone_browser.ts';
import { isUnusedProfile, prepareProfile } from '../chromium/profile.ts';
import { closeDesktopDialogs } from '../desktop/desktop_dialog.ts';
import {
  desktopFileDialog,
  desktopFolderDialog,
  noFileDialog,
  noFolderDialog,
  type PickFiles,
  type PickFolder,
} from '../desktop/file_dialog.ts';
import {
  checkDisplay,
  type LaunchScreen,
  noDisplay,
  showLaunchScreen,
} from '../desktop/launch_screen.ts';
import { AppWindow } from '../desktop/window.ts';
import { appWindowIdentity } from '../desktop/window_identity.ts';
import { XAppWindows } from '../desktop/x_app_windows.ts';
import type { BackFact, HostPlugin, Platform } from '../plugins/plugin.ts';
import { defaultPlugins, registerPlugins } from '../plugins/registry.ts';
import { DebugConsole, keepRecent } from '../shared/debug_console.ts';
import { currentPace, paced, paceOf, setPace } from '../shared/pace.ts';
import { downloadsDir } from '../shared/paths.ts';
import { readPrivateFile } from '../shared/private_file.ts';

export interface HostOptions {
  /** The built app (see buildApp). */
  appDir: string;
  /** Chromium's profile: the web view's cookies and storage live here. */
  profileDir: string;
  /** Without a display the app runs headless; by default, headless exactly when DISPLAY is unset. */
  headless?: boolean;
  /** PEM certificates the web view trusts besides the system's (the demo portal's). */
  trustCertificates?: readonly string[];
  console?: DebugConsole;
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

/** Runs `then` at `time` (timers hold at most about 24 days); returns what cancels it. */
function atTime(time: Date, then: () => void): () => void {
  const longest = 2 ** 31 - 1;
  let timer: NodeJS.Timeout;
  const arm = () => {
    const wait = time.getTime() - Date.now();
    timer = setTimeout(wait > longest ? arm : then, Math.min(Math.max(wait, 0), longest));
    timer.unref(); // the app's end, not this, decides when the host's process ends
  };
  arm();
  return () => clearTimeout(timer);
}

/** How many of the app's latest requests the host remembers. */
const requestLogCapacity = 2_000;

/** One request the app made, as the host received and accepted it. */
export interface LoggedRequest {
  method: string;
  params: unknown;
}

export interface Host {
  readonly engine: Engine;
  readonly appPage: PageTarget;
  /** The DevTools endpoint's port on 127.0.0.1, when there is one. */
  readonly inspectionPort: number | undefined;
  readonly window: AppWindow;
  readonly console: DebugConsole;
  /** The requests the app made (the most recent ones), in arrival order. */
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

/** Whether the app in `appDir` is a release build, and its portal (see buildApp). */
async function readBuild(appDir: string): Promise<{ release: boolean; portalOrigin: string }> {
  try {
    const build = JSON.parse(await readFile(join(appDir, 'build.json'), 'utf8'));
    if (typeof build.portalOrigin !== 'string') throw new Error('no portal');
    return { release: build.release === true, portalOrigin: build.portalOrigin };
  } catch {
    throw new HostError(
      `${appDir} holds no built app: build it with "npm run build -- --portal https://…".`,
    );
  }
}

const devToolsPortFile = (profileDir: string) => join(profileDir, 'DevToolsActivePort');

async function launch(
  options: HostOptions,
  headed: boolean,
  release: boolean,
  onSpawn?: (pid: number) => void,
): Promise<Engine> {
  const executablePath = findChromium();
  if (headed) checkDisplay();
  const trustedSpkiHashes = (options.trustCertificates ?? []).map((pem) => spkiHash(pem));
  const version = chromiumVersion(
    chromiumBinary(executablePath),
    join(options.cacheDir ?? options.profileDir, 'chromium-version.json'),
  );
  await prepareProfile(options.profileDir);
  await rm(devToolsPortFile(options.profileDir), { force: true }); // a stale one from an earlier run
  await writeAppPreferences(options.profileDir, appPreferences);
  try {
    return await Engine.launch({
      executablePath,
      userDataDir: options.profileDir,
      env: await chromiumEnv(options.profileDir),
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
    if (/Missing X server or \$DISPLAY/.test(text)) throw noDisplay();
    const line = text.split('\n')[0] ?? text;
    if (process.env.CHROMIUM_PATH) {
      throw new HostError(
        `CHROMIUM_PATH is "${process.env.CHROMIUM_PATH}", which did not start as Chromium (it ${line.replace(/^Chromium \([^)]*\) /, '')}): point it at Debian's chromium or unset it.`,
      );
    }
    throw new HostError(line);
  }
}

/** The display's windows, watched from before Chromium opens its first. */
async function watchWindows(
  appDir: string,
  console: DebugConsole,
  launchScreen: LaunchScreen | undefined,
): Promise<XAppWindows | undefined> {
  checkDisplay();
  const identity = launchScreen?.identity ?? (await appWindowIdentity(appDir));
  try {
    return await XAppWindows.open(identity, { launchScreen });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ECONNREFUSED') throw noDisplay();
    console.line(
      `window: ${(error as Error).message}: the web view's window stays on the window list, with Chromium's title and icon.`,
    );
    return undefined;
  }
}

/** The DevTools endpoint's port, which Chromium chose at launch and wrote into the profile. */
async function inspectionPortOf(profileDir: string): Promise<number> {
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

/** Starts Chromium, loads the app, registers the plug-ins and runs the app's entry routine. */
export async function startHost(options: HostOptions): Promise<Host> {
  const console = options.console ?? new DebugConsole();
  const headed = !(options.headless ?? !process.env.DISPLAY);
  if (!headed && options.headless === undefined) {
    console.line('No display: running headless (set DISPLAY to show the window).');
  }
  if (!headed) options.launchScreen?.close();
  const launchScreen = headed
    ? (options.launchScreen ?? (await showLaunchScreen(options)))
    : undefined;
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
    engine = await launch(options, headed, release, (pid) => watched?.adopt(pid));
  } catch (error) {
    // The launch screen goes with the start, which ends with its line.
    if (xWindows) xWindows.close();
    else launchScreen?.close();
    throw error;
  }
  const trusted = options.trustCertificates ?? [];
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
  // The startup window's page, opened while Chromium started.
  const appPage = await engine.page((page) => page.openerId === undefined);
  const screenSize = options.screen ?? phone;
  const window = new AppWindow(
    engine,
    appPage,
    { headed, screen: screenSize },
    (line) => console.line(line),
    xWindows,
  );
  const cookies = new CookieKeeper(appPage.session, options.profileDir, console);
  const inspectionPort =
    !release || options.testEndpoint ? await inspectionPortOf(options.profileDir) : undefined;
  const requests: LoggedRequest[] = [];
  let screen: string | undefined;
  let channel: HostChannel | undefined;
  let resolveExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });
  let ending: Promise<number> | undefined;
  let chromiumGone = false;
  let inspectionAnnounced = false;

  const shutdown = (code: number): Promise<number> => {
    ending ??= (async () => {
      channel?.close('The app is ending.');
      stopTrustTimer();
      closeDesktopDialogs(); // none outlives the app
      await cookies.close();
      // Only a Chromium this end closed itself has written its store whole.
      const closing = !chromiumGone;
      const exit = await engine.chromium.close();
      if (closing && exit.code === 0) await cookies.endedCleanly();
      xWindows?.close();
      resolveExit(code);
      return code;
    })();
    return ending;
  };
  const fail = (line: string) => {
    console.line(line);
    void shutdown(1);
  };
  // Chromium trusts a key given to it until it ends, expired or not: so the app ends with it.
  const expiry = validUntil(trusted);
  const stopTrustTimer = expiry
    ? atTime(expiry, () =>
        fail(
          `The certificate trusted for ${new URL(portalOrigin).host} expired at ${expiry.toISOString()}: Courivo ends, since its web view would go on trusting it; start it again with the certificate the portal serves now.`,
        ),
      )
    : () => {};

  void engine.chromium.exited.then(() => {
    chromiumGone = true;
    if (!ending) fail('Chromium closed unexpectedly (crashed or killed): start Courivo again.');
  });
  engine.browser.on('Target.targetDestroyed', ({ targetId }) => {
    if (targetId === appPage.targetId && !ending) void shutdown(0); // the user closed the window
  });
  window.onWebViewClosed = () => {
    if (!ending) void shutdown(0);
  };
  appPage.session.on('Inspector.targetCrashed', () =>
    fail('The app page crashed: start Courivo again.'),
  );

  const backReads: ((known: readonly BackFact[]) => Promise<readonly BackFact[]>)[] = [];
  const back = async (known: readonly BackFact[] = []) => {
    // Told with the gesture, what the app would otherwise ask the host for, a round trip later.
    const read = await Promise.all(backReads.map((readFacts) => readFacts(known)));
    await channel
      ?.emit('system.back', { webViews: [...known, ...read.flat()] })
      .catch((error: Error) => console.line(`back: ${error.message}`));
  };
  if (xWindows) xWindows.onBack = () => void back();
  const platform: Platform = {
    engine,
    console,
    window,
    appDir: options.appDir,
    profileDir: options.profileDir,
    downloadsDir: options.downloadsDir ?? downloadsDir(),
    pickFiles: options.pickFiles ?? (headed ? desktopFileDialog : noFileDialog),
    pickFolder: options.pickFolder ?? (headed ? desktopFolderDialog : noFolderDialog),
    emit: (name, params) =>
      channel
        ? channel.emit(name, params)
        : Promise.reject(new HostError('The app is not running yet.')),
    back: (known) => void back(known),
    onBack: (read) => void backReads.push(read),
    watchCookies: (webView) => cookies.watch(webView),
    setRemoteInspection: async (enabled) => {
      if (enabled && release)
        throw new PlatformError('unavailable', 'Remote inspection is off in release builds.');
      if (!enabled && !release) {
        throw new PlatformError(
          'unavailable',
          'Remote inspection stays on until Courivo restarts.',
        );
      }
      if (enabled && !inspectionAnnounced) {
        inspectionAnnounced = true;
        console.line(
          `Remote inspection of web contents: http://127.0.0.1:${inspectionPort} (open it, or chrome://inspect, in a browser on this machine)`,
        );
      }
    },
  };

  let screenshots = 0;
  const captureScreen = async (name: string) => {
    if (!options.screenshotsDir) return;
    await mkdir(options.screenshotsDir, { recursive: true });
    const file = join(
      options.screenshotsDir,
      `${String(++screenshots).padStart(2, '0')}-${name}.png`,
    );
    await writeFile(file, await window.screenshot());
  };

  const host: Host = {
    engine,
    appPage,
    inspectionPort,
    window,
    console,
    requests,
    get screen() {
      return screen;
    },
    get pendingEvents() {
      return channel?.pendingEvents ?? 0;
    },
    back: () => back(),
    exited,
    shutdown,
  };

  try {
    await cookies.restore();
    await options.beforeAppLoads?.(host);
    await appPage.resume();
    const transport = await loadAppPage(appPage.session, options.appDir, {
      // Headless, the page gets the phone's screen; with a display, the window sets it.
      screen: headed ? undefined : screenSize,
      unusedProfile,
      console: (text) => console.line(`app: ${text}`),
      error: (message) => console.line(`app: unhandled error: ${message}`),
    });

    const handlers = registerPlugins(options.plugins ?? defaultPlugins, platform, console);
    const shell: Partial<RequestHandlers> = {
      'app.screenChanged': async ({ name }) => {
        screen = name;
        console.line(`screen: ${name}`);
        void window.reveal().catch(() => {}); // the window went with the app
        // After the page transition, so the picture shows the settled screen.
        setTimeout(() => {
          captureScreen(name).catch((error: Error) => console.line(`screenshot: ${error.message}`));
        }, 400);
      },
      'app.exit': async ({ code }) => void shutdown(code),
    };
    const logged = Object.fromEntries(
      Object.entries({ ...handlers, ...shell }).map(([method, handler]) => [
        method,
        (params: unknown) => {
          keepRecent(requests, { method, params }, requestLogCapacity);
          return (handler as (p: unknown) => Promise<unknown>)(params);
        },
      ]),
    ) as Partial<RequestHandlers>;
    channel = new HostChannel(transport, logged, { report: (line) => console.line(line) });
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
