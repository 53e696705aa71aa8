import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { paced } from '../shared/pace.ts';
import type { Connection } from './devtools/connection.ts';
import { type LaunchedChromium, type LaunchOptions, spawnChromium } from './devtools/launch.ts';
import type { Session } from './devtools/session.ts';

/** A page target of Chromium's, attached, with its own session. */
export interface PageTarget {
  readonly targetId: string;
  readonly session: Session;
  /** The page that opened it, for a popup. */
  readonly openerId: string | undefined;
  /** Its address when it was attached. */
  readonly url: string;
  /** Lets a page that Chromium holds before its first script (a test tool may ask for it) go on. */
  resume(): Promise<void>;
}

type PageListener = (page: PageTarget) => void;

/**
 * Chromium as the host drives it: one DevTools connection over the pipe, and every page target
 * attached as it appears. The host's own pages start blank and load only once the host has set
 * them up; other targets (workers of the pages) run as they are.
 */
export class Engine {
  private readonly pageListeners = new Set<PageListener>();
  private readonly pages = new Map<string, PageTarget>();
  /** Release builds: nothing may inspect the portal, so a DevTools window closes as it opens. */
  refuseDevToolsWindows = false;
  /**
   * Sets up a worker no page's session attaches (a shared or service worker of the web view's
   * pages) before it runs: the phone's identity, say.
   */
  setUpWorker: ((session: Session) => Promise<unknown>) | undefined;

  /** Set once Chromium has answered, before the engine is handed out. */
  private launched: LaunchedChromium | undefined;

  private constructor(readonly connection: Connection) {}

  /** Chromium's process, and how it answered its first command. */
  get chromium(): LaunchedChromium {
    if (!this.launched) throw new Error('Chromium has not answered yet.');
    return this.launched;
  }

  /** The browser's own session: targets, windows, permissions, downloads, cookies. */
  get browser(): Session {
    return this.connection.browser;
  }

  static async launch(options: LaunchOptions): Promise<Engine> {
    const { connection, launched } = spawnChromium(options);
    const engine = new Engine(connection);
    const { browser } = engine;
    browser.on('Target.attachedToTarget', (event) => engine.attached(event));
    browser.on('Target.targetDestroyed', ({ targetId }) => engine.pages.delete(targetId));
    // Sent with Chromium's first command, before it answers: it handles them in order once it
    // reads its pipe, and attaches its startup page at once rather than a round trip later.
    const attaching = Promise.all([
      browser.send('Target.setDiscoverTargets', { discover: true }),
      browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      }),
    ]);
    attaching.catch(() => {}); // a launch that fails says why
    engine.launched = await launched;
    await attaching;
    void engine.holdBrowserWorkers().catch(() => {}); // Chromium ended as it started
    return engine;
  }

  /**
   * Shared and service workers run in the browser's care, where no page's session reaches them:
   * a second browser session attaches to them alone and holds each until it is set up, so that
   * from its first moment it says what the host wants it to. Pages are not held (with every new
   * target held, a start on a busy machine once did not open its web view in time).
   */
  private async holdBrowserWorkers(): Promise<void> {
    const holder = await this.connection.attachToBrowser();
    holder.on('Target.attachedToTarget', ({ sessionId: workerSessionId, waitingForDebugger }) => {
      const worker = this.connection.session(workerSessionId);
      if (!worker) return;
      void Promise.resolve(this.setUpWorker?.(worker))
        .catch(() => {}) // it runs as it is
        .then(async () => {
          if (waitingForDebugger) await worker.send('Runtime.runIfWaitingForDebugger');
        })
        .then(() => worker.detach())
        .catch(() => {}); // gone already
    });
    await holder.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'shared_worker' }, { type: 'service_worker' }, { exclude: true }],
    });
  }

  /** Hears every page target attached from now on. */
  onPage(listener: PageListener): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** The first page target, attached already or yet to come, that `matches`. */
  page(matches: (page: PageTarget) => boolean, limitMs = 10_000): Promise<PageTarget> {
    const timeoutMs = paced(limitMs);
    const found = [...this.pages.values()].find(matches);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const stop = this.onPage((page) => {
        if (!matches(page)) return;
        clearTimeout(timer);
        stop();
        resolve(page);
      });
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`Chromium opened no such page within ${timeoutMs} ms.`));
      }, timeoutMs);
    });
  }

  private attached({
    sessionId,
    targetInfo,
    waitingForDebugger,
  }: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.connection.session(sessionId);
    if (!session) return;
    const resume = async () => {
      if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
    };
    if (this.refuseDevToolsWindows && targetInfo.url.startsWith('devtools://')) {
      void this.browser
        .send('Target.closeTarget', { targetId: targetInfo.targetId })
        .catch(() => {}); // gone already
      return;
    }
    // The host's own second session on the browser (see holdBrowserWorkers) is its to keep.
    if (targetInfo.type === 'browser') return;
    if (targetInfo.type !== 'page') {
      // A worker or an extension's page: nothing to do here (see holdBrowserWorkers).
      void resume()
        .then(() => session.detach())
        .catch(() => {}); // gone already
      return;
    }
    const page: PageTarget = {
      targetId: targetInfo.targetId,
      session,
      openerId: targetInfo.openerId,
      url: targetInfo.url,
      resume,
    };
    this.pages.set(page.targetId, page);
    for (const listener of [...this.pageListeners]) listener(page);
  }
}
