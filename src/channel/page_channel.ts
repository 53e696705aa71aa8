import { PlatformError } from './errors.ts';
import type {
  EventAnswer,
  EventName,
  EventParams,
  HostMessage,
  PageMessage,
  Reply,
  RequestName,
  RequestParams,
  RequestResult,
} from './protocol.ts';
import type { Transport } from './transport.ts';

type AnyEventHandler = (params: never) => unknown;

/**
 * The page's end of the channel: issues requests to the host in the order they are made and
 * answers the host's events. The host is trusted, so its messages are only sorted by kind.
 */
export class PageChannel {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private readonly handlers = new Map<string, AnyEventHandler>();
  private closedError: PlatformError | undefined;
  /** The event whose handler is starting, while it runs synchronously. */
  private starting: { name: string; params: unknown } | undefined;

  constructor(private readonly transport: Transport<PageMessage>) {
    transport.listen((message) => this.receive(message as HostMessage));
  }

  request<N extends RequestName>(method: N, params: RequestParams<N>): Promise<RequestResult<N>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.transport.send({ kind: 'request', id, method, params });
    });
  }

  /** Installs the one handler of an event; its result (or error) is the event's answer. */
  handle<N extends EventName>(
    name: N,
    handler: (params: EventParams<N>) => Promise<EventAnswer<N>> | EventAnswer<N>,
  ): void {
    if (this.handlers.has(name)) throw new Error(`The event "${name}" already has a handler.`);
    this.handlers.set(name, handler as AnyEventHandler);
  }

  /**
   * The parameters of the event `name` while its handler is starting: what the handler calls
   * before its first wait may read them, and nothing later, when they may no longer hold.
   */
  handling<N extends EventName>(name: N): EventParams<N> | undefined {
    return this.starting?.name === name ? (this.starting.params as EventParams<N>) : undefined;
  }

  /** Rejects every pending request with one error; later requests reject at once. */
  close(reason = 'The host went away.'): void {
    this.closedError = new PlatformError('closed', reason);
    for (const { reject } of this.pending.values()) reject(this.closedError);
    this.pending.clear();
  }

  private receive(message: HostMessage): void {
    if (message.kind === 'response') this.settle(message.reply);
    else if (message.kind === 'event') void this.answer(message.id, message.name, message.params);
  }

  private settle(reply: Reply): void {
    const call = this.pending.get(reply.id);
    if (!call) return;
    this.pending.delete(reply.id);
    if (reply.ok) call.resolve(reply.result);
    else call.reject(PlatformError.from(reply.error));
  }

  private async answer(id: number, name: string, params: unknown): Promise<void> {
    let reply: Reply;
    try {
      const handler = this.handlers.get(name);
      if (!handler) throw new PlatformError('unimplemented', `The app does not handle "${name}".`);
      this.starting = { name, params };
      let running: unknown;
      try {
        running = (handler as (p: unknown) => unknown)(params);
      } finally {
        this.starting = undefined;
      }
      const result = await running;
      reply = { id, ok: true, result: result ?? null };
    } catch (error) {
      reply = { id, ok: false, error: PlatformError.toData(error) };
    }
    this.transport.send({ kind: 'answer', reply });
  }
}
