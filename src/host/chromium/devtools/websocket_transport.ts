import type { DevToolsTransport } from './pipe_transport.ts';

/**
 * The part of a WebSocket the transport uses: the WHATWG interface, which Node's own WebSocket
 * (from Node 22 without a flag) and the `ws` package's both offer. The socket is the caller's to
 * open, so this folder needs no WebSocket library of its own.
 */
export interface DevToolsSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'close',
    listener: (event: { code: number; reason: string | Buffer }) => void,
  ): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
}

/** WebSocket.readyState's values. */
const connecting = 0;
const open = 1;

/** The socket did not open: nothing listens at the address, or it is not Chromium's. */
export class DevToolsSocketError extends Error {
  override name = 'DevToolsSocketError';
}

/**
 * The link over Chromium's `--remote-debugging-port`: one JSON text per WebSocket message, in
 * both directions. For a Chromium the host did not start; the host's own is on its pipe.
 */
export class WebSocketTransport implements DevToolsTransport {
  private listeners: Parameters<DevToolsTransport['listen']>[0] | undefined;
  private ended: string | undefined;

  private constructor(
    private readonly socket: DevToolsSocket,
    private readonly url: string,
  ) {
    socket.addEventListener('message', ({ data }) => {
      if (this.ended !== undefined) return;
      // Chromium sends text frames only; `ws` hands a binary one over as a Buffer.
      this.listeners?.message(typeof data === 'string' ? data : String(data));
    });
    socket.addEventListener('close', ({ code, reason }) => {
      const why = String(reason);
      this.end(`the DevTools socket at ${this.url} closed (${code}${why ? `: ${why}` : ''})`);
    });
    socket.addEventListener('error', ({ message }) =>
      this.end(`the DevTools socket at ${this.url} failed (${message ?? 'no reason given'})`),
    );
  }

  /** The transport over `socket` once it is open; fails with a DevToolsSocketError if it does not. */
  static async opened(socket: DevToolsSocket, url: string): Promise<WebSocketTransport> {
    if (socket.readyState === connecting) {
      await new Promise<void>((resolve, reject) => {
        const failed = (why: string) =>
          reject(
            new DevToolsSocketError(
              `No DevTools at ${url} (${why}): is Chromium running with --remote-debugging-port, and is this its address?`,
            ),
          );
        socket.addEventListener('open', () => resolve());
        socket.addEventListener('error', ({ message }) => failed(message ?? 'the socket failed'));
        socket.addEventListener('close', ({ code }) => failed(`closed with ${code}`));
      });
    }
    if (socket.readyState !== open)
      throw new DevToolsSocketError(`The DevTools socket at ${url} is closed: open a new one.`);
    return new WebSocketTransport(socket, url);
  }

  send(message: string): void {
    if (this.ended !== undefined) return;
    this.socket.send(message);
  }

  listen(listeners: Parameters<DevToolsTransport['listen']>[0]): void {
    this.listeners = listeners;
    if (this.ended !== undefined) listeners.closed(this.ended);
  }

  close(reason = 'the host closed the DevTools socket'): void {
    this.end(reason);
  }

  private end(reason: string): void {
    if (this.ended !== undefined) return;
    this.ended = reason;
    this.socket.close();
    this.listeners?.closed(reason);
  }
}
