import * as v from 'valibot';
import { PlatformError } from './errors.ts';
import {
  describeIssues,
  type EventAnswer,
  type EventName,
  type EventParams,
  events,
  type HostMessage,
  type PageMessage,
  pageMessage,
  type Reply,
  type RequestHandlers,
  type RequestName,
  requests,
} from './protocol.ts';
import type { Transport } from './transport.ts';

export interface HostChannelOptions {
  /** One line for the debug console about a message that could not be answered. */
  report(line: string): void;
}

function isRequestName(name: string): name is RequestName {
  return Object.hasOwn(requests, name);
}

/**
 * The host's end of the channel. Every incoming message is checked against the contract; a bad
 * one is answered with an error naming the wrong field (or reported when it cannot be answered),
 * never a crash. Handlers are called synchronously in arrival order, so a handler that queues
 * its work keeps the order the page issued its requests in.
 */
export class HostChannel {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { name: EventName; resolve(v: unknown): void; reject(e: Error): void }
  >();
  private closedError: PlatformError | undefined;

  constructor(
    private readonly transport: Transport<HostMessage>,
    private readonly handlers: Partial<RequestHandlers>,
    private readonly options: HostChannelOptions,
  ) {
    transport.listen((message) => this.receive(message));
  }

  get pendingEvents(): number {
    return this.pending.size;
  }

  /** Sends an event to the page; resolves with the page's checked answer. */
  emit<N extends EventName>(name: N, params: EventParams<N>): Promise<EventAnswer<N>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { name, resolve: resolve as (v: unknown) => void, reject });
      this.transport.send({ kind: 'event', id, name, params });
    });
  }

  close(reason = 'The app page went away.'): void {
    this.closedError = new PlatformError('closed', reason);
    for (const { reject } of this.pending.values()) reject(this.closedError);
    this.pending.clear();
  }

  private receive(raw: unknown): void {
    const parsed = v.safeParse(pageMessage, raw);
    if (!parsed.success) {
      const id = idOf(raw);
      const message = `Malformed channel message: ${describeIssues('message', parsed.issues)}.`;
      if (id !== undefined && (raw as { kind?: unknown }).kind === 'request') {
        this.reply({ id, ok: false, error: { code: 'invalid-message', message } });
      }
      this.options.report(`channel: ${message}`);
      return;
    }
    const message: PageMessage = parsed.output;
    if (message.kind === 'request') this.serve(message.id, message.method, message.params);
    else this.settle(message.reply);
  }

  private serve(id: number, method: string, rawParams: unknown): void {
    const fail = (code: PlatformError['code'], text: string) =>
      this.reply({ id, ok: false, error: { code, message: text } });
    if (!isRequestName(method)) {
      fail('unimplemented', `Unknown request "${method}".`);
      return;
    }
    const params = v.safeParse(requests[method].params, rawParams);
    if (!params.success) {
      const text = `${method}: ${describeIssues('params', params.issues)}.`;
      this.options.report(`channel: ${text}`);
      fail('invalid-message', text);
      return;
    }
    const handler = this.handlers[method] as ((p: unknown) => Promise<unknown>) | undefined;
    if (!handler) {
      fail('unavailable', `"${method}" is not available on this host.`);
      return;
    }
    let result: Promise<unknown>;
    try {
      result = handler(params.output);
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => this.reply({ id, ok: true, result: value ?? null }),
      (error: unknown) => this.reply({ id, ok: false, error: PlatformError.toData(error) }),
    );
  }

  private settle(reply: Reply): void {
    const call = this.pending.get(reply.id);
    if (!call) {
      // Once the channel is closed, a late answer to an event it sent has nobody left to hear it.
      if (this.closedError && reply.id < this.nextId) return;
      this.options.report(`channel: an answer to unknown event #${reply.id} was dropped.`);
      return;
    }
    this.pending.delete(reply.id);
    if (!reply.ok) {
      call.reject(PlatformError.from(reply.error));
      return;
    }
    const answer = v.safeParse(events[call.name].answer, reply.result);
    if (answer.success) {
      call.resolve(answer.output);
      return;
    }
    const text = `${call.name}: ${describeIssues('answer', answer.issues)}.`;
    this.options.report(`channel: ${text}`);
    call.reject(new PlatformError('invalid-message', text));
  }

  private reply(reply: Reply): void {
    if (this.closedError) return;
    this.transport.send({ kind: 'response', reply });
  }
}

function idOf(raw: unknown): number | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const id = (raw as { id?: unknown }).id;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : undefined;
}
