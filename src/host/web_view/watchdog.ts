import type { Session } from '../chromium/devtools/session.ts';
import { paced } from '../shared/pace.ts';

/**
 * How often a shown page is asked whether its event loop still turns, how long it may take, and
 * for how long after its last sign of activity it is asked at all.
 */
export const watchdogTiming = { everyMs: 500, unresponsiveAfterMs: 1_000, activeForMs: 3_000 };

/**
 * Watches whether a page still answers: while it is on screen and for a few seconds after each
 * sign of activity (a load, a request, a dialog, the user's keys), a task is put on its event
 * loop (from the shell's isolated world) every half second. A page whose task has waited for more
 * than a second is busy for good (a script that never ends, a dialog loop), and a back action
 * need not wait on it. A page that is only slow answers before that. A quiet page is not asked:
 * each question wakes the page, the browser and the host, which would keep an idle app busy.
 * Whether a quiet page still answers is learnt at the next back action (see `answeredLately`).
 */
export class PageWatchdog {
  private sentAt: number | undefined;
  private answeredAt = Number.NEGATIVE_INFINITY;
  private activeUntil = 0;
  private timer: NodeJS.Timeout | undefined;
  private watching = false;

  constructor(
    private readonly cdp: Session,
    private readonly shellWorld: () => number | undefined,
  ) {}

  /** The page has left a task unanswered for too long. */
  get unresponsive(): boolean {
    return (
      this.sentAt !== undefined &&
      Date.now() - this.sentAt > paced(watchdogTiming.unresponsiveAfterMs)
    );
  }

  /** The page answered a question within the last second: it was alive a moment ago. */
  get answeredLately(): boolean {
    return Date.now() - this.answeredAt <= paced(watchdogTiming.unresponsiveAfterMs);
  }

  start(): void {
    if (this.watching) return;
    this.watching = true;
    this.active();
  }

  stop(): void {
    this.watching = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.sentAt = undefined;
  }

  /** The page did something: it is watched for a while from now. */
  active(): void {
    this.activeUntil = Date.now() + watchdogTiming.activeForMs;
    if (this.watching && this.timer === undefined && this.sentAt === undefined) this.schedule();
  }

  /** A new renderer or document: whatever was asked of the old one no longer counts. */
  reset(): void {
    this.sentAt = undefined;
    this.answeredAt = Number.NEGATIVE_INFINITY;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.active();
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.ask();
    }, watchdogTiming.everyMs);
  }

  /** The next question, if the page is still shown and has been active lately. */
  private next(): void {
    if (this.watching && Date.now() < this.activeUntil) this.schedule();
  }

  private ask(): void {
    const contextId = this.shellWorld();
    if (!this.watching) return;
    if (contextId === undefined) {
      this.next(); // no document of its own yet (a crash, a load under way)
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
      .then(
        () => {
          if (this.sentAt === sentAt) this.answeredAt = Date.now();
        },
        () => {}, // its document went away: the next one is asked afresh
      )
      .finally(() => {
        if (this.sentAt !== sentAt) return; // reset meanwhile
        this.sentAt = undefined;
        this.next();
      });
  }
}
