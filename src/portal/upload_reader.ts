// Reads an upload through the multipart plugin: files are hashed as they stream in and never
// kept, so memory stays bounded by the text fields. Every way a body can fail is a 4xx here.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './http.ts';

/** A file as the portal received it. */
export interface ReceivedFile {
  field: string;
  name: string;
  size: number;
  /** Lowercase hex. */
  sha256: string;
  /** As the part declared it; the plugin's 'text/plain' when it declared none. */
  contentType: string;
}

export interface ReceivedField {
  name: string;
  value: string;
}

export interface UploadForm {
  /** In the order they were sent; file inputs left empty are not listed. */
  files: ReceivedFile[];
  fields: ReceivedField[];
}

export interface UploadLimits {
  /** All files and fields together. */
  maxBytes: number;
  maxFiles: number;
  /** Parts of any kind, so a flood of empty ones is refused too. */
  maxParts: number;
  /** Each text field's value. */
  maxFieldBytes: number;
}

const tooLarge = (why: string) => new HttpError(413, `The upload is too large: ${why}.`);

/** The plugin's refusals by code, worded as the portal's own. */
const limitMessages: Record<string, string> = {
  FST_PARTS_LIMIT: 'too many parts',
  FST_FILES_LIMIT: 'too many files',
  FST_FIELDS_LIMIT: 'too many fields',
  FST_REQ_FILE_TOO_LARGE: 'over the size limit',
};

export async function readUpload(
  request: FastifyRequest,
  limits: UploadLimits,
): Promise<UploadForm> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'The upload must be sent as multipart/form-data.');
  }
  if (Number(request.headers['content-length'] ?? 0) > limits.maxBytes) {
    throw tooLarge('over the size limit');
  }
  const form: UploadForm = { files: [], fields: [] };
  let bytes = 0;
  // The file being read: a body that breaks off after the plugin cut it is still an oversize one.
  let file: { truncated: boolean } | undefined;
  const count = (more: number) => {
    bytes += more;
    if (bytes > limits.maxBytes) throw tooLarge('over the size limit');
  };
  try {
    const parts = request.parts({
      limits: {
        fileSize: limits.maxBytes,
        files: limits.maxFiles,
        parts: limits.maxParts,
        fieldSize: limits.maxFieldBytes,
      },
      // Keep the name as sent: a name may hold a backslash.
      preservePath: true,
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw tooLarge('a text field is too long');
        const value = String(part.value);
        count(Buffer.byteLength(value));
        form.fields.push({ name: unescapeFormName(part.fieldname), value });
        continue;
      }
      file = part.file;
      const hash = createHash('sha256');
      let size = 0;
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        count(chunk.length);
        size += chunk.length;
        hash.update(chunk);
      }
      // The plugin stops a file at its size limit; whatever follows the cut is not read.
      if (file.truncated) throw tooLarge('over the size limit');
      // What a browser sends for a file input with nothing chosen.
      if (part.filename === '' && size === 0) continue;
      form.files.push({
        field: unescapeFormName(part.fieldname),
        name: unescapeFormName(part.filename),
        size,
        sha256: hash.digest('hex'),
        contentType: part.mimetype,
      });
    }
  } catch (error) {
    throw file?.truncated ? tooLarge('over the size limit') : asRefusal(error);
  }
  return form;
}

function asRefusal(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown }).code;
  const limit = typeof code === 'string' ? limitMessages[code] : undefined;
  if (limit) return tooLarge(limit);
  // The parser's own errors (no boundary, a body cut short, a malformed part) are the sender's.
  const why = error instanceof Error ? error.message : String(error);
  return new HttpError(400, `The upload could not be read: ${why}.`);
}

/** Undoes the escaping browsers apply to field and file names: only LF, CR and the quote. */
function unescapeFormName(name: string): string {
  return name.replace(/%(0A|0D|22)/gi, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}
