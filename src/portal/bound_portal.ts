// The demo portal's first half: its certificate and its port, with Node alone. Binding the port
// takes a millisecond, loading the web framework a few hundred; so a caller can hold the port (and
// report a taken one) before it starts anything else, and serve once the framework is in. A
// connection made meanwhile waits, as on any server that is still starting.
import type { Socket } from 'node:net';
import {
  loadOrMakeCertificate,
  makeCertificate,
  OTHER_HOST,
  PORTAL_HOST,
  type PortalCertificate,
} from './certificate.ts';
import { closeServer, listenOnLoopback } from './loopback.ts';

export interface BoundPortalOptions {
  /** Default 0: any free port. */
  port?: number;
  /** Keep the certificate in this folder; default: a fresh one in memory. */
  certDir?: string;
  /** Serve this certificate instead (tests of what the web view trusts). */
  certificate?: PortalCertificate;
}

export interface BoundPortal {
  /** 'https://portal.localhost:PORT' */
  readonly origin: string;
  /** 'https://other.localhost:PORT': the same server as another site, for cross-origin checks. */
  readonly otherOrigin: string;
  readonly certificate: PortalCertificate;
  /** Hands every connection to `accept` from now on, the ones that waited first. */
  serveWith(accept: (socket: Socket) => void): void;
  /** Stops listening and drops every connection, the waiting ones included. */
  close(): Promise<void>;
}

export async function bindDemoPortal(options: BoundPortalOptions = {}): Promise<BoundPortal> {
  const certificate =
    options.certificate ??
    (options.certDir ? await loadOrMakeCertificate(options.certDir) : await makeCertificate());
  const waiting = new Set<Socket>();
  let accept: ((socket: Socket) => void) | undefined;
  const listeners = await listenOnLoopback(options.port ?? 0, (socket) => {
    if (accept) return accept(socket);
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
  });
  return {
    origin: `https://${PORTAL_HOST}:${listeners.port}`,
    otherOrigin: `https://${OTHER_HOST}:${listeners.port}`,
    certificate,
    serveWith(serve) {
      accept = serve;
      for (const socket of waiting) serve(socket);
      waiting.clear();
    },
    async close() {
      for (const socket of waiting) socket.destroy();
      await Promise.all(listeners.servers.map(closeServer));
    },
  };
}
