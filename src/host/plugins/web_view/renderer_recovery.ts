import type { DebugConsole } from '../../debug_console.ts';
import type { Session } from '../../devtools/session.ts';
import { settledWithin } from './deadline.ts';

/** The shortest time between two reloads of a page that keeps crashing. */
export const crashReloadIntervalMs = 5_000;

/**
 * Brings a web view back from a crashed renderer: the page the user was on is loaded again, in a
 * new renderer, with its history (Chromium keeps it in the browser). A page that keeps crashing
 * is loaded again at most once every few seconds. The host may also replace a renderer that has
 * stopped answering; that is not reported as a crash.
 */
export class RendererRecovery {
  /** The renderer is gone and no new document has committed since. */
  crashed = false;
  private replacing: (() => void) | undefined;
  private lastReloadAt = Number.NEGATIVE_INFINITY;
  private reloadTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly cdp: Session,
    mainFrameId: string,
    private readonly console: DebugConsole,
    /**
     * A session of its own on the page, attached while the renderer was well: one stuck in a
     * dialog loop neither answers the others' commands nor takes a new session.
     */
    private readonly spare: Session,
  ) {
    cdp.on('Inspector.targetCrashed', () => this.onCrash());
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== mainFrameId) return;
      this.crashed = false;
      this.cancelReload();
    });
  }

  /** The host is about to move the page itself: a reload still waiting would undo that move. */
  cancelReload(): void {
    clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
  }

  /** Ends the page's renderer on purpose (it stopped answering); resolves once it is gone. */
  async replace(): Promise<void> {
    if (this.crashed) return;
    const gone = new Promise<void>((resolve) => {
      this.replacing = resolve;
    });
    void this.spare.send('Page.crash').catch(() => {}); // answered by no one: the renderer dies
    await settledWithin(gone, 1_000);
    this.replacing = undefined;
  }

  private onCrash(): void {
    this.crashed = true;
    if (this.replacing) {
      this.replacing();
      return;
    }
    const wait = Math.max(0, this.lastReloadAt + crashReloadIntervalMs - Date.now());
    this.console.line(
      wait === 0
        ? 'web view: the page crashed; loading it again.'
        : `web view: the page crashed again; loading it again in ${(wait / 1000).toFixed(1)} s.`,
    );
    this.cancelReload();
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = undefined;
      this.lastReloadAt = Date.now();
      void this.cdp.send('Page.reload', {}).catch(() => {});
    }, wait);
  }
}
