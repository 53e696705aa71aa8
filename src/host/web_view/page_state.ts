import type { Session } from '../chromium/devtools/session.ts';
import { sendBetweenDocuments } from './between_documents.ts';
import { withDeadline } from './deadline.ts';
import type { NavigationHistory } from './history.ts';
import { shellWorld } from './shell_script.ts';

/** Chromium answers questions about the page from the browser process: at once, normally. */
export const browserAnswerMs = 2_000;

/** How many passed-over entries a web view keeps: Chromium keeps 50 entries of history. */
const keptUnvisited = 64;

/**
 * What the host knows of a web view's page as it goes: its address, its document, the shell's
 * world in it, the entries the page made itself, and its history, read once per change.
 */
export class PageState {
  /** The shell's isolated world in the current main-frame document, once it exists. */
  shellContextId: number | undefined;
  /** The main frame's address now. */
  currentUrl = 'about:blank';
  /** Whether the page still shows the blank document it started on, with no load begun. */
  onFirstBlank = true;
  /** Keys of entries the page left for one it made itself, the latest ones: back passes over them. */
  readonly unvisited = new Set<string>();
  private historyRead: Promise<NavigationHistory> | undefined;

  constructor(
    private readonly cdp: Session,
    readonly mainFrameId: string,
  ) {}

  /** The history changed: the next read asks Chromium again. */
  historyChanged(): void {
    this.historyRead = undefined;
  }

  /**
   * The page history, read once per change: a back action needs it twice (can it go back, told to
   * the app with the gesture, then go back). Chromium keeps it in the browser, so it is there even
   * while the page hangs, has crashed, or is between two documents.
   */
  readHistory(): Promise<NavigationHistory> {
    if (!this.historyRead) {
      const read = withDeadline(
        sendBetweenDocuments(this.cdp, browserAnswerMs, 'Page.getNavigationHistory'),
        browserAnswerMs,
        'Chromium did not report the page history in time.',
      );
      this.historyRead = read;
      read.catch(() => {
        if (this.historyRead === read) this.historyRead = undefined; // asked again next time
      });
    }
    return this.historyRead;
  }

  /** The page left an entry for one it made itself: the latest ones are kept, newest last. */
  leftUnvisited(key: string): void {
    this.unvisited.delete(key);
    this.unvisited.add(key);
    const [oldest] = this.unvisited;
    if (this.unvisited.size > keptUnvisited && oldest !== undefined) this.unvisited.delete(oldest);
  }

  /** The shell's isolated world in the current document, made if the page has none yet. */
  async shellWorld(): Promise<number> {
    if (this.shellContextId !== undefined) return this.shellContextId;
    const { executionContextId } = await withDeadline(
      this.cdp.send('Page.createIsolatedWorld', {
        frameId: this.mainFrameId,
        worldName: shellWorld,
      }),
      browserAnswerMs,
      'the page did not make room for the shell in time',
    );
    return executionContextId;
  }
}
