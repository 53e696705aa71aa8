/**
 * Start the app headless against a portal and drive it, as the end-to-end tests do. A portal's
 * web team can use it to test its pages inside the shell:
 *
 *   const app = await startApp({ portal: 'https://staging.portal.example' });
 *   await app.waitForScreen('WebViewPage');
 *   await app.webViewPage.click('#today');
 *   await app.back();
 *   await app.stop();
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type BuiltApp, buildApp } from '../build/build_app.ts';
import type { PickedFile, PickRequest } from '../channel/protocol.ts';
import type { Screen } from '../host/chromium/chromium.ts';
import { pickedFileAt } from '../host/desktop/file_dialog.ts';
import type { HostPlugin } from '../host/plugins/plugin.ts';
import { type Host, type LoggedRequest, startHost } from '../host/run/host.ts';
import { requestsKept } from '../host/run/request_log.ts';
import { consoleLinesKept, DebugConsole } from '../host/shared/debug_console.ts';

/** Answers the app's file picker in place of the user: the files picked, or null to cancel. */
export type ScriptedFilePicker = (
  request: PickRequest,
) => PickedFile[] | null | Promise<PickedFile[] | null>;

/** What the picker reports for files at these local paths (name, size, identifier). */
export const pickedFiles = (paths: readonly string[]): Promise<PickedFile[]> =>
  Promise.all(paths.map(pickedFileAt));

/** Answers the app's folder picker in place of the user: the folder's path, or null to cancel. */
export type ScriptedFolderPicker = () => string | null | Promise<string | null>;

export type { PickedFile, PickRequest };

export interface StartAppOptions {
  /** The portal's https origin; the app is built for it. */
  portal: string;
  /** A PEM certificate the web view trusts besides the system's (e.g. a test server's). */
  trustCertificate?: string;
  /** Chromium's profile folder; by default a fresh temporary one, removed by stop(). */
  profileDir?: string;
  /** Open the app's window on the display in DISPLAY (by default headless). */
  headed?: boolean;
  /** Headless, the phone's screen (412×915 at 2.625 by default); in a window, its first size. */
  screen?: Screen;
  /** Build the release app instead of the development one. */
  release?: boolean;
  /** Echo the debug console to stderr as well. */
  echo?: boolean;
  /** Answers the file picker; without one, picking fails as it does headless with no dialog. */
  filePicker?: ScriptedFilePicker;
  /** Answers the folder picker; without one, picking fails as it does headless with no dialog. */
  folderPicker?: ScriptedFolderPicker;
  /** Where downloads are saved; by default a fresh temporary folder, removed by stop(). */
  downloadsDir?: string;
  /** Runs before the app's page loads, e.g. to add an init script that watches it. */
  beforeAppLoads?: (appPage: Page) => Promise<void>;
  /** @internal Replaces the platform implementations (tests of registration). */
  plugins?: readonly HostPlugin[];
}

export interface RunningApp {
  /** The page the app itself runs in. */
  readonly appPage: Page;
  /** The embedded web view's page, where the portal is shown. */
  readonly webViewPage: Page;
  /** The page the user sees now: the web view once shown, else the app's page. */
  readonly onScreen: Page;
  /** A PNG of what the user sees now, at the phone's pixels, as the app's `--screenshots` takes it. */
  screenshot(): Promise<Buffer>;
  /** The name of the app's current screen ('SplashPage', 'WebViewPage'). */
  readonly screen: string | undefined;
  /** The debug console so far: its latest 2,000 lines (about 512 kB at most). */
  readonly consoleLines: readonly string[];
  /** The requests the app made to the host, in order: the latest 2,000 (about 1 MB at most). */
  readonly requests: readonly LoggedRequest[];
  /** Events sent to the app that it has not answered yet. */
  readonly pendingEvents: number;
  /** Each change of what is on screen, with its wall-clock time (ms since the epoch). */
  readonly screenChanges: readonly { shown: 'app' | 'webView'; at: number }[];
  /** Resolves with the exit code once the app has ended. */
  readonly exited: Promise<number>;
  /** The system back action; resolves once the app has decided what it does. */
  back(): Promise<void>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  waitForScreen(name: string, timeoutMs?: number): Promise<void>;
  /** Ends the app as a signal would; resolves with the exit code. */
  stop(): Promise<number>;
}

/** Each portal's build with the apps running it; the last one to end removes it. */
const builds = new Map<string, { build: Promise<BuiltApp>; users: number }>();

/**
 * The app built for a portal, once while any app runs it, in a temporary folder; `done` says this
 * user has ended, and the last one removes the folder. Every test's portal has a port of its
 * own, so a build kept for the process would only pile up.
 */
async function built(portal: string, release: boolean) {
  const key = `${portal} ${release}`;
  let entry = builds.get(key);
  if (!entry) {
    const build = mkdtemp(join(tmpdir(), 'courivo-app-')).then((outDir) =>
      buildApp({ portal, outDir, release }).catch(async (error: unknown) => {
        await rm(outDir, { recursive: true, force: true });
        throw error;
      }),
    );
    entry = { build, users: 0 };
    builds.set(key, entry);
  }
  const used = entry;
  used.users++;
  const done = async () => {
    if (--used.users > 0) return;
    if (builds.get(key) === used) builds.delete(key);
    const app = await used.build.catch(() => undefined);
    // A build folder left behind is in the system's temporary folder, not the test's result.
    if (app) await rm(app.dir, { recursive: true, force: true }).catch(() => {});
  };
  try {
    return { app: await used.build, done };
  } catch (error) {
    await done();
    throw error;
  }
}

