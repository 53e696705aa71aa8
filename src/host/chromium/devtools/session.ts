import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
/** The command's parameters as a tuple: empty, optional or required, as the protocol says. */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventListener<E extends EventName> = (...payload: Events[E]) => void;

/** What a session needs of its connection. */
export interface SessionLink {
  sendCommand(from: Session, method: string, params: unknown): Promise<unknown>;
  detach(session: Session): Promise<void>;
}

type AnyListener = (payload?: unknown) => void;

/**
 * One DevTools session: the browser's own (no id), or one attached flat to a target. Commands and
 * events are typed by the protocol of the Chromium build; the names follow Playwright's
 * CDPSession (`send`, `on`, `off`, `once`), so code moves between the two unchanged.
 */
export class Session {
  private readonly listeners = new Map<string, Set<AnyListener>>();
  /** The listener `once` registered for each listener it was given. */
  private readonly onceWrappers = new Map<AnyListener, AnyListener>();
  private goneError: Error | undefined;
  private markClosed: (error: Error) => void = () => {};
  /** Resolves with the reason once the session is detached, its target gone or Chromium gone. */
  readonly closed: Promise<Error>;

  constructor(
    private readonly link: SessionLink,
    readonly id: string | undefined,
    /** The target as it was when the session attached; undefined for the browser's session. */
    readonly target?: Protocol.Target.TargetInfo,
  ) {
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
  }

  /** Why this session can take no more commands, once it cannot. */
  get gone(): Error | undefined {
    return this.goneError;
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.link.sendCommand(this, method, params[0]) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: EventListener<E>): this {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as AnyListener);
    return this;
  }

  off<E extends EventName>(event: E, listener: EventListener<E>): this {
    const set = this.listeners.get(event);
    const key = listener as AnyListener;
    const registered = this.onceWrappers.get(key) ?? key;
    this.onceWrappers.delete(key);
    set?.delete(registered);
    if (set?.size === 0) this.listeners.delete(event);
    return this;
  }

  once<E extends EventName>(event: E, listener: EventListener<E>): this {
    const key = listener as AnyListener;
    const wrapper: AnyListener = (payload) => {
      this.off(event, listener);
      key(payload);
    };
    this.onceWrappers.set(key, wrapper);
    return this.on(event, wrapper as EventListener<E>);
  }

  /** Ends this target session (not the target); the browser's own session cannot detach. */
  detach(): Promise<void> {
    return this.link.detach(this);
  }

  /** Delivers one event to its listeners; a listener that throws does not stop the others. */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        // A fault in a listener is the listener's bug: surface it, as an emitter would.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** No more commands reach the target; `closed` resolves with `error`. */
  markGone(error: Error): void {
    if (this.goneError) return;
    this.goneError = error;
    this.markClosed(error);
  }
}
