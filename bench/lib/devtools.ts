// The benchmark reaches a Chromium it did not start (the app's, through the development build's
// remote inspection port; bare Chromium's) with the host's own DevTools client, over a WebSocket.
// It enables no domain it does not read: Playwright's connection would enable several on every
// page and inject its own scripts, work that would land on the main threads being measured.
import { performance } from 'node:perf_hooks';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import WebSocket from 'ws';
import { Connection } from '../../src/host/chromium/devtools/connection.ts';
import type {
  EventListener,
  EventName,
  Session,
} from '../../src/host/chromium/devtools/session.ts';
import { WebSocketTransport } from '../../src/host/chromium/devtools/websocket_transport.ts';

export type { Connection, Session };

/** Connects to a browser's endpoint: `http://127.0.0.1:PORT`, or its `ws://` address. */
export async function connectDevTools(endpoint: string): Promise<Connection> {
  let url = endpoint;
  if (endpoint.startsWith('http')) {
    const response = await fetch(`${endpoint}/json/version`).catch((error: Error) => {
      throw new Error(`No DevTools at ${endpoint} (${error.message}): is Chromium still running?`);
    });
    url = ((await response.json()) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl;
  }
  // Traces come in large messages; deflating them would only cost both sides CPU.
  const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1 << 30 });
  const connection = new Connection(await WebSocketTransport.opened(socket, url));
  sockets.set(connection, socket);
  return connection;
}

/** Each connection's socket, whose closing handshake `disconnect` waits for. */
const sockets = new WeakMap<Connection, WebSocket>();

type Payload<E extends EventName> = ProtocolMapping.Events[E][0];

/** The next `event` that `accept` takes, with `performance.now()` at its arrival. */
export function waitFor<E extends EventName>(
  session: Session,
  event: E,
  accept: (params: Payload<E>) => boolean = () => true,
  timeoutMs = 30_000,
): Promise<{ params: Payload<E>; at: number }> {
  return new Promise((resolve, reject) => {
    const listener: EventListener<E> = (...payload) => {
      const params = payload[0] as Payload<E>;
      if (!accept(params)) return;
      done();
      resolve({ params, at: performance.now() });
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      session.off(event, listener);
    };
    session.on(event, listener);
  });
}

/** The page's document was replaced while the expression ran (a page attached as it commits). */
const replaced = /Execution context was destroyed|Cannot find context|Inspected target navigated/;

/**
 * Evaluates an expression in the page's main world; promises are awaited. A page attached while
 * its first document commits (its target names the address it is loading) runs the expression
 * again in the document that replaced the one it ran in: the probes are written to run twice.
 */
export async function evaluate<T>(page: Session, expression: string): Promise<T> {
  const send = () =>
    page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  let answer: Awaited<ReturnType<typeof send>> | undefined;
  for (let attempt = 1; !answer; attempt++) {
    answer = await send().catch((error: Error) => {
      if (attempt < 5 && replaced.test(error.message)) return undefined;
      throw error;
    });
  }
  const { result, exceptionDetails } = answer;
  if (exceptionDetails) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value as T;
}

export async function pageTargets(connection: Connection): Promise<Protocol.Target.TargetInfo[]> {
  const { targetInfos } = await connection.browser.send('Target.getTargets');
  return targetInfos.filter((target) => target.type === 'page');
}

/**
 * Collects the garbage of every page of a browser, as the soak does before it reads a renderer:
 * a page that has just left documents behind holds tens of MB until Blink and V8 collect them
 * (100 rounds of tap, back and forward left both sides' portal renderers at 72–76 MB, 24–26 MB
 * after a collection), and when that happens varies from run to run and between two browsers
 * doing the same. Waits a moment after, for what is freed to go back to the system.
 */
export async function collectPagesGarbage(connection: Connection): Promise<void> {
  for (const target of await pageTargets(connection)) {
    const page = await connection.attach(target.targetId);
    await page.send('HeapProfiler.collectGarbage').catch(() => {});
    await page.detach().catch(() => {});
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

/** Waits until a page target whose address passes `accept` exists, and attaches to it. */
export async function attachToPage(
  connection: Connection,
  accept: (url: string) => boolean,
  timeoutMs = 15_000,
): Promise<Session> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const target = (await pageTargets(connection)).find((t) => accept(t.url));
    if (target) return connection.attach(target.targetId);
    if (Date.now() > deadline) throw new Error(`no page target matched within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Closes the link and waits until Chromium has let it go, so that a measurement that follows has
 * no DevTools client attached.
 */
export async function disconnect(connection: Connection): Promise<void> {
  const socket = sockets.get(connection);
  const closed =
    socket && socket.readyState !== WebSocket.CLOSED
      ? new Promise((resolve) => socket.once('close', resolve))
      : undefined;
  connection.close('the benchmark is done with this Chromium');
  await closed;
}
