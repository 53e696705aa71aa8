// The built-in demo portal: HTTPS on loopback only, both sites on one server.
import type { Socket } from 'node:net';
import { createPortalApp } from './app.ts';
import { type BoundPortal, type BoundPortalOptions, bindDemoPortal } from './bound_portal.ts';
import { type PortalRequest, RequestLog, type RequestsKept } from './request_log.ts';
import type { ReceivedFile } from './upload_reader.ts';

export type { PortalRequest } from './request_log.ts';
export type { ReceivedFile } from './upload_reader.ts';

export interface DemoPortalOptions extends BoundPortalOptions {
  /** Delay before the login page's response is sent, as a slow portal would. */
  loginDelayMs?: number;
  /** Pathname → HTML served to GET, ahead of the built-in pages (test pages). */
  extraPages?: Record<string, string>;
  /** How much of what it is asked the portal keeps for `requests`; a test's worth by default. */
  requestsKept?: RequestsKept;
}

export interface DemoPortal {
  /** 'https://portal.localhost:PORT' */
  origin: string;
  /** 'https://other.localhost:PORT': the same server as another site, for cross-origin checks. */
  otherOrigin: string;
  certificatePem: string;
  /** The latest requests it was asked (as `requestsKept` keeps them), in order. */
  requests: readonly PortalRequest[];
  /** Every file the upload page has received, in order; the bytes are known by their hash. */
  uploads: readonly ReceivedFile[];
  /** The first request to `pathname`, already seen or still to come. */
  waitForRequest(pathname: string, timeoutMs?: number): Promise<PortalRequest>;
  /** Stops listening and drops every connection, idle keep-alive ones included. */
  close(): Promise<void>;
}

export async function startDemoPortal(options: DemoPortalOptions = {}): Promise<DemoPortal> {
  return serveDemoPortal(await bindDemoPortal(options), options);
}

/** Serves the portal on a port and certificate already held (see bindDemoPortal). */
export async function serveDemoPortal(
  bound: BoundPortal,
  options: Omit<DemoPortalOptions, 'port' | 'certDir' | 'certificate'> = {},
): Promise<DemoPortal> {
  const log = new RequestLog(options.requestsKept);
  const aborter = new AbortController();
  const uploads: ReceivedFile[] = [];
  const app = await createPortalApp({
    ...bound.certificate,
    loginDelayMs: options.loginDelayMs ?? 0,
    signal: aborter.signal,
    log,
    uploads,
    extraPages: options.extraPages ?? {},
  }).catch(async (error) => {
    await bound.close();
    throw error;
  });

  // The TCP listeners hand their sockets to the app's one HTTPS server.
  const sockets = new Set<Socket>();
  bound.serveWith((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    app.server.emit('connection', socket);
  });

  let closing: Promise<void> | undefined;
  return {
    origin: bound.origin,
    otherOrigin: bound.otherOrigin,
    certificatePem: bound.certificate.certPem,
    requests: log.entries,
    uploads,
    waitForRequest: (pathname, timeoutMs = 10_000) => log.waitFor(pathname, timeoutMs),
    close() {
      closing ??= (async () => {
        aborter.abort();
        log.close();
        for (const socket of sockets) socket.destroy();
        await bound.close();
        await app.close();
      })();
      return closing;
    },
  };
}
