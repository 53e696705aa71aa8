// A small DevTools client over the browser's WebSocket: only the commands the benchmark sends,
// and no domain enabled that it does not read. Playwright's connection would enable several
// domains on every page and inject its own scripts, work that would land on the main threads
// being measured.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

type Params = Record<string, unknown>;
/** An event's parameters, the session it came from, and `performance.now()` at its arrival. */
export type EventListener = (params: Params, sessionId: string | undefined, at: number) => void;

/**
 * A command sent and not yet answered; `method` is kept so that an error reply can name the
 * command it belongs to.
 */
interface Pending {
  resolve: (result: Params) => void;
  reject: (error: Error) => void;
  method: string;
}

/**
 * One socket serves the browser and every attached session: replies find their caller by id,
 * events find their listeners by method name.
 */
export class Cdp {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  readonly closed: Promise<void>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      // Taken before the parse, so the time spent parsing a large message does not count towards
      // the event's arrival time.
      const at = performance.now();
      const message = JSON.parse(String(data)) as {
        id?: number;
        method?: string;
        params?: Params;
        result?: Params;
        error?: { message: string };
        sessionId?: string;
      };
      // Only replies carry an id. One whose id is not pending is dropped without an error.
      if (message.id !== undefined) {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) call?.reject(new Error(`${call.method}: ${message.error.message}`));
        else call?.resolve(message.result ?? {});
        return;
      }
      for (const listener of this.listeners.get(message.method ?? '') ?? []) {
        listener(message.params ?? {}, message.sessionId, at);
      }
    });
    // Commands still waiting when the socket closes are rejected, so their callers do not hang;
    // `closed` itself only ever resolves.
    this.closed = new Promise((resolve) => {
      socket.on('close', () => {
        for (const call of this.pending.values()) call.reject(new Error('DevTools closed'));
        this.pending.clear();
        resolve();
      });
    });
  }

  /** Connects to a browser's endpoint: `http://127.0.0.1:PORT` or its `ws://` address. */
  static async connect(endpoint: string): Promise<Cdp> {
    let url = endpoint;
    // An http endpoint is asked for the browser's WebSocket address; a ws address is used as it
    // stands.
    if (endpoint.startsWith('http')) {
      const version = (await (await fetch(`${endpoint}/json/version`)).json()) as {
        webSocketDebuggerUrl: string;
      };
      url = version.webSocketDebuggerUrl;
    }
    // No compression, which would cost time on both ends; 1 << 30 lets a single message reach 1
    // GiB.
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1 << 30 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Cdp(socket);
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the send, so the reply always finds its entry. Without a session,
      // JSON.stringify leaves `sessionId` out and the command goes to the browser itself.
      this.pending.set(id, { resolve: resolve as (r: Params) => void, reject, method });
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    // The caller keeps this function to stop listening; a listener may call it while an event is
    // being delivered, as waitFor does.
    return () => set.delete(listener);
  }

  /** The next `method` event that `accept` takes, with its arrival time. */
  waitFor(
    method: string,
    accept: (params: Params, sessionId: string | undefined) => boolean = () => true,
    timeoutMs = 30_000,
  ): Promise<{ params: Params; at: number }> {
    // Only events arriving after this call count, so start waiting before sending the command that
    // causes the event. Both outcomes remove the listener, and a match also clears the timer.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`no ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.on(method, (params, sessionId, at) => {
        if (!accept(params, sessionId)) return;
        clearTimeout(timer);
        off();
        resolve({ params, at });
      });
    });
  }

  close(): Promise<void> {
    this.socket.close();
    return this.closed;
  }
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export async function pageTargets(cdp: Cdp): Promise<TargetInfo[]> {
  const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
  // Workers, frames and other kinds of target are left out.
  return targetInfos.filter((target) => target.type === 'page');
}

/** One page over a flat session of the browser's connection. */
export class PageSession {
  private constructor(
    readonly cdp: Cdp,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  static async attach(cdp: Cdp, targetId: string): Promise<PageSession> {
    // With `flatten`, the session's messages travel on the same socket marked with its sessionId,
    // which is what `on` and `waitFor` below filter by.
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return new PageSession(cdp, sessionId, targetId);
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  on(method: string, listener: (params: Params, at: number) => void): () => void {
    return this.cdp.on(method, (params, sessionId, at) => {
      if (sessionId === this.sessionId) listener(params, at);
    });
  }

  waitFor(
    method: string,
    accept: (params: Params) => boolean = () => true,
    timeoutMs?: number,
  ): Promise<{ params: Params; at: number }> {
    // The session is compared first, so `accept` never sees another page's events. An undefined
    // `timeoutMs` falls back to the 30 s default of Cdp.waitFor.
    return this.cdp.waitFor(
      method,
      (params, sessionId) => sessionId === this.sessionId && accept(params),
      timeoutMs,
    );
  }

  /** Evaluates an expression in the page's main world; promises are awaited. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    // A script that throws still gets a successful reply, so the exception has to be looked for
    // here. A thrown value without a description leaves only the general text.
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  detach(): Promise<unknown> {
    // A failure is ignored, as the page or the connection may already be gone by the time of
    // cleanup.
    return this.cdp.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => {});
  }
}

/** Waits until a page target whose address passes `accept` exists, and attaches to it. */
export async function attachToPage(
  cdp: Cdp,
  accept: (url: string) => boolean,
  timeoutMs = 15_000,
): Promise<PageSession> {
  // Polls every 20 ms and takes the first match. The deadline is checked after each look, so even
  // a timeout of 0 looks once.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const target = (await pageTargets(cdp)).find((t) => accept(t.url));
    if (target) return PageSession.attach(cdp, target.targetId);
    if (Date.now() > deadline) throw new Error(`no page target matched within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
