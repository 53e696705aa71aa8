// Serving a fixed body with single-range support: Chromium loads media with Range requests and
// seeks with them, so a server that ignores them makes a clip unseekable.
import { HttpError, type PortalResponse } from './http.ts';

/** Inclusive byte offsets. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range a `Range` header asks of a body of `size` bytes: `undefined` when the whole body
 * should be sent (no header, a malformed one, or several ranges, which a server may answer in
 * full), `null` when the range lies wholly outside the body.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | undefined {
  const match = header?.trim().match(/^bytes\s*=\s*(\d*)\s*-\s*(\d*)$/i);
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '') {
    if (last === '') return undefined;
    const suffix = Number(last);
    return suffix === 0 || size === 0 ? null : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  return start >= size
    ? null
    : { start, end: Math.min(last === '' ? size : Number(last), size - 1) };
}

export function bodyResponse(
  body: Buffer,
  contentType: string,
  rangeHeader: string | undefined,
): PortalResponse {
  const size = body.length;
  const range = parseRange(rangeHeader, size);
  const headers = { 'content-type': contentType, 'accept-ranges': 'bytes' };
  if (range === null) {
    throw new HttpError(416, 'That part of the file does not exist.', {
      'content-range': `bytes */${size}`,
    });
  }
  if (range === undefined) return { status: 200, headers, body };
  return {
    status: 206,
    headers: { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${size}` },
    body: body.subarray(range.start, range.end + 1),
  };
}
