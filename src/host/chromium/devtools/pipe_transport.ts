import type { Readable, Writable } from 'node:stream';

/** What the connection needs of a link to Chromium: send a message, hear messages and the end. */
export interface DevToolsTransport {
  send(message: string): void;
  /** Registers the one pair of listeners; `closed` is called once, with why the link ended. */
  listen(listeners: { message(text: string): void; closed(reason: string): void }): void;
  /** Ends the link from this side; `closed` follows. */
  close(reason?: string): void;
}

/**
 * Events a page can make as large as it likes, and that the host needs only in a reasonable size
 * (the app's own page's console): one over the limit is passed over unread.
 */
const passedOverEvents = ['Runtime.consoleAPICalled', 'Runtime.exceptionThrown'].map((method) =>
  Buffer.from(`{"method":"${method}"`),
);
/** The size over which such an event is passed over. */
export const passedOverBytes = 256 * 1024;

/**
 * Splits Chromium's pipe output into messages: JSON texts, each ended by a NUL byte. Bytes are
 * kept until their message is complete, so a character split between two chunks stays whole. A
 * console message or uncaught error over `passedOverBytes` is passed over as its bytes come,
 * never kept, decoded or parsed: a page flooding them costs the host neither memory nor time.
 */
export class NulFramer {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The message under way is one passed over: only its length is counted. */
  private passingOver = false;

  /** The messages this chunk completes, in order. */
  push(chunk: Buffer): string[] {
    const messages: string[] = [];
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      this.add(chunk.subarray(start, end === -1 ? chunk.length : end));
      if (end === -1) return messages;
      if (!this.passingOver) messages.push(Buffer.concat(this.pending).toString('utf8'));
      this.pending = [];
      this.pendingBytes = 0;
      this.passingOver = false;
      start = end + 1;
    }
  }

  private add(part: Buffer): void {
    if (part.length === 0) return;
    this.pendingBytes += part.length;
    if (this.passingOver) return;
    this.pending.push(part);
    if (this.pendingBytes <= passedOverBytes) return;
    const head = Buffer.concat(this.pending);
    if (passedOverEvents.some((prefix) => head.subarray(0, prefix.length).equals(prefix))) {
      this.passingOver = true;
      this.pending = [];
    } else this.pending = [head];
  }

  /** Bytes of a message that has not ended yet. */
  get partialBytes(): number {
    return this.pendingBytes;
  }
}

/**
 * The link over `--remote-debugging-pipe`: Chromium reads commands from its fd 3 (`toChromium`
 * here) and writes replies and events to its fd 4 (`fromChromium`).
 */
export class PipeTransport implements DevToolsTransport {
  private readonly framer = new NulFramer();
  private listeners: Parameters<DevToolsTransport['listen']>[0] | undefined;
  private ended: string | undefined;

  constructor(
    private readonly toChromium: Writable,
    private readonly fromChromium: Readable,
  ) {
    fromChromium.on('data', (chunk: Buffer) => {
      if (this.ended !== undefined) return;
      for (const message of this.framer.push(chunk)) this.listeners?.message(message);
    });
    fromChromium.on('end', () => this.end('Chromium closed its DevTools pipe'));
    fromChromium.on('close', () => this.end('Chromium closed its DevTools pipe'));
    fromChromium.on('error', (error) => this.end(`the DevTools pipe failed (${error.message})`));
    // Writing after Chromium is gone fails with EPIPE; that is the same end.
    toChromium.on('error', (error) => this.end(`the DevTools pipe failed (${error.message})`));
  }

  send(message: string): void {
    if (this.ended !== undefined) return;
    this.toChromium.write(`${message}\0`);
  }

  listen(listeners: Parameters<DevToolsTransport['listen']>[0]): void {
    this.listeners = listeners;
    if (this.ended !== undefined) listeners.closed(this.ended);
  }

  close(reason = 'the host closed the DevTools pipe'): void {
    this.end(reason);
  }

  private end(reason: string): void {
    if (this.ended !== undefined) return;
    const unfinished = this.framer.partialBytes;
    this.ended =
      unfinished > 0 ? `${reason} (${unfinished} bytes of an unfinished message dropped)` : reason;
    this.toChromium.destroy();
    this.fromChromium.destroy();
    this.listeners?.closed(this.ended);
  }
}
