import type { Protocol } from 'devtools-protocol';
import type { Session } from '../chromium/devtools/session.ts';
import type { DebugConsole } from '../shared/debug_console.ts';
import { settledWithin } from './deadline.ts';
import { errorPageHtml } from './error_page.ts';
import { answerWithShellPage } from './error_pages.ts';

/** The shortest time between two reloads of a page that keeps crashing. */
export const crashReloadIntervalMs = 5_000;

/**
 * Brings a web view back from a crashed renderer: the page the user was on is loaded again, in a
 * new renderer, with its history (Chromium keeps it in the browser). A page that keeps crashing
 * is loaded again at most once every few seconds. The host may also replace a renderer that has
 * stopped answering; that is not reported as a crash.
 *
 * A form's result (a document loaded by POST) is not loaded again, as that would send the form
 * again: the shell's own page takes its place, at its address, offering to go back. While such a
 * page is shown, the portal's service worker is bypassed: its fetch would send a reload on past
 * every interception of the page's, and a crashed page takes no command that reaches its
 * renderer, as the bypass does.
 */
export class RendererRecovery {
  /** The renderer is gone and no new document has committed since. */
  crashed = false;
  private replacing: (() => void) | undefined;
  private lastReloadAt = Number.NEGATIVE_INFINITY;
  private reloadTimer: NodeJS.Timeout | undefined;
  /** Counts crashes and cancels, so an answer about an earlier one is not acted on. */
  private generation = 0;
  /** The method of the main frame's latest document request, and of the document shown. */
  private requestedBy = 'GET';
  private shownBy = 'GET';
  /** Whether the service worker is bypassed, as it is while a POST's result is shown. */
  private bypassing = false;

  constructor(
    private readonly cdp: Session,
    mainFrameId: string,
    private readonly console: DebugConsole,
    /**
     * A session of its own on the page, attached while the renderer was well: one stuck in a
     * dialog loop neither answers the others' commands nor takes a new session.
     */
    private readonly spare: Session,
    /** The logo the shell's page shows. */
    private readonly logo: () => Promise<Buffer> = async () => Buffer.alloc(0),
  ) {
    cdp.on('Inspector.targetCrashed', () => this.onCrash());
    cdp.on('Network.requestWillBeSent', ({ type, frameId, request }) => {
      if (type === 'Document' && frameId === mainFrameId) this.requestedBy = request.method;
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== mainFrameId) return;
      this.crashed = false;
      this.cancelReload();
      this.shownBy = this.requestedBy;
      this.requestedBy = 'GET'; // a document with no request of its own (about:blank) is no form's
      const bypass = this.shownBy === 'POST';
      if (bypass === this.bypassing) return;
      this.bypassing = bypass;
      // Fails only with the page gone: the next one sets it again.
      void cdp.send('Network.setBypassServiceWorker', { bypass }).catch(() => {});
    });
  }

  /** The host is about to move the page itself: a reload still waiting would undo that move. */
  cancelReload(): void {
    this.generation++;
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
    this.cancelReload();
    const generation = this.generation;
    void this.formResult().then((form) => {
      if (generation !== this.generation) return; // moved elsewhere meanwhile
      if (form !== undefined) {
        this.console.line(
          `web view: the page crashed; it was a form result, which is not sent again (${shorten(form)}).`,
        );
        void this.showInstead(form, generation);
        return;
      }
      const wait = Math.max(0, this.lastReloadAt + crashReloadIntervalMs - Date.now());
      this.console.line(
        wait === 0
          ? 'web view: the page crashed; loading it again.'
          : `web view: the page crashed again; loading it again in ${(wait / 1000).toFixed(1)} s.`,
      );
      this.reloadTimer = setTimeout(() => {
        this.reloadTimer = undefined;
        this.lastReloadAt = Date.now();
        // Fails only with the page gone or being replaced, which loads it anyway.
        void this.cdp.send('Page.reload', {}).catch(() => {});
      }, wait);
    });
  }

  /** The page's address when it is a form's result, which a reload would send again. */
  private async formResult(): Promise<string | undefined> {
    if (this.shownBy !== 'POST') return;
    const history = await this.cdp.send('Page.getNavigationHistory').catch(() => undefined);
    return history?.entries[history.currentIndex]?.url;
  }

  /**
   * Reloads the entry with its request answered here by the shell's page, so nothing is sent:
   * the entry and the history stay as they were. This session's interception comes before the
   * navigation guard's, which would only refuse the request and leave the crashed page.
   */
  private async showInstead(url: string, generation: number): Promise<void> {
    const { spare } = this;
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const paused = async (event: Protocol.Fetch.RequestPausedEvent) => {
      const { requestId, request } = event;
      if (request.url !== url || generation !== this.generation) {
        // Fails only with its page gone.
        await spare.send('Fetch.continueRequest', { requestId }).catch(() => {});
        return;
      }
      const body = errorPageHtml({
        url,
        failure: 'formNotSentAgain',
        logo: await this.logo().catch(() => Buffer.alloc(0)),
        retry: false,
      });
      await answerWithShellPage(spare, requestId, body);
      answer();
    };
    spare.on('Fetch.requestPaused', paused);
    try {
      await spare.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      });
      if (generation !== this.generation) return;
      this.lastReloadAt = Date.now();
      await this.cdp.send('Page.reload', {});
      await settledWithin(answered, 5_000);
    } catch {
      // The page went away meanwhile.
    } finally {
      spare.off('Fetch.requestPaused', paused);
      await Promise.all([spare.send('Fetch.disable').catch(() => {})]); // the spare page went away
    }
  }
}

const shorten = (url: string) => (url.length > 200 ? `${url.slice(0, 200)}…` : url);
