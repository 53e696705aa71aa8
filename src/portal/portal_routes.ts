// The round's own pages: signing in and out, the deliveries list and each delivery. The shell checks and
// the uploads have their own areas (check_routes.ts, upload_routes.ts).
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { findDelivery } from './deliveries.ts';
import { FORM_LIMIT, type FormBody, formSchema } from './forms.ts';
import { HttpError, sendHtml } from './http.ts';
import { deliveriesPage, deliveryPage, loginPage } from './pages.ts';
import { paths } from './paths.ts';

export interface PortalRoutesConfig {
  loginDelayMs: number;
  /** Aborts delayed responses when the portal closes. */
  signal: AbortSignal;
}

const DEVICE_COOKIE = 'orvex_device';
const SESSION_COOKIE = 'orvex_session';
const THIRTY_DAYS_S = 30 * 24 * 60 * 60;

const deliveryQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
} as const;

export function portalRoutes(app: FastifyInstance, { loginDelayMs, signal }: PortalRoutesConfig) {
  // Session id → courier id, for this run of the portal only.
  const sessions = new Map<string, string>();

  app.get(paths.login, async (request, reply) => {
    if (loginDelayMs > 0) await delay(loginDelayMs, undefined, { signal });
    // A long-lived cookie lets tests see that the web view's profile survives a restart.
    if (request.cookies[DEVICE_COOKIE] === undefined) {
      reply.setCookie(DEVICE_COOKIE, newId(), {
        maxAge: THIRTY_DAYS_S,
        path: '/',
        secure: true,
        sameSite: 'lax',
      });
    }
    return sendHtml(reply, loginPage());
  });

  app.post<{ Body: FormBody<'courier' | 'password'> }>(
    paths.login,
    { bodyLimit: FORM_LIMIT, schema: { body: formSchema(['courier', 'password']) } },
    async (request, reply) => {
      const courier = (request.body.courier ?? '').trim();
      if (!courier) return sendHtml(reply, loginPage({ error: 'Enter your courier ID.' }));
      const session = newId();
      sessions.set(session, courier);
      reply.setCookie(SESSION_COOKIE, session, {
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
      });
      return reply.redirect(paths.deliveries, 303);
    },
  );

  // The portal forgets the session and has the browser delete its cookie.
  app.post(paths.signOut, async (request, reply) => {
    sessions.delete(request.cookies[SESSION_COOKIE] ?? '');
    reply.clearCookie(SESSION_COOKIE, { path: '/', secure: true, httpOnly: true, sameSite: 'lax' });
    return reply.redirect(paths.login, 303);
  });

  app.get(paths.deliveries, async (request, reply) =>
    sendHtml(reply, deliveriesPage(sessions.get(request.cookies[SESSION_COOKIE] ?? ''))),
  );

  app.get<{ Querystring: { id: string } }>(
    paths.delivery,
    { schema: { querystring: deliveryQuery } },
    async (request, reply) => {
      const delivery = findDelivery(Number(request.query.id));
      if (!delivery) throw new HttpError(404, 'There is no such delivery on today’s round.');
      return sendHtml(reply, deliveryPage(delivery));
    },
  );
}

function newId(): string {
  return randomBytes(16).toString('base64url');
}
