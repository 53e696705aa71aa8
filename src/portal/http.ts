// What the portal's routes share for answering: refusals and HTML replies.
import type { FastifyReply } from 'fastify';

/** Thrown by a route to refuse a request; the portal answers with a short status page. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function sendHtml(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}
