import type { Session } from '../../devtools/session.ts';

/** How often a shown page is asked whether its event loop still turns, and how long it may take. */
export const watchdogTiming = { everyMs: 500, unresponsiveAfterMs: 1_000 };

/**
 * Watches whether a page still answers: while it is on screen, a task is put on its event loop
 * (from the shell's isolated world) every half second. A page whose task has waited for more than
 * a second is busy for good (a script that never ends, a dialog loop), and a back action need not
 * wait on it. A page that is only slow answers before that.
 */
export class PageWatchdog {
  private sentAt: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private watching = false;

  constructor(
    private readonly cdp: Session,
    private readonly shellWorld: () => number | undefined,
  ) {}

  /** The page has left a task unanswered for too long. */
  get unresponsive(): boolean {
    return (
      this.sentAt !== undefined && Date.now() - this.sentAt > watchdogTiming.unresponsiveAfterMs
    );
  }

  start(): void {
    if (this.watching) return;
    this.watching = true;
    this.schedule();
  }

  stop(): void {
    this.watching = false;
    clearTimeout(this.timer);
    this.sentAt = undefined;
  }

  /** A new renderer or document: whatever was asked of the old one no longer counts. */
  reset(): void {
    this.sentAt = undefined;
    if (this.watching) {
      clearTimeout(this.timer);
      this.schedule();
    }
  }

  private schedule(): void {
    this.timer = setTimeout(() => this.ask(), watchdogTiming.everyMs);
  }

  private ask(): void {
    const contextId = this.shellWorld();
    if (!this.watching) return;
    if (contextId === undefined) {
      this.schedule(); // no document of its own yet (a crash, a load under way)
      return;
    }
    const sentAt = Date.now();
    this.sentAt = sentAt;
    this.cdp
      .send('Runtime.evaluate', {
        expression: 'new Promise((resolve) => setTimeout(resolve))',
        contextId,
        awaitPromise: true,
      })
      .catch(() => {}) // its document went away: the next one is asked afresh
      .finally(() => {
        if (this.sentAt !== sentAt) return; // reset meanwhile
        this.sentAt = undefined;
        if (this.watching) this.schedule();
      });
  }
}
