import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { DevToolsTransport } from './pipe_transport.ts';
import { Session, type SessionLink } from './session.ts';

/** Chromium is gone: the command was never answered, or never sent. */
export class DevToolsClosedError extends Error {
  override name = 'DevToolsClosedError';
}

/** The command's target (page, worker, …) is gone, or its session was detached. */
export class TargetClosedError extends DevToolsClosedError {
  override name = 'TargetClosedError';
}

/**
 * The target's renderer crashed with the command in flight: Chromium answers it only once the
 * page is reloaded, if ever. The target itself stays, and can be reloaded.
 */
export class TargetCrashedError extends Error {
  override name = 'TargetCrashedError';
}

/** Chromium answered a command with an error. */
export class DevToolsCommandError extends Error {
  override name = 'DevToolsCommandError';
  constructor(
    readonly method: string,
    readonly code: number,
    readonly chromiumMessage: string,
    data: string | undefined,
  ) {
    super(`${method} failed: ${chromiumMessage}${data ? ` (${data})` : ''}`);
  }
}

interface Pending {
  method: string;
  session: Session;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** One message from Chromium: a reply (with `id`) or an event (with `method`). */
interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
}

/** Chromium's answer to a command for a session it no longer has. */
const sessionNotFound = -32001;

function describe(session: Session): string {
  const target = session.target;
  if (!target) return `session ${session.id}`;
  return `${target.type} target ${target.targetId}${target.url ? ` (${target.url})` : ''}`;
}

/**
 * The host's one DevTools connection to Chromium. Commands are numbered, and replies and events
 * routed by `sessionId`: targets are attached in flat mode (`flatten: true`), so every session
 * shares this one link. When Chromium goes away every pending command fails with a
 * DevToolsClosedError; when a target goes away, the commands sent to it do, with a
 * TargetClosedError, and later ones fail at once.
 */
export class Connection {
  /** The browser-level session: Target, Browser, SystemInfo, … */
  readonly browser: Session;
  /** Resolves with the reason once Chromium is gone or the connection closed. */
  readonly closed: Promise<DevToolsClosedError>;
  private readonly sessions = new Map<string, Session>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closedError: DevToolsClosedError | undefined;
  private markClosed: (error: DevToolsClosedError) => void = () => {};
  /** How every session reaches this connection. */
  private readonly link: SessionLink = {
    sendCommand: (from, method, params) => this.sendCommand(from, method, params),
    detach: (session) => this.detach(session),
  };

  constructor(private readonly transport: DevToolsTransport) {
    this.browser = new Session(this.link, undefined);
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    transport.listen({
      message: (text) => this.receive(text),
      closed: (reason) => this.end(reason),
    });
  }

  get isClosed(): boolean {
    return this.closedError !== undefined;
  }

  /** The session attached with this id, while it is attached. */
  session(sessionId: string): Session | undefined {
    return this.sessions.get(sessionId);
  }

  /** Attaches to a target in flat mode; the session's events arrive as soon as it resolves. */
  async attach(targetId: string): Promise<Session> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session = this.sessions.get(sessionId);
    if (!session)
      throw new TargetClosedError(`The target ${targetId} went away as it was attached.`);
    return session;
  }

  /** Another session on the browser itself, whose settings (auto-attach, say) are its own. */
  async attachToBrowser(): Promise<Session> {
    const { sessionId } = await this.browser.send('Target.attachToBrowserTarget');
    const session = this.sessions.get(sessionId) ?? new Session(this.link, sessionId);
    this.sessions.set(sessionId, session);
    return session;
  }

  /** Ends the link; pending commands fail with a DevToolsClosedError. */
  close(reason = 'the host closed the DevTools connection'): void {
    this.transport.close(reason);
  }

  private sendCommand(session: Session, method: string, params: unknown): Promise<unknown> {
    if (this.closedError) {
      return Promise.reject(
        new DevToolsClosedError(
          `Chromium is gone (${this.closedError.message}): ${method} was not sent.`,
        ),
      );
    }
    if (session.gone) {
      return Promise.reject(
        new TargetClosedError(`The ${describe(session)} is gone: ${method} was not sent.`),
      );
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, session, resolve, reject });
      this.transport.send(JSON.stringify({ id, method, params, sessionId: session.id }));
    });
  }

  private async detach(session: Session): Promise<void> {
    if (session === this.browser) throw new Error('The browser session cannot detach.');
    if (session.gone) return;
    await this.browser.send('Target.detachFromTarget', { sessionId: session.id });
  }

  private receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      this.close(`Chromium sent a message that is not JSON: ${text.slice(0, 80)}`);
      return;
    }
    if (typeof message.id === 'number') this.reply(message.id, message);
    else if (typeof message.method === 'string') this.event(message.method, message);
  }

  private reply(id: number, message: Incoming): void {
    const pending = this.pending.get(id);
    if (!pending) return; // already failed: its session or Chromium went away first
    this.pending.delete(id);
    const { error } = message;
    if (!error) pending.resolve(message.result);
    else if (error.code === sessionNotFound && pending.session !== this.browser)
      pending.reject(this.targetGone(pending.session, pending.method));
    else
      pending.reject(
        new DevToolsCommandError(pending.method, error.code, error.message, error.data),
      );
  }

  private event(method: string, message: Incoming): void {
    const session =
      message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (method === 'Target.attachedToTarget') {
      // Before the event is heard, so a listener can use the new session at once.
      const { sessionId, targetInfo } = message.params as Protocol.Target.AttachedToTargetEvent;
      this.sessions.set(sessionId, new Session(this.link, sessionId, targetInfo));
    } else if (method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as Protocol.Target.DetachedFromTargetEvent;
      this.detached(sessionId);
    } else if (method === 'Inspector.targetCrashed' && session && session !== this.browser) {
      this.failPending(
        session,
        (command) =>
          new TargetCrashedError(
            `The ${describe(session)} crashed before answering ${command}; reload it to go on.`,
          ),
      );
    }
    session?.dispatch(method, message.params);
  }

  private targetGone(session: Session, method: string): TargetClosedError {
    return new TargetClosedError(`The ${describe(session)} is gone: ${method} was not answered.`);
  }

  /** The session's commands in flight fail; later ones fail at once. */
  private detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    session.markGone(
      new TargetClosedError(
        `The ${describe(session)} is gone (detached): no more commands reach it.`,
      ),
    );
    this.failPending(
      session,
      (method) =>
        new TargetClosedError(`The ${describe(session)} went away before answering ${method}.`),
    );
  }

  private failPending(session: Session, error: (method: string) => Error): void {
    for (const [id, pending] of this.pending) {
      if (pending.session !== session) continue;
      this.pending.delete(id);
      pending.reject(error(pending.method));
    }
  }

  private end(reason: string): void {
    if (this.closedError) return;
    const error = new DevToolsClosedError(reason);
    this.closedError = error;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const { method, reject } of pending) {
      reject(new DevToolsClosedError(`Chromium went away before answering ${method} (${reason}).`));
    }
    const gone = new DevToolsClosedError(`Chromium is gone (${reason}).`);
    for (const session of this.sessions.values()) session.markGone(gone);
    this.sessions.clear();
    this.browser.markGone(gone);
    this.markClosed(error);
  }
}
