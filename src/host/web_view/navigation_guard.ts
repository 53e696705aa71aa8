import type { NavigationDecision } from '../../channel/protocol.ts';
import type { Session } from '../chromium/devtools/session.ts';
import { moveStarted } from './move_start.ts';
import { isAppAddress } from './navigation_rules.ts';

/** The fields of Fetch.requestPaused this guard reads. */
interface RequestPaused {
  requestId: string;
  networkId?: string;
  frameId: string;
  request: { url: string; method: string };
}

export interface NavigationGuardHooks {
  /** The app's decision on a navigation the page asked for, or undefined when it is not asked. */
  decide(url: string, isMainFrame: boolean): Promise<NavigationDecision | undefined>;
  report(line: string): void;
}

/**
 * Every document request of one web view passes here before it leaves: a POST the page did not
 * just submit (a reload or history visit of a form result) is not sent again; otherwise the app
 * decides. HTTP authentication challenges are cancelled, so the server's own 401 page shows.
 */
/** How many submitted forms and challenging addresses the guard keeps: a page can make any number. */
const keptAddresses = 32;

export class NavigationGuard {
  /**
   * Addresses of forms the page has just submitted by POST, in order: the latest few only, as a
   * submission the page cancels by the next one never comes to be paused here.
   */
  private readonly submittedPosts: string[] = [];
  /** Loads the host starts itself (the app's load requests, history moves) are not asked about. */
  private hostLoads: string[] = [];
  private readonly refused = new Set<string>();
  /** Requests paused here and not yet answered. */
  private waiting = 0;
  /** Addresses that raised an authentication challenge, the latest ones. */
  private readonly challenged = new Set<string>();

  constructor(
    private readonly cdp: Session,
    readonly mainFrameId: string,
    private readonly hooks: NavigationGuardHooks,
  ) {
    // Once a document commits, loads expected before it are spent (one may have come from cache).
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === mainFrameId) this.hostLoads = [];
    });
    cdp.on('Page.frameRequestedNavigation', (event) => {
      if (event.reason !== 'formSubmissionPost') return;
      this.submittedPosts.push(event.url);
      if (this.submittedPosts.length > keptAddresses) this.submittedPosts.shift();
    });
    cdp.on('Fetch.requestPaused', (event) => void this.paused(event));
    cdp.on('Fetch.authRequired', (event) => {
      this.challenged.delete(event.request.url);
      this.challenged.add(event.request.url);
      const [oldest] = this.challenged;
      if (this.challenged.size > keptAddresses && oldest !== undefined)
        this.challenged.delete(oldest);
      void this.cdp
        .send('Fetch.continueWithAuth', {
          requestId: event.requestId,
          authChallengeResponse: { response: 'CancelAuth' },
        })
        .catch(() => {}); // the request went with its page
    });
  }

  static async install(cdp: Session, hooks: NavigationGuardHooks): Promise<NavigationGuard> {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const guard = new NavigationGuard(cdp, frameTree.frame.id, hooks);
    await guard.pause();
    return guard;
  }

  private pause(): Promise<unknown> {
    return this.cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      handleAuthRequests: true,
    });
  }

  /**
   * Runs a history move the host starts with its document request not paused here: a pause
   * costs the move a round trip through the host, and for such a move it would decide nothing.
   * Only when no other request is waiting for an answer, and the entry is neither a form result
   * nor an address that challenged for credentials; otherwise the move is paused as usual.
   * `move` calls `unpause` when its request may pass: right after a move started in the page is
   * sent (lifting the pause holds up the next command by a millisecond or two, and the page's
   * request reaches the browser later than the lift does), before one made by the browser. A
   * request that does come paused is let through as the host's own load. Pausing is back on once
   * the move's request has left, or the move ended without one.
   */
  async moveUnpaused(
    entry: { url: string; transitionType?: string },
    move: (unpause: () => void) => Promise<void>,
  ): Promise<void> {
    if (
      this.waiting > 0 ||
      entry.transitionType === 'form_submit' ||
      this.challenged.has(entry.url)
    )
      return move(() => {});
    // Heard from before the move begins; a move that never starts gives up after 250 ms.
    const started = moveStarted(this.cdp, this.mainFrameId, 250);
    let unpaused = false;
    const unpause = () => {
      if (unpaused) return;
      unpaused = true;
      // Fails only with the page gone, and nothing paused with it.
      void this.cdp.send('Fetch.disable').catch(() => {});
    };
    try {
      await move(unpause);
      await started;
    } finally {
      await this.pause().catch(() => {}); // the page went away meanwhile
    }
  }

  /** The host itself is about to load `url` in the main frame. */
  expectHostLoad(url: string): void {
    this.hostLoads.push(url);
  }

  /** Requests this guard stopped; their failure is not a load error. */
  wasRefused(requestId: string): boolean {
    return this.refused.delete(requestId);
  }

  private async paused(event: RequestPaused): Promise<void> {
    const { requestId, request } = event;
    const isMainFrame = event.frameId === this.mainFrameId;
    let decision: NavigationDecision = 'navigate';
    this.waiting++;
    try {
      if (isAppAddress(request.url)) {
        this.hooks.report(
          `web view: ${request.url} is the app's own; the web view does not go there.`,
        );
        decision = 'prevent';
      } else if (request.method === 'POST' && !this.wasSubmitted(request.url)) {
        this.hooks.report(`web view: a form result was not sent again (${request.url}).`);
        decision = 'prevent';
      } else if (isMainFrame && this.hostLoads.includes(request.url)) {
        this.hostLoads.splice(this.hostLoads.indexOf(request.url), 1);
      } else {
        decision = (await this.hooks.decide(request.url, isMainFrame)) ?? 'navigate';
      }
    } catch (error) {
      this.hooks.report(
        `web view: the navigation decision failed (${(error as Error).message}); navigating.`,
      );
    }
    if (decision === 'prevent') this.refused.add(event.networkId ?? requestId);
    const done =
      decision === 'navigate'
        ? this.cdp.send('Fetch.continueRequest', { requestId })
        : this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    this.waiting--; // its answer is sent, ahead of anything sent later
    await done.catch(() => {}); // the page went away meanwhile
  }

  private wasSubmitted(url: string): boolean {
    const index = this.submittedPosts.indexOf(url);
    if (index < 0) return false;
    this.submittedPosts.splice(index, 1);
    return true;
  }
}
