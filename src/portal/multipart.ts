// A small streaming multipart/form-data reader for the upload page. Files are hashed as they
// arrive and never kept, so memory stays bounded by the text fields and one part's headers.
import { createHash, type Hash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http.ts';

/** A file as the portal received it. `contentType` is '' when the part declared none. */
export interface ReceivedFile {
  field: string;
  name: string;
  size: number;
  /** Lowercase hex. */
  sha256: string;
  contentType: string;
}

export interface ReceivedField {
  name: string;
  value: string;
}

export interface MultipartForm {
  /** In the order they were sent; file inputs left empty are not listed. */
  files: ReceivedFile[];
  fields: ReceivedField[];
}

export interface MultipartLimits {
  /** The whole body, preamble and epilogue included. */
  maxBytes: number;
  maxFiles: number;
  /** Parts of any kind, so a flood of empty ones is refused too. */
  maxParts: number;
  /** Each text field's value. */
  maxFieldBytes: number;
}

const MAX_HEADER_BYTES = 8 * 1024;
// Whitespace a sender may put after a boundary before its line break.
const MAX_PADDING_BYTES = 256;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

const malformed = (why: string) => new HttpError(400, `The upload could not be read: ${why}.`);
const tooLarge = (why: string) => new HttpError(413, `The upload is too large: ${why}.`);

/** The boundary of a multipart/form-data content type; refuses any other type. */
export function boundaryOf(contentType: string | undefined): string {
  const { type, params } = parseHeaderValue(contentType ?? '');
  if (type !== 'multipart/form-data') {
    throw new HttpError(415, 'The upload must be sent as multipart/form-data.');
  }
  const boundary = params.get('boundary') ?? '';
  // RFC 2046's limits; a space may not end it.
  if (!/^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary)) {
    throw malformed('no usable boundary');
  }
  return boundary;
}

interface Part {
  field: string;
  /** Undefined for a text field. */
  filename: string | undefined;
  contentType: string;
  hash: Hash;
  size: number;
  chunks: Buffer[];
}

type State = 'preamble' | 'delimiter' | 'headers' | 'body' | 'epilogue';

/** Feed it the body with `write`, then `end` gives the form. Both throw HttpError 400 or 413. */
export class MultipartParser {
  readonly #delimiter: Buffer;
  readonly #limits: MultipartLimits;
  readonly #form: MultipartForm = { files: [], fields: [] };
  // The body as if it began with a line break, so the first boundary is found like the others.
  #pending: Buffer = CRLF;
  #state: State = 'preamble';
  #part: Part | undefined;
  #bytes = 0;
  #parts = 0;

  constructor(boundary: string, limits: MultipartLimits) {
    this.#delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    this.#limits = limits;
  }

  write(chunk: Buffer): void {
    this.#bytes += chunk.length;
    if (this.#bytes > this.#limits.maxBytes) throw tooLarge('over the size limit');
    if (this.#state === 'epilogue') return;
    this.#pending = this.#pending.length ? Buffer.concat([this.#pending, chunk]) : chunk;
    while (this.#step()) {}
  }

  end(): MultipartForm {
    if (this.#state !== 'epilogue') throw malformed('the closing boundary is missing');
    return this.#form;
  }

  /** Consumes what it can of the pending bytes; false when it needs more. */
  #step(): boolean {
    switch (this.#state) {
      case 'preamble':
      case 'body':
        return this.#scanForDelimiter();
      case 'delimiter':
        return this.#afterDelimiter();
      case 'headers':
        return this.#readHeaders();
      case 'epilogue':
        this.#pending = Buffer.alloc(0);
        return false;
    }
  }

  #scanForDelimiter(): boolean {
    const at = this.#pending.indexOf(this.#delimiter);
    if (at === -1) {
      // Keep a tail that could be the start of a delimiter split across chunks.
      const safe = Math.max(0, this.#pending.length - (this.#delimiter.length - 1));
      this.#content(this.#pending.subarray(0, safe));
      this.#pending = this.#pending.subarray(safe);
      return false;
    }
    this.#content(this.#pending.subarray(0, at));
    this.#finishPart();
    this.#pending = this.#pending.subarray(at + this.#delimiter.length);
    this.#state = 'delimiter';
    return true;
  }

  #afterDelimiter(): boolean {
    const pending = this.#pending;
    if (pending.length < 2) return false;
    if (pending[0] === 0x2d && pending[1] === 0x2d) {
      this.#state = 'epilogue';
      return true;
    }
    const lineEnd = pending.indexOf(CRLF);
    // Without a line break yet, a last CR may be the first half of one.
    const waiting = pending.at(-1) === 0x0d ? pending.length - 1 : pending.length;
    const padding = pending.subarray(0, lineEnd === -1 ? waiting : lineEnd);
    if (!padding.every((byte) => byte === 0x20 || byte === 0x09)) {
      throw malformed('a boundary is followed by other text');
    }
    if (lineEnd === -1) {
      if (pending.length > MAX_PADDING_BYTES) throw malformed('a boundary line is too long');
      return false;
    }
    this.#pending = pending.subarray(lineEnd + 2);
    this.#state = 'headers';
    return true;
  }

  #readHeaders(): boolean {
    const pending = this.#pending;
    // A part with no header lines at all has its blank line straight away.
    const end = pending.subarray(0, 2).equals(CRLF) ? 0 : pending.indexOf(HEADER_END);
    if (end === -1) {
      if (pending.length > MAX_HEADER_BYTES) throw tooLarge('a part has too many headers');
      return false;
    }
    if (end > MAX_HEADER_BYTES) throw tooLarge('a part has too many headers');
    this.#startPart(pending.subarray(0, end).toString('utf8'));
    this.#pending = pending.subarray(end === 0 ? 2 : end + HEADER_END.length);
    this.#state = 'body';
    return true;
  }

  #startPart(headerBlock: string): void {
    if (++this.#parts > this.#limits.maxParts) throw tooLarge('too many parts');
    const headers = new Map<string, string>();
    for (const line of headerBlock === '' ? [] : headerBlock.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0 || /^[ \t]/.test(line)) throw malformed('a part header is not understood');
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = parseHeaderValue(headers.get('content-disposition') ?? '');
    const field = disposition.params.get('name');
    if (disposition.type !== 'form-data' || field === undefined) {
      throw malformed('a part is not a named form field');
    }
    const filename = disposition.params.get('filename');
    this.#part = {
      field: unescapeFormName(field),
      filename: filename === undefined ? undefined : unescapeFormName(filename),
      contentType: headers.get('content-type') ?? '',
      hash: createHash('sha256'),
      size: 0,
      chunks: [],
    };
  }

