import * as v from 'valibot';
import type { Session } from '../chromium/devtools/session.ts';
import type { PageTarget } from '../chromium/engine.ts';
import type { Platform } from '../plugins/plugin.ts';
import type { AppEvents } from './app_events.ts';
import { answerDialogs } from './dialogs.ts';
import type { Loading } from './loading.ts';
import type { NavigationGuard } from './navigation_guard.ts';
import { reportPageEvents } from './page_events.ts';
import type { PageState } from './page_state.ts';
import { type ShellReport, shellBinding, shellReport, shellWorld } from './shell_script.ts';
import type { PageWatchdog } from './watchdog.ts';

/** The parts of a web view its page's events act on. */
export interface ListeningView {
  viewId: number;
  page: PageTarget;
  cdp: Session;
  platform: Platform;
  state: PageState;
  watchdog: PageWatchdog;
  guard: NavigationGuard;
  loading: Loading;
  events: AppEvents;
}

/**
 * Keeps the web view's state with its page's events: its address, its documents and the shell's
 * world in them, its history, signs that its scripts are at work, a crash; and hears the shell's
 * script. Returns what hears the shell's reports from frames of other sites too.
 */
export function listenToPage(
  view: ListeningView,
): (event: { name: string; payload: string }) => void {
  const { cdp, platform, state, watchdog } = view;
  const mainFrameId = view.guard.mainFrameId;
  cdp.on('Page.frameStartedNavigating', ({ frameId }) => {
    if (frameId === mainFrameId) state.onFirstBlank = false;
  });
  cdp.on('Page.frameNavigated', ({ frame }) => {
    state.historyChanged();
    if (frame.id !== mainFrameId) return;
    state.onFirstBlank = false;
    state.currentUrl = frame.url;
    watchdog.reset();
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    state.historyChanged();
    if (frameId === mainFrameId) state.currentUrl = url;
    watchdog.active();
  });
  // Signs that the page's scripts are at work: it is watched for a while after each.
  const active = () => watchdog.active();
  cdp.on('Network.requestWillBeSent', active);
  cdp.on('Page.loadEventFired', active);
  cdp.on('Page.javascriptDialogOpening', active);
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
    if (context.name === shellWorld && frameId === mainFrameId) state.shellContextId = context.id;
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    if (executionContextId === state.shellContextId) state.shellContextId = undefined;
  });
  const forgetWorld = () => {
    state.shellContextId = undefined;
  };
  cdp.on('Runtime.executionContextsCleared', forgetWorld);
  // A renderer that crashed, or that the shell replaced, leaves the keyboard with Chromium's
  // window: its page gets it back once the new one has committed, if it is on screen.
  let refocus = false;
  cdp.on('Inspector.targetCrashed', () => {
    forgetWorld();
    watchdog.reset();
    refocus = true;
  });
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (!refocus || frame.id !== mainFrameId) return;
    refocus = false;
    if (platform.window.onScreen === view.page) void cdp.send('Page.bringToFront').catch(() => {}); // gone meanwhile: nothing to focus
  });
  const heard = (event: { name: string; payload: string }) => {
    if (event.name !== shellBinding) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.payload);
    } catch {}
    const report = v.safeParse(shellReport, parsed);
    if (report.success) onShellReport(view, report.output);
  };
  cdp.on('Runtime.bindingCalled', heard);
  // A window the page opens by script is closed at once; its address loads here instead.
  cdp.on('Page.windowOpen', ({ url }) => view.loading.openInPlace(url, false));
  platform.watchCookies(cdp);
  answerDialogs(cdp, mainFrameId, platform.window.headed, platform.console);
  reportPageEvents(cdp, mainFrameId, (id) => view.guard.wasRefused(id), view.events.emit);
  return heard;
}

/** A report of the shell's script, from the page or one of its frames. */
function onShellReport(view: ListeningView, message: ShellReport): void {
  view.watchdog.active();
  if (message.type === 'unvisited') view.state.leftUnvisited(message.key);
  else if (message.type !== 'back')
    view.loading.openInPlace(message.url, message.type === 'external');
  else if (!message.canGoBack) view.platform.back();
  else {
    // The page says it can go back: the app is told so at once, and the history the move
    // needs is read meanwhile, once the app's event has left.
    view.platform.back([{ viewId: view.viewId, canGoBack: true }]);
    setImmediate(() => view.state.readHistory().catch(() => {})); // the move reads it again
  }
}
