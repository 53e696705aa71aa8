import type { Session } from '../chromium/devtools/session.ts';
import type { DebugConsole } from '../shared/debug_console.ts';
import { paced } from '../shared/pace.ts';
import { sendBetweenDocuments } from './between_documents.ts';
import { withDeadline } from './deadline.ts';
import { firstIndex, type HistoryEntry, type NavigationHistory, previousEntry } from './history.ts';
import { moveStarted } from './move_start.ts';
import type { NavigationGuard } from './navigation_guard.ts';
import type { PageState } from './page_state.ts';
import type { RendererRecovery } from './renderer_recovery.ts';
import { documentGone } from './run_script.ts';
import { backStepsFunction } from './shell_script.ts';
import type { PageWatchdog } from './watchdog.ts';

/**
 * How long a page the watchdog found answering a moment ago has to take a back move (normally a
 * millisecond or two) before it counts as not answering; how long a quiet page, not asked
 * lately, has (short, so that one hung since it went quiet is still left within a second); and
 * how long a move has to send its request or reach its entry.
 */
export const backLimits = { pageAnswerMs: 2_000, quietPageAnswerMs: 400, startMs: 1_000 };

/** A web view's back move, in bounded time whatever the page does. */
export class BackMove {
  /** Ends the watch of the latest back move against the page's own navigations, if it still runs. */
  private endHold: () => void = () => {};

  constructor(
    private readonly cdp: Session,
    private readonly state: PageState,
    private readonly guard: NavigationGuard,
    private readonly recovery: RendererRecovery,
    private readonly watchdog: PageWatchdog,
    private readonly console: DebugConsole,
  ) {}

  async goBack(): Promise<void> {
    const history = await this.state.readHistory();
    const previous = await this.backTarget(history);
    this.state.historyChanged();
    if (!previous) return;
    this.guard.expectHostLoad(previous.url);
    this.recovery.cancelReload();
    const steps = history.currentIndex - history.entries.indexOf(previous);
    this.holdAgainstPageNavigations(previous);
    await this.guard.moveUnpaused(previous, (unpause) => this.moveBack(previous, steps, unpause));
  }

  /** The shell's world in the page, unless its renderer crashed. */
  private get contextId(): number | undefined {
    return this.recovery.crashed ? undefined : this.state.shellContextId;
  }