  #content(bytes: Buffer): void {
    const part = this.#part;
    if (this.#state !== 'body' || !part || bytes.length === 0) return;
    part.size += bytes.length;
    if (part.filename !== undefined) {
      part.hash.update(bytes);
      return;
    }
    if (part.size > this.#limits.maxFieldBytes) throw tooLarge('a text field is too long');
    // A copy: `bytes` is a view into a chunk the next write may replace.
    part.chunks.push(Buffer.from(bytes));
  }

  #finishPart(): void {
    const part = this.#part;
    this.#part = undefined;
    if (this.#state !== 'body' || !part) return;
    if (part.filename === undefined) {
      this.#form.fields.push({
        name: part.field,
        value: Buffer.concat(part.chunks).toString('utf8'),
      });
      return;
    }
    // What a browser sends for a file input with nothing chosen.
    if (part.filename === '' && part.size === 0) return;
    if (this.#form.files.length >= this.#limits.maxFiles) throw tooLarge('too many files');
    this.#form.files.push({
      field: part.field,
      name: part.filename,
      size: part.size,
      sha256: part.hash.digest('hex'),
      contentType: part.contentType,
    });
  }
}

/**
 * Reads a multipart/form-data request within `limits`. As with urlencoded forms, the rest of a
 * refused body is left to the server to read and drop, so the client still gets the answer.
 */
export function readMultipart(
  req: IncomingMessage,
  limits: MultipartLimits,
): Promise<MultipartForm> {
  let parser: MultipartParser;
  try {
    parser = new MultipartParser(boundaryOf(req.headers['content-type']), limits);
    if (Number(req.headers['content-length'] ?? 0) > limits.maxBytes) {
      throw tooLarge('over the size limit');
    }
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    const stop = (error?: unknown) => {
      req.off('data', onData).off('end', onEnd).off('error', onBroken).off('close', onBroken);
      if (error) reject(error);
    };
    const onData = (chunk: Buffer) => {
      try {
        parser.write(chunk);
      } catch (error) {
        stop(error);
      }
    };
    const onEnd = () => {
      try {
        const form = parser.end();
        stop();
        resolve(form);
      } catch (error) {
        stop(error);
      }
    };
    // 'close' before 'end' is a client that went away mid-body.
    const onBroken = () => stop(malformed('the body was cut short'));
    req.on('data', onData).on('end', onEnd).on('error', onBroken).on('close', onBroken);
  });
}

interface HeaderValue {
  /** Lowercase. */
  type: string;
  /** Lowercase names; quoted values without their quotes. */
  params: Map<string, string>;
}

/**
 * `type; name=value; name="quoted value"`. A quoted value runs to the next quote: browsers send
 * quotes in names as %22 and escape nothing with backslashes (a Windows path keeps its own).
 */
function parseHeaderValue(text: string): HeaderValue {
  const semicolon = text.indexOf(';');
  const type = (semicolon === -1 ? text : text.slice(0, semicolon)).trim().toLowerCase();
  const params = new Map<string, string>();
  let at = semicolon === -1 ? text.length : semicolon + 1;
  while (at < text.length) {
    const eq = text.indexOf('=', at);
    const nextSemicolon = text.indexOf(';', at);
    if (eq === -1 || (nextSemicolon !== -1 && nextSemicolon < eq)) {
      // A parameter without a value: skip it.
      at = nextSemicolon === -1 ? text.length : nextSemicolon + 1;
      continue;
    }
    const name = text.slice(at, eq).trim().toLowerCase();
    let valueStart = eq + 1;
    while (text[valueStart] === ' ' || text[valueStart] === '\t') valueStart++;
    let value: string;
    if (text[valueStart] === '"') {
      const close = text.indexOf('"', valueStart + 1);
      if (close === -1) throw malformed('a quoted value is not closed');
      value = text.slice(valueStart + 1, close);
      const after = text.indexOf(';', close);
      at = after === -1 ? text.length : after + 1;
    } else {
      const end = text.indexOf(';', valueStart);
      value = text.slice(valueStart, end === -1 ? text.length : end).trim();
      at = end === -1 ? text.length : end + 1;
    }
    // The first wins, so a later duplicate cannot change a name already read.
    if (name && !params.has(name)) params.set(name, value);
  }
  return { type, params };
}

/** Undoes the escaping browsers apply to field and file names: only LF, CR and the quote. */
function unescapeFormName(name: string): string {
  return name.replace(/%(0A|0D|22)/gi, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}
