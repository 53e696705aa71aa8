// Routes of the "Shell checks" pages, kept apart from the round's own pages in portal_routes.ts.
// Each GET page is one row of `checkPages`: path → what answers it. The chime is a file the media
// folder serves (media.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OTHER_HOST, PORTAL_HOST } from './certificate.ts';
import { checksPage, elsewherePage, noHeadPage, ownViewportPage } from './check_pages.ts';
import { cameraPage, dialogsPage, locationPage, mediaPage } from './device_pages.ts';
import {
  authorizedPage,
  downloadPage,
  proofPage,
  proofResultPage,
  unauthorizedPage,
} from './form_pages.ts';
import { FORM_LIMIT, type FormBody, formSchema } from './forms.ts';
import { sendHtml } from './http.ts';
import { manifestCsv } from './manifest.ts';
import { paths } from './paths.ts';

type PageHandler = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

const DEPOT_SIGN_IN = 'depot:depot';

const page =
  (html: () => string): PageHandler =>
  (_, reply) =>
    sendHtml(reply, html());

const checkPages: [string, PageHandler][] = [
  [paths.checks, (request, reply) => sendHtml(reply, checksPage(originOn(OTHER_HOST, request)))],
  [paths.ownViewport, page(ownViewportPage)],
  [
    paths.noHead,
    (_, reply) => reply.type('application/xhtml+xml; charset=utf-8').send(noHeadPage()),
  ],
  [paths.media, page(mediaPage)],
  [paths.location, page(locationPage)],
  [paths.camera, page(cameraPage)],
  [paths.dialogs, page(dialogsPage)],
  [
    paths.protected,
    (request, reply) =>
      basicCredentials(request.headers.authorization) === DEPOT_SIGN_IN
        ? sendHtml(reply, authorizedPage())
        : sendHtml(
            reply.header('www-authenticate', 'Basic realm="Orvex depot"'),
            unauthorizedPage(),
            401,
          ),
  ],
  [paths.proof, page(proofPage)],
  [paths.download, page(downloadPage)],
  [
    paths.manifest,
    (_, reply) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="manifest.csv"')
        .send(manifestCsv()),
  ],
  [paths.redirect, (_, reply) => reply.redirect(paths.deliveries, 302)],
  [
    paths.elsewhere,
    (request, reply) => sendHtml(reply, elsewherePage(originOn(PORTAL_HOST, request))),
  ],
];

export function checkRoutes(app: FastifyInstance): void {
  for (const [path, handler] of checkPages) app.get(path, handler);

  // POSTs to the proof form during this run, refused ones included, as the request log counts.
  let proofPosts = 0;
  app.post<{ Body: FormBody<'note'> }>(
    paths.proof,
    {
      onRequest: async () => {
        proofPosts++;
      },
      bodyLimit: FORM_LIMIT,
      schema: { body: formSchema(['note']) },
    },
    async (request, reply) => sendHtml(reply, proofResultPage(request.body.note ?? '', proofPosts)),
  );
}

/** `host` on the port this request came in on: both sites share the server. */
function originOn(host: string, request: FastifyRequest): string {
  return `https://${host}:${request.socket.localPort}`;
}

/** 'user:password' from an `Authorization: Basic …` header, if that is what it holds. */
function basicCredentials(header: string | undefined): string | undefined {
  const match = header?.match(/^basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i);
  return match?.[1] === undefined ? undefined : Buffer.from(match[1], 'base64').toString('utf8');
}
