// The demo portal as one Fastify app: its plugins, the request log, refusals as short pages, and
// the three areas of routes. The server it answers on is made here; listening is server.ts's.
import { createServer as createHttpsServer } from 'node:https';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { checkRoutes } from './check_routes.ts';
import { FORM_LIMIT } from './forms.ts';
import { hostileDownloadRoutes } from './hostile_downloads.ts';
import { HttpError, sendHtml } from './http.ts';
import { mediaRoutes } from './media.ts';
import { statusPage } from './pages.ts';
import { portalRoutes } from './portal_routes.ts';
import type { RequestLog } from './request_log.ts';
import type { ReceivedFile } from './upload_reader.ts';
import { uploadRoutes } from './upload_routes.ts';

export interface PortalAppConfig {
  certPem: string;
  keyPem: string;
  loginDelayMs: number;
  /** Aborts delayed responses when the portal closes. */
  signal: AbortSignal;
  log: RequestLog;
  /** Where the upload page appends each file it receives. */
  uploads: ReceivedFile[];
  /** Pathname → HTML served to GET, ahead of the portal's own pages. */
  extraPages: Record<string, string>;
}

/** The words for refusals the framework and its plugins make themselves. */
const refusalMessages: Record<number, string> = {
  400: 'The request could not be understood.',
  404: 'This page does not exist.',
  413: 'The request is too large.',
  415: 'This page does not take a body of that type.',
  416: 'That part of the file does not exist.',
};

export async function createPortalApp(config: PortalAppConfig): Promise<FastifyInstance> {
  const { certPem, keyPem, log } = config;
  const app = Fastify({
    serverFactory: (handler) => createHttpsServer({ cert: certPem, key: keyPem }, handler),
  });
  // Only the forms' two types are read; JSON or plain text to any page gets 415.
  app.removeAllContentTypeParsers();
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: FORM_LIMIT });
  await app.register(fastifyMultipart);

  app.addHook('onRequest', async (request) => {
    log.record({
      method: request.method,
      path: request.url,
      cookie: request.headers.cookie,
      headers: request.headers,
      at: Date.now(),
    });
  });
  app.addHook('onSend', async (_, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
  });
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const refusal = asRefusal(error);
    // The rest of a refused body is read and dropped, so the client gets the answer, not a reset.
    if (!request.raw.readableEnded) request.raw.resume();
    return sendHtml(
      reply.headers(refusal.headers),
      statusPage(refusal.status, refusal.message),
      refusal.status,
    );
  });
  app.setNotFoundHandler(async (request) => {
    // Only origin-form targets ('/path?query') make sense here.
    if (!request.url.startsWith('/')) throw new HttpError(400, refusalMessages[400] ?? '');
    const url = request.url.split('?', 1)[0] ?? '';
    const allow = ['GET', 'HEAD', 'POST'].filter((method) => app.hasRoute({ url, method }));
    if (allow.length > 0) {
      throw new HttpError(405, 'This page cannot be used that way.', { allow: allow.join(', ') });
    }
    throw new HttpError(404, refusalMessages[404] ?? '');
  });

  // Test pages come ahead of the portal's own, so a test can stand one in for any page.
  const extraPages = new Map(Object.entries(config.extraPages));
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    const text = extraPages.get(path);
    if (text === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) return;
    // A script (a worker's, which must come as one) by its name; anything else is a page.
    if (path.endsWith('.js')) return reply.type('text/javascript; charset=utf-8').send(text);
    return sendHtml(reply, text);
  });
  portalRoutes(app, config);
  checkRoutes(app);
  hostileDownloadRoutes(app);
  uploadRoutes(app, config.uploads);
  await mediaRoutes(app);
  await app.ready();
  return app;
}

function asRefusal(error: FastifyError | HttpError): HttpError {
  if (error instanceof HttpError) return error;
  const status = error.statusCode ?? 500;
  if (error.validation) {
    return new HttpError(400, `The request is not valid: ${error.message}.`);
  }
  if (status < 400 || status >= 500) return new HttpError(500, 'Something went wrong.');
  const headers = (error as { headers?: Record<string, string> }).headers ?? {};
  return new HttpError(status, refusalMessages[status] ?? error.message, headers);
}
