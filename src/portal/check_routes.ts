// Routes of the "Shell checks" pages, kept apart from the round's own pages in routes.ts.
import type { IncomingMessage } from 'node:http';
import { bodyResponse } from './byte_range.ts';
import { OTHER_HOST, PORTAL_HOST } from './certificate.ts';
import { checksPage, elsewherePage, noHeadPage, ownViewportPage } from './check_pages.ts';
import { chimeWav } from './chime.ts';
import { cameraPage, dialogsPage, locationPage, mediaPage } from './device_pages.ts';
import {
  authorizedPage,
  downloadPage,
  proofPage,
  proofResultPage,
  unauthorizedPage,
} from './form_pages.ts';
import { htmlResponse, readForm } from './http.ts';
import { manifestCsv } from './manifest.ts';
import { paths } from './paths.ts';
import type { Route } from './routes.ts';

const FORM_LIMIT = 16 * 1024;
const DEPOT_SIGN_IN = 'depot:depot';

const page = (html: () => string): Route => ({ GET: () => htmlResponse(html()) });

export function checkRoutes(): [string, Route][] {
  // POSTs to the proof form during this run, refused ones included, as the request log counts.
  let proofPosts = 0;
  return [
    [paths.checks, { GET: ({ req }) => htmlResponse(checksPage(originOn(OTHER_HOST, req))) }],
    [paths.ownViewport, page(ownViewportPage)],
    [
      paths.noHead,
      {
        GET: () =>
          htmlResponse(noHeadPage(), 200, {
            'content-type': 'application/xhtml+xml; charset=utf-8',
          }),
      },
    ],
    [paths.media, page(mediaPage)],
    [paths.chime, { GET: ({ req }) => bodyResponse(chimeWav(), 'audio/wav', req.headers.range) }],
    [paths.location, page(locationPage)],
    [paths.camera, page(cameraPage)],
    [paths.dialogs, page(dialogsPage)],
    [
      paths.protected,
      {
        GET: ({ req }) =>
          basicCredentials(req.headers.authorization) === DEPOT_SIGN_IN
            ? htmlResponse(authorizedPage())
            : htmlResponse(unauthorizedPage(), 401, {
                'www-authenticate': 'Basic realm="Orvex depot"',
              }),
      },
    ],
    [
      paths.proof,
      {
        GET: () => htmlResponse(proofPage()),
        async POST({ req }) {
          proofPosts++;
          const form = await readForm(req, FORM_LIMIT);
          return htmlResponse(proofResultPage(form.get('note') ?? '', proofPosts));
        },
      },
    ],
    [paths.download, page(downloadPage)],
    [
      paths.manifest,
      {
        GET: () => ({
          status: 200,
          headers: {
            'content-type': 'text/csv; charset=utf-8',
            'content-disposition': 'attachment; filename="manifest.csv"',
          },
          body: manifestCsv(),
        }),
      },
    ],
    [paths.redirect, { GET: () => ({ status: 302, headers: { location: paths.deliveries } }) }],
    [
      paths.elsewhere,
      { GET: ({ req }) => htmlResponse(elsewherePage(originOn(PORTAL_HOST, req))) },
    ],
  ];
}

/** `host` on the port this request came in on: both sites share the server. */
function originOn(host: string, req: IncomingMessage): string {
  return `https://${host}:${req.socket.localPort}`;
}

/** 'user:password' from an `Authorization: Basic …` header, if that is what it holds. */
function basicCredentials(header: string | undefined): string | undefined {
  const match = header?.match(/^basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i);
  return match?.[1] === undefined ? undefined : Buffer.from(match[1], 'base64').toString('utf8');
}