  /**
   * The entry a back action goes to: the previous one, unless the page made it and those before
   * it with no input of the user's. A page that does not say soon gets the previous one.
   */
  private async backTarget(history: NavigationHistory): Promise<HistoryEntry | undefined> {
    const previous = previousEntry(history);
    const contextId = this.contextId;
    const { unvisited } = this.state;
    if (!previous || unvisited.size === 0 || contextId === undefined) return previous;
    const answer = await withDeadline(
      this.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: backStepsFunction,
        executionContextId: contextId,
        arguments: [{ value: [...unvisited] }],
        returnByValue: true,
      }),
      backLimits.quietPageAnswerMs,
      'no answer in time',
    ).catch(() => undefined);
    const found = answer?.result.value as { steps: number | null; before: number } | null;
    if (!found) return previous;
    // Every earlier entry of the page's own is passed over: to the entry before them, if any;
    // else to the first of them, so that back still moves rather than ending the app.
    const steps =
      found.steps ??
      (history.currentIndex - found.before - 1 >= firstIndex(history)
        ? found.before + 1
        : found.before);
    return history.entries[history.currentIndex - Math.max(1, steps)] ?? previous;
  }

  /**
   * A page may start a navigation of its own before a back move commits (one that reloads as
   * each load ends, say), which cancels the move: for a moment after the move has begun, each
   * such navigation is answered with the browser's own move to the entry, which a navigation
   * the page starts does not cancel. The watch ends once the entry commits, as a document or
   * within one (an in-page entry commits with no new document), or once a newer back move
   * begins: left watching, it took the next back's own move for the page's and sent the page
   * back to its entry.
   */
  private holdAgainstPageNavigations(entry: HistoryEntry): void {
    this.endHold();
    const mainFrameId = this.guard.mainFrameId;
    let tries = 3;
    const onCommit = ({ frame }: { frame: { id: string; url: string } }) => {
      if (frame.id === mainFrameId && frame.url === entry.url) stop();
    };
    const onSameDocument = ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId === mainFrameId && url === entry.url) stop();
    };
    const onStart = ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId !== mainFrameId || url === entry.url || tries-- <= 0) return;
      this.guard.expectHostLoad(entry.url);
      void sendBetweenDocuments(this.cdp, backLimits.startMs, 'Page.navigateToHistoryEntry', {
        entryId: entry.id,
      }).catch(() => {}); // gone
    };
    const timer = setTimeout(() => stop(), paced(backLimits.startMs * 2));
    const stop = () => {
      clearTimeout(timer);
      this.cdp.off('Page.frameNavigated', onCommit);
      this.cdp.off('Page.navigatedWithinDocument', onSameDocument);
      this.cdp.off('Page.frameStartedNavigating', onStart);
      if (this.endHold === stop) this.endHold = () => {};
    };
    this.endHold = stop;
    this.cdp.on('Page.frameNavigated', onCommit);
    this.cdp.on('Page.navigatedWithinDocument', onSameDocument);
    this.cdp.on('Page.frameStartedNavigating', onStart);
  }

  /**
   * Started in the page, as its own history.back() would be: that begins sooner than a move made
   * from the browser side. From the shell's world, where the page cannot replace it, and in a task
   * of the page's own event loop, so that it runs only if that loop still turns. A page that does
   * not answer (hung in a script or a dialog loop; the watchdog knows it already, or a quiet page
   * lets the short limit pass) could not unload either: its renderer is replaced, as Chromium's
   * own "page unresponsive" choice would, and the move is made from the browser side, into a new
   * renderer. A crashed page moves from the browser side at once.
   */
  private async moveBack(entry: HistoryEntry, steps: number, unpause: () => void): Promise<void> {
    let contextId = this.contextId;
    if (contextId === undefined && !this.recovery.crashed) {
      // The shell has not heard of its world in this document: asking for it finds out whether
      // the page answers at all (a move from the browser side would wait for a hung one).
      contextId = await withDeadline(
        this.state.shellWorld(),
        backLimits.quietPageAnswerMs,
        '',
      ).catch(() => undefined);
      if (contextId === undefined && !this.recovery.crashed) {
        this.console.line('web view: the page does not answer; replacing it to go back.');
        await this.recovery.replace();
      }
    }
    if (contextId !== undefined && this.watchdog.unresponsive) {
      this.console.line('web view: the page does not answer; replacing it to go back.');
      await this.recovery.replace();
    } else if (contextId !== undefined) {
      const started = moveStarted(this.cdp, this.guard.mainFrameId, backLimits.startMs);
      const inPage = this.cdp
        .send('Runtime.evaluate', {
          expression: `new Promise((resolve) => setTimeout(() => resolve(void history.go(${-steps}))))`,
          contextId,
          awaitPromise: true,
        })
        .then(({ exceptionDetails }) => {
          if (exceptionDetails) throw new Error(exceptionDetails.text);
        });
      unpause();
      const answerMs = this.watchdog.answeredLately
        ? backLimits.pageAnswerMs
        : backLimits.quietPageAnswerMs;
      const answer = await withDeadline(inPage, answerMs, '').then(
        () => 'moved' as const,
        // A page that replaced its document meanwhile (a reload) answers: it is not hung.
        (error: Error) => (documentGone(error) ? ('replaced' as const) : ('late' as const)),
      );
      if (answer === 'moved' && (await started)) return;
      if (answer !== 'replaced') {
        this.console.line('web view: the page does not answer; replacing it to go back.');
        await this.recovery.replace();
      }
    }
    unpause();
    const started = moveStarted(this.cdp, this.guard.mainFrameId, backLimits.startMs);
    void sendBetweenDocuments(this.cdp, backLimits.startMs, 'Page.navigateToHistoryEntry', {
      entryId: entry.id,
    }).catch(() => {}); // gone: the move waits for its start
    await started;
  }
}