/**
 * Removes a temporary profile; Chromium may still be writing into it for a moment. One that will
 * not go is left in the system's temporary folder: it is not the test's result.
 */
async function removeProfile(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {});
}

async function until<T>(what: string, get: () => T | undefined, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = get();
    if (value !== undefined) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The Playwright page of the Chromium target `targetId`, once Playwright knows it. */
async function pageOf(
  context: BrowserContext,
  targetId: string,
  timeoutMs = 10_000,
): Promise<Page> {
  const seen = new WeakSet<Page>();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const page of context.pages()) {
      if (seen.has(page)) continue;
      seen.add(page);
      const session = await context.newCDPSession(page);
      try {
        const { targetInfo } = await session.send('Target.getTargetInfo');
        if (targetInfo.targetId === targetId) return page;
      } finally {
        // Not waited for: Chromium may hold a detach until the page's pending load commits.
        void session.detach().catch(() => {});
      }
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out after ${timeoutMs} ms waiting for the page of ${targetId}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Builds the app for `options.portal`, starts it headless, and resolves once its web view exists.
 * The host drives Chromium itself; Playwright attaches to the same Chromium, for the test alone,
 * over an endpoint the host opens for it.
 */
export async function startApp(options: StartAppOptions): Promise<RunningApp> {
  const { app, done: buildDone } = await built(options.portal, options.release ?? false);
  const ownProfile = options.profileDir === undefined;
  const profileDir = options.profileDir ?? (await mkdtemp(join(tmpdir(), 'courivo-profile-')));
  const console = new DebugConsole(options.echo ? undefined : null, consoleLinesKept);
  const picker = options.filePicker;
  const folderPicker = options.folderPicker;
  let host: Host;
  let browser: Browser | undefined;
  let appPage: Page | undefined;
  try {
    host = await startHost({
      appDir: app.dir,
      profileDir,
      headless: !options.headed,
      screen: options.screen,
      testEndpoint: true,
      trustCertificates: options.trustCertificate ? [options.trustCertificate] : [],
      console,
      requestLog: requestsKept,
      plugins: options.plugins,
      beforeAppLoads: async (started) => {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${started.inspectionPort}`);
        const context = browser.contexts()[0];
        if (!context) throw new Error('Playwright found no browser context to attach to.');
        appPage = await pageOf(context, started.appPage.targetId);
        await options.beforeAppLoads?.(appPage);
      },
      downloadsDir: options.downloadsDir ?? join(profileDir, 'Downloads'),
      pickFiles: picker && (async (request) => picker(request)),
      pickFolder: folderPicker && (async () => folderPicker()),
    });
  } catch (error) {
    await browser?.close().catch(() => {}); // the start's own error is what is thrown
    if (ownProfile) await removeProfile(profileDir);
    await buildDone();
    throw error;
  }
  // Always the exit code: a profile that will not go away is not the app's failure.
  const exited = host.exited.then(async (code) => {
    await browser?.close().catch(() => {}); // the host went, and its browser with it
    if (ownProfile) await removeProfile(profileDir);
    await buildDone();
    return code;
  });
  const screenChanges: { shown: 'app' | 'webView'; at: number }[] = [];
  host.window.onChange(() =>
    screenChanges.push({
      shown: host.window.onScreen === host.appPage ? 'app' : 'webView',
      at: Date.now(),
    }),
  );
  let webViewPage: Page;
  try {
    const webView = await until('the web view page', () => host.window.webViewPages[0], 10_000);
    // biome-ignore lint/style/noNonNullAssertion: set before the app's page loaded
    webViewPage = await pageOf(browser!.contexts()[0]!, webView.targetId);
    // The host answers the page's dialogs; Playwright would dismiss any nobody listens for.
    webViewPage.on('dialog', () => {});
  } catch (error) {
    // A start that failed half-way leaves nothing running.
    await host.shutdown(1);
    await exited;
    throw error;
  }
  // biome-ignore lint/style/noNonNullAssertion: set before the app's page loaded
  const ownAppPage = appPage!;
  return {
    appPage: ownAppPage,
    webViewPage,
    get onScreen() {
      return host.window.onScreen === host.appPage ? ownAppPage : webViewPage;
    },
    screenshot: () => host.window.screenshot(),
    get screen() {
      return host.screen;
    },
    get pendingEvents() {
      return host.pendingEvents;
    },
    screenChanges,
    consoleLines: console.lines,
    requests: host.requests,
    exited,
    back: () => host.back(),
    waitForLine: (pattern, timeoutMs) => console.waitFor(pattern, timeoutMs),
    waitForScreen: async (name, timeoutMs = 15_000) => {
      await until(`the screen ${name}`, () => (host.screen === name ? true : undefined), timeoutMs);
    },
    stop: async () => {
      await host.shutdown(143);
      return exited;
    },
  };
}
