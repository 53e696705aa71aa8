// What the portal's tests upload, and what the portal says it received of each, shared by the
// tests that send hand-made requests and those where Chromium sends the form.
import { createHash } from 'node:crypto';

/** The boundary of the hand-made multipart bodies. */
export const BOUNDARY = '----courivo7MA4YWxk';

/** The upload page's record of one file it received. */
export const received = (
  field: string,
  name: string,
  content: string | Buffer,
  contentType = 'application/octet-stream',
) => ({
  field,
  name,
  size: Buffer.byteLength(content),
  sha256: createHash('sha256').update(content).digest('hex'),
  contentType,
});

/** Every byte value, then line breaks and dashes that come close to a boundary without being one. */
export const trickyBytes = Buffer.concat([
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from(`\r\n--\r\n\r\n--${BOUNDARY.slice(0, -1)}\r\n-x--${BOUNDARY}--\r\n\r`),
]);
