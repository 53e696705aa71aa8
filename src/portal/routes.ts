// The demo portal's route table: pathname → a handler per method. New pages go here; the shell
// checks have their own table in check_routes.ts.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { checkRoutes } from './check_routes.ts';
import { findDelivery } from './deliveries.ts';
import { HttpError, htmlResponse, type PortalResponse, readForm } from './http.ts';
import type { ReceivedFile } from './multipart.ts';
import { deliveriesPage, deliveryPage, loginPage } from './pages.ts';
import { paths } from './paths.ts';
import { uploadRoutes } from './upload_routes.ts';

export interface RouteContext {
  req: IncomingMessage;
  url: URL;
  cookies: Map<string, string>;
}

export type Handler = (context: RouteContext) => PortalResponse | Promise<PortalResponse>;

/** Handlers by method; HEAD is served by GET. */
export type Route = Partial<Record<'GET' | 'POST', Handler>>;

export interface RoutesConfig {
  loginDelayMs: number;
  /** Aborts delayed responses when the portal closes. */
  signal: AbortSignal;
  /** Where the upload page appends each file it receives. */
  uploads: ReceivedFile[];
}

const FORM_LIMIT = 16 * 1024;
const DEVICE_COOKIE = 'orvex_device';
const SESSION_COOKIE = 'orvex_session';
const THIRTY_DAYS_S = 30 * 24 * 60 * 60;

export function createRoutes({ loginDelayMs, signal, uploads }: RoutesConfig): Map<string, Route> {
  // Session id → courier id, for this run of the portal only.
  const sessions = new Map<string, string>();
  const courierOf = (cookies: Map<string, string>) =>
    sessions.get(cookies.get(SESSION_COOKIE) ?? '');

  return new Map<string, Route>([
    [
      paths.login,
      {
        async GET({ cookies }) {
          if (loginDelayMs > 0) await delay(loginDelayMs, undefined, { signal });
          // A long-lived cookie lets tests see that the web view's profile survives a restart.
          const headers = cookies.has(DEVICE_COOKIE)
            ? {}
            : {
                'set-cookie': `${DEVICE_COOKIE}=${newId()}; Max-Age=${THIRTY_DAYS_S}; Path=/; Secure; SameSite=Lax`,
              };
          return htmlResponse(loginPage(), 200, headers);
        },
        async POST({ req }) {
          const form = await readForm(req, FORM_LIMIT);
          const courier = (form.get('courier') ?? '').trim();
          if (!courier) {
            return htmlResponse(loginPage({ error: 'Enter your courier ID.' }), 200);
          }
          const session = newId();
          sessions.set(session, courier);
          return {
            status: 303,
            headers: {
              location: paths.deliveries,
              'set-cookie': `${SESSION_COOKIE}=${session}; Path=/; Secure; HttpOnly; SameSite=Lax`,
            },
          };
        },
      },
    ],
    [paths.deliveries, { GET: ({ cookies }) => htmlResponse(deliveriesPage(courierOf(cookies))) }],
    [
      paths.delivery,
      {
        GET({ url }) {
          const id = url.searchParams.get('id') ?? '';
          const delivery = /^[1-9]\d{0,8}$/.test(id) ? findDelivery(Number(id)) : undefined;
          if (!delivery) throw new HttpError(404, 'There is no such delivery on today’s round.');
          return htmlResponse(deliveryPage(delivery));
        },
      },
    ],
    ...uploadRoutes(uploads),
    ...checkRoutes(),
  ]);
}

function newId(): string {
  return randomBytes(16).toString('base64url');
}
