import type { Session } from '../../devtools/session.ts';
import { moveStarted } from './move_start.ts';
import { isAppAddress } from './navigation_rules.ts';

/** The fields of Fetch.requestPaused this guard reads. */
interface RequestPaused {
  requestId: string;
  networkId?: string;
  frameId: string;
  request: { url: string; method: string };
}

/**
 * A history move the page's shell started with the user's back gesture, before the app decided on
 * it: its document request waits here for the app's word.
 */
export interface HeldMove {
  /** The app's decision, once: go (the request leaves) or stay (it is refused, the page stays). */
  decide(go: boolean): void;
  /** How the move's request was answered; unsettled while none has come. */
  readonly outcome: Promise<'left' | 'refused'>;
}

/** A held move as the guard keeps it. */
interface Held {
  move: HeldMove;
  decision: Promise<boolean>;
  answered(outcome: 'left' | 'refused'): void;
  /** The app's word, once given. */
  go?: boolean;
  /** The move's loader and address, once it started. */
  start?: { loader: string; url: string };
  /** Its request reached the guard paused, or was on its way already. */
  paused: boolean;
  sent: boolean;
  lifted: boolean;
}

export interface NavigationGuardHooks {
  /** The app's decision on a navigation the page asked for, or undefined when it is not asked. */
  decide(url: string, isMainFrame: boolean): Promise<'navigate' | 'prevent' | undefined>;
  report(line: string): void;
}

/**
 * Every document request of one web view passes here before it leaves: a POST the page did not
 * just submit (a reload or history visit of a form result) is not sent again; otherwise the app
 * decides. HTTP authentication challenges are cancelled, so the server's own 401 page shows.
 */
export class NavigationGuard {
  /** Addresses of forms the page has just submitted by POST, in order. */
  private readonly submittedPosts: string[] = [];
  /** Loads the host starts itself (the app's load requests, history moves) are not asked about. */
  private hostLoads: string[] = [];
  private readonly refused = new Set<string>();
  /** Requests paused here and not yet answered. */
  private waiting = 0;
  /** Addresses that raised an authentication challenge. */
  private readonly challenged = new Set<string>();
  /** Loaders of the main frame's history moves to another document, until their request comes. */
  private readonly historyLoaders = new Set<string>();
  /** Addresses the main frame has requested by POST: a history move there may resend a form. */
  private readonly postedDocuments = new Set<string>();
  private held: Held | undefined;
  /** The latest held move, until a document commits: it settles when its own does. */
  private lastHeld: Held | undefined;

  constructor(
    private readonly cdp: Session,
    readonly mainFrameId: string,
    private readonly hooks: NavigationGuardHooks,
  ) {
    // Once a document commits, loads expected before it are spent (one may have come from cache).
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== mainFrameId) return;
      this.hostLoads = [];
      this.historyLoaders.clear();
      // A document committed: the gesture's move is spent either way, and done if it was this one
      // (an error page of its own included).
      const last = this.lastHeld;
      if (last?.start && last.start.loader === frame.loaderId) last.answered('left');
      this.held = undefined;
      this.lastHeld = undefined;
    });
    cdp.on('Page.frameStartedNavigating', ({ frameId, loaderId, url, navigationType }) => {
      if (frameId !== mainFrameId || navigationType !== 'historyDifferentDocument') return;
      this.historyLoaders.add(loaderId);
      const held = this.held;
      if (held && !held.start) {
        held.start = { loader: loaderId, url };
        this.liftFor(held);
      }
    });
    cdp.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type !== 'Document' || frameId !== mainFrameId) return;
      if (request.method === 'POST') this.postedDocuments.add(request.url);
      const held = this.held;
      if (held?.start && held.start.loader === requestId) held.sent = true;
    });
    cdp.on('Page.frameRequestedNavigation', (event) => {
      if (event.reason === 'formSubmissionPost') this.submittedPosts.push(event.url);
    });
    cdp.on('Fetch.requestPaused', (event) => void this.paused(event));
    cdp.on('Fetch.authRequired', (event) => {
      this.challenged.add(event.request.url);
      void this.cdp
        .send('Fetch.continueWithAuth', {
          requestId: event.requestId,
          authChallengeResponse: { response: 'CancelAuth' },
        })
        .catch(() => {});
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
      void this.cdp.send('Fetch.disable').catch(() => {});
    };
    try {
      await move(unpause);
      await started;
    } finally {
      await this.pause().catch(() => {}); // the page went away meanwhile
    }
  }

  /**
   * Holds the next history move of the main frame to another document until `decide`: the
   * shell starts it with the gesture, so that it is under way while the app decides. Any rule
   * that refuses a request still refuses it first. A newer hold replaces one whose move has not
   * come.
   */
  holdHistoryMove(): HeldMove {
    let go: (value: boolean) => void = () => {};
    const decision = new Promise<boolean>((resolve) => {
      go = resolve;
    });
    let answered: (outcome: 'left' | 'refused') => void = () => {};
    const outcome = new Promise<'left' | 'refused'>((resolve) => {
      answered = resolve;
    });
    const held: Held = {
      move: {
        decide: (value) => {
          if (held.go !== undefined) return;
          held.go = value;
          go(value);
          this.liftFor(held);
        },
        outcome,
      },
      decision,
      answered,
      paused: false,
      sent: false,
      lifted: false,
    };
    this.held = held;
    this.lastHeld = held;
    return held.move;
  }

  /**
   * A held move the app let go whose request has not come yet leaves without a pause: a pause
   * costs its request a round trip through the host, and intercepting at all slows its load.
   * As for any unpaused move: only when no other request is waiting for an answer, and its
   * address neither was requested by POST nor challenged for credentials. Pausing is back on
   * once its request has left (or came paused all the same), or after 250 ms without it.
   */
  private liftFor(held: Held): void {
    const { start } = held;
    if (!start || !held.go || held.paused || held.sent || held.lifted || this.held !== held) return;
    if (this.waiting > 0 || this.postedDocuments.has(start.url) || this.challenged.has(start.url))
      return;
    held.lifted = true;
    const left = moveStarted(this.cdp, this.mainFrameId, 250);
    void this.cdp.send('Fetch.disable').catch(() => {});
    void left.then(async (began) => {
      if (this.held === held) this.held = undefined;
      if (began) held.answered('left');
      await this.pause().catch(() => {}); // the page went away meanwhile
    });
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
    let decision: 'navigate' | 'prevent' = 'navigate';
    const loader = event.networkId ?? requestId;
    const held = isMainFrame && this.historyLoaders.delete(loader) ? this.held : undefined;
    if (held) {
      this.held = undefined;
      held.paused = true;
      if (held.lifted) void this.pause().catch(() => {}); // the lift came too late for it
    }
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
      } else if (held) {
        decision = (await held.decision) ? 'navigate' : 'prevent';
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
    if (decision === 'prevent') this.refused.add(loader);
    const done =
      decision === 'navigate'
        ? this.cdp.send('Fetch.continueRequest', { requestId })
        : this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    this.waiting--; // its answer is sent, ahead of anything sent later
    held?.answered(decision === 'navigate' ? 'left' : 'refused');
    await done.catch(() => {}); // the page went away meanwhile
  }

  private wasSubmitted(url: string): boolean {
    const index = this.submittedPosts.indexOf(url);
    if (index < 0) return false;
    this.submittedPosts.splice(index, 1);
    return true;
  }
}
