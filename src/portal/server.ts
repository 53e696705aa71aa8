// The built-in demo portal: HTTPS on loopback only, serving the pages in the route table.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { loadOrMakeCertificate, makeCertificate, OTHER_HOST, PORTAL_HOST } from './certificate.ts';
import { HttpError, htmlResponse, type PortalResponse, parseCookies } from './http.ts';
import type { ReceivedFile } from './multipart.ts';
import { statusPage } from './pages.ts';
import { type PortalRequest, RequestLog } from './request_log.ts';
import { createRoutes, type Route } from './routes.ts';

export type { ReceivedFile } from './multipart.ts';
export type { PortalRequest } from './request_log.ts';

export interface DemoPortalOptions {
  /** Default 0: any free port. */
  port?: number;
  /** Keep the certificate in this folder; default: a fresh one in memory. */
  certDir?: string;
  /** Delay before the login page's response is sent, as a slow portal would. */
  loginDelayMs?: number;
  /** Pathname → HTML served to GET, ahead of the built-in pages (test pages). */
  extraPages?: Record<string, string>;
}

export interface DemoPortal {
  /** 'https://portal.localhost:PORT' */
  origin: string;
  /** 'https://other.localhost:PORT': the same server as another site, for cross-origin checks. */
  otherOrigin: string;
  certificatePem: string;
  requests: readonly PortalRequest[];
  /** Every file the upload page has received, in order; the bytes are known by their hash. */
  uploads: readonly ReceivedFile[];
  /** The first request to `pathname`, already seen or still to come. */
  waitForRequest(pathname: string, timeoutMs?: number): Promise<PortalRequest>;
  /** Stops listening and drops every connection, idle keep-alive ones included. */
  close(): Promise<void>;
}

const IPV4_LOOPBACK = '127.0.0.1';
const IPV6_LOOPBACK = '::1';
const PORT_ATTEMPTS = 5;

export async function startDemoPortal(options: DemoPortalOptions = {}): Promise<DemoPortal> {
  const { certPem, keyPem } = options.certDir
    ? await loadOrMakeCertificate(options.certDir)
    : await makeCertificate();
  const log = new RequestLog();
  const aborter = new AbortController();
  const uploads: ReceivedFile[] = [];
  const routes = createRoutes({
    loginDelayMs: options.loginDelayMs ?? 0,
    signal: aborter.signal,
    uploads,
  });
  const extraPages = new Map(Object.entries(options.extraPages ?? {}));

  const https = createHttpsServer({ cert: certPem, key: keyPem }, (req, res) => {
    respond(req, res, log, routes, extraPages).catch(() => res.destroy());
  });
  // Chromium resolves *.localhost itself to both loopback addresses, so the portal listens on
  // each; the TCP listeners only hand their sockets to the one HTTPS server.
  const sockets = new Set<Socket>();
  const accept = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    https.emit('connection', socket);
  };
  const listeners = await listenOnLoopback(options.port ?? 0, accept);
  const port = listeners.port;

  let closing: Promise<void> | undefined;
  return {
    origin: `https://${PORTAL_HOST}:${port}`,
    otherOrigin: `https://${OTHER_HOST}:${port}`,
    certificatePem: certPem,
    requests: log.entries,
    uploads,
    waitForRequest: (pathname, timeoutMs = 10_000) => log.waitFor(pathname, timeoutMs),
    close() {
      closing ??= (async () => {
        aborter.abort();
        log.close();
        for (const socket of sockets) socket.destroy();
        await Promise.all(listeners.servers.map(closeServer));
      })();
      return closing;
    },
  };
}

async function respond(
  req: IncomingMessage,
  res: ServerResponse,
  log: RequestLog,
  routes: Map<string, Route>,
  extraPages: Map<string, string>,
): Promise<void> {
  const raw = req.url ?? '';
  // Only origin-form targets ('/path?query') make sense here; anything else is refused below.
  const url = raw.startsWith('/') ? parseUrl(raw) : undefined;
  log.record({
    method: req.method ?? '',
    path: url ? url.pathname + url.search : raw,
    cookie: req.headers.cookie,
    at: Date.now(),
  });
  const response = url
    ? await route(req, url, routes, extraPages)
    : refusal(new HttpError(400, 'The request could not be understood.'));
  if (res.destroyed) return;
  const body = response.body ?? '';
  res.writeHead(response.status, {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-length': Buffer.byteLength(body),
    ...response.headers,
  });
  res.end(body);
}

async function route(
  req: IncomingMessage,
  url: URL,
  routes: Map<string, Route>,
  extraPages: Map<string, string>,
): Promise<PortalResponse> {
  const method = req.method === 'HEAD' ? 'GET' : req.method;
  const extra = extraPages.get(url.pathname);
  const entry: Route | undefined =
    extra === undefined ? routes.get(url.pathname) : { GET: () => htmlResponse(extra) };
  try {
    if (!entry) throw new HttpError(404, 'This page does not exist.');
    const handler = method === 'GET' || method === 'POST' ? entry[method] : undefined;
    if (!handler) {
      const allow = Object.keys(entry).join(', ');
      throw new HttpError(405, 'This page cannot be used that way.', { allow });
    }
    return await handler({ req, url, cookies: parseCookies(req.headers.cookie) });
  } catch (error) {
    return refusal(
      error instanceof HttpError ? error : new HttpError(500, 'Something went wrong.'),
    );
  }
}

function refusal(error: HttpError): PortalResponse {
  return htmlResponse(statusPage(error.status, error.message), error.status, error.headers);
}

function parseUrl(target: string): URL | undefined {
  try {
    return new URL(target, `https://${PORTAL_HOST}`);
  } catch {
    return undefined;
  }
}

interface Listeners {
  port: number;
  servers: Server[];
}

/** Listens on 127.0.0.1 and, where the host has IPv6, on ::1 with the same port. */
async function listenOnLoopback(
  port: number,
  accept: (socket: Socket) => void,
): Promise<Listeners> {
  for (let attempt = 1; ; attempt++) {
    const v4 = createTcpServer(accept);
    const chosen = await listen(v4, port, IPV4_LOOPBACK);
    const v6 = createTcpServer(accept);
    try {
      await listen(v6, chosen, IPV6_LOOPBACK);
      return { port: chosen, servers: [v4, v6] };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')
        return { port: chosen, servers: [v4] };
      await closeServer(v4);
      // A free IPv4 port can be taken on IPv6 by someone else: pick another when any port will do.
      if (code !== 'EADDRINUSE' || port !== 0 || attempt >= PORT_ATTEMPTS) throw error;
    }
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: host === IPV6_LOOPBACK }, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}
