import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { NavigationDecision } from '../../channel/protocol.ts';
import type { Session } from '../chromium/devtools/session.ts';
import type { PageTarget } from '../chromium/engine.ts';
import { phonePlatform, phoneUserAgent, workerPlatformSource } from '../chromium/phone_browser.ts';
import type { Platform } from '../plugins/plugin.ts';
import { settledWithin } from './deadline.ts';
import { saveDownloads } from './downloads.ts';
import { showShellErrorPages } from './error_pages.ts';
import { NavigationGuard } from './navigation_guard.ts';
import { browserAnswerMs } from './page_state.ts';
import { denyPermissions } from './permissions.ts';
import { phoneScreen } from './phone_screen.ts';
import { RendererRecovery } from './renderer_recovery.ts';
import { pageGuardSource, shellBinding, shellScriptSource, shellWorld } from './shell_script.ts';

/** The app's logo, for the shell's error page: read at the first failed load. */
let logo: Promise<Buffer> | undefined;

/**
 * What every document of the web view, and of each frame of another site in it, gets before its
 * own scripts run: the page guard in the page's world, the shell's script in its own.
 */
const shellScripts = [
  (cdp: Session) =>
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageGuardSource(),
      runImmediately: true,
    }),
  (cdp: Session) =>
    cdp.send('Runtime.addBinding', { name: shellBinding, executionContextName: shellWorld }),
  (cdp: Session) =>
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: shellScriptSource(),
      worldName: shellWorld,
      runImmediately: true,
    }),
];

/** What the page's set-up hands on as it happens, before the web view around it is made. */
export interface PageHooks {
  /** A report of the shell's script from a frame of another site. */
  heard(event: { name: string; payload: string }): void;
  /** The app's decision on a navigation the page started. */
  askNavigation(url: string, isMainFrame: boolean): Promise<NavigationDecision | undefined>;
  /** A main-frame load failed, and the shell's error page shows in its place. */
  loadFailed(url: string, description: string): void;
}

/** A web view's page, set up and held before its first document. */
export interface SetUpPage {
  page: PageTarget;
  cdp: Session;
  guard: NavigationGuard;
  recovery: RendererRecovery;
}

/**
 * Opens the web view's page and sets it up as a phone's, before anything loads: the phone
 * browser's identity in the page, its frames and its workers, the phone's screen, scripts off,
 * permissions denied, downloads saved, the shell's scripts, the navigation guard, the shell's
 * error pages and the renderer's recovery.
 */
export async function setUpPage(platform: Platform, hooks: PageHooks): Promise<SetUpPage> {
  const page = await platform.window.openWebViewPage();
  try {
    return await setUpOpenPage(platform, page, hooks);
  } catch (error) {
    // Half set up, it is no web view's: a request made again opens a page of its own.
    await platform.window.discardWebViewPage(page);
    throw error;
  }
}

async function setUpOpenPage(
  platform: Platform,
  page: PageTarget,
  hooks: PageHooks,
): Promise<SetUpPage> {
  const cdp = page.session;
  const { product } = await cdp.send('Browser.getVersion');
  const phoneBrowser = {
    userAgent: phoneUserAgent(product),
    platform: phonePlatform,
    userAgentMetadata: {
      platform: 'Android',
      platformVersion: '14',
      architecture: 'arm',
      model: 'Courivo',
      mobile: true,
    },
  };
  // Frames of other sites run in renderers of their own, and workers in threads of their own:
  // each says the same, before it starts. Both commands go at once, in order: a worker's
  // session answers the first only once the worker runs.
  // Shared workers are the browser's, not a page's: the engine sets them up as they start.
  const phoneWorker = (worker: Session) =>
    Promise.all([
      worker.send('Network.setUserAgentOverride', phoneBrowser),
      worker.send('Runtime.evaluate', { expression: workerPlatformSource }),
    ]);
  platform.engine.setUpWorker = phoneWorker;
  // A frame of another site gets the shell's scripts too: the key guard and the back gesture
  // hear it when it has the focus, and it may no more open, close or resize windows.
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const child = platform.engine.connection.session(sessionId);
    if (!child) return;
    if (targetInfo.type === 'worker')
      void phoneWorker(child).catch(() => {}); // it ended
    else child.send('Network.setUserAgentOverride', phoneBrowser).catch(() => {}); // it went away
    if (targetInfo.type === 'iframe') {
      child.on('Runtime.bindingCalled', (event) => hooks.heard(event));
      void child.send('Page.enable').catch(() => {}); // the frame went away
      void child.send('Runtime.enable').catch(() => {}); // the frame went away
      // The same phone: its screen, its touch, the mouse a finger in a window.
      void phoneScreen(child, platform.window).catch(() => {}); // its screen is its page's
      for (const setUp of shellScripts) void setUp(child).catch(() => {}); // the frame went away
    }
    if (waitingForDebugger) {
      child.send('Runtime.runIfWaitingForDebugger').catch(() => {}); // it went away
      // On a busy machine a page that frames and opens the app's origin was left waiting for
      // ever, until its own session said go on too; a no-op when nothing waits.
      cdp.send('Runtime.runIfWaitingForDebugger').catch(() => {}); // the page went away
    }
  });
  await Promise.all([
    cdp.send('Emulation.setUserAgentOverride', phoneBrowser),
    cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    }),
    phoneScreen(cdp, platform.window),
    // Scripts stay off until the app turns them on, as in a new platform web view.
    cdp.send('Emulation.setScriptExecutionDisabled', { value: true }),
    // Both domains must be on in this session for the isolated world's script and binding.
    cdp.send('Runtime.enable'),
    cdp.send('Page.enable'),
    cdp.send('Network.enable'),
    cdp.send('Inspector.enable'),
    denyPermissions(cdp),
    saveDownloads(
      platform.engine.browser,
      cdp,
      join(platform.profileDir, 'Downloads in progress'),
      platform.downloadsDir,
      platform.console,
    ),
    ...shellScripts.map((setUp) => setUp(cdp)),
  ]);
  const guard = await NavigationGuard.install(cdp, {
    decide: (url, isMainFrame) => hooks.askNavigation(url, isMainFrame),
    report: (line) => platform.console.line(line),
  });
  const [spare, errorPages] = await Promise.all([
    platform.engine.connection.attach(page.targetId),
    platform.engine.connection.attach(page.targetId),
  ]);
  // Every session on the page names the phone: one that names nothing has the page's
  // navigator.platform say the host's machine.
  await Promise.all(
    [spare, errorPages].map((session) =>
      session.send('Emulation.setUserAgentOverride', phoneBrowser),
    ),
  );
  await showShellErrorPages(errorPages, guard.mainFrameId, {
    logo: () => (logo ??= readFile(join(platform.appDir, 'assets/logo.png'))),
    report: (line) => platform.console.line(line),
    failed: (url, description) => hooks.loadFailed(url, description),
  });
  const recovery = new RendererRecovery(
    cdp,
    guard.mainFrameId,
    platform.console,
    spare,
    () => (logo ??= readFile(join(platform.appDir, 'assets/logo.png'))),
  );
  return { page, cdp, guard, recovery };
}

/** Lets the set-up page load: it starts as a new web view does, on a blank document. */
export async function startBlank(page: PageTarget): Promise<void> {
  const cdp = page.session;
  const blank = new Promise<void>((resolve) => cdp.once('Page.frameNavigated', () => resolve()));
  await page.resume();
  const { frameTree } = await cdp.send('Page.getFrameTree');
  if (frameTree.frame.url !== 'about:blank') await settledWithin(blank, browserAnswerMs);
}
