// Small HTTP pieces the portal's routes share: the response shape, refusals, cookies, form bodies.
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';

export interface PortalResponse {
  status: number;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
}

/** Thrown by a route to refuse a request; the server answers with a status page. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function htmlResponse(
  body: string,
  status = 200,
  headers: OutgoingHttpHeaders = {},
): PortalResponse {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body };
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/**
 * Reads an urlencoded form of at most `limit` bytes. The rest of a refused body is left to the
 * server to read and drop, so the client still gets the 413 instead of a reset connection.
 */
export function readForm(req: IncomingMessage, limit: number): Promise<URLSearchParams> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    return Promise.reject(new HttpError(415, 'The form must be sent urlencoded.'));
  }
  const tooLarge = new HttpError(413, 'The form is too large.');
  if (Number(req.headers['content-length'] ?? 0) > limit) return Promise.reject(tooLarge);

  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (error?: HttpError) => {
      req.off('data', onData).off('end', onEnd).off('error', onError);
      if (error) reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return stop(tooLarge);
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    };
    const onError = () => stop(new HttpError(400, 'The form could not be read.'));
    req.on('data', onData).on('end', onEnd).on('error', onError);
  });
}
