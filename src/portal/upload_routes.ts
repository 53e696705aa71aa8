// Routes of the pages that send files and of the endpoint that receives them.
import type { FastifyInstance } from 'fastify';
import { sendHtml } from './http.ts';
import { paths } from './paths.ts';
import { documentsPage, uploadResultPage } from './upload_pages.ts';
import { type ReceivedFile, readUpload, type UploadLimits } from './upload_reader.ts';

const MiB = 1024 * 1024;

export const uploadLimits: UploadLimits = {
  maxBytes: 64 * MiB,
  maxFiles: 20,
  maxParts: 100,
  maxFieldBytes: 64 * 1024,
};

/** Each file received is appended to `uploads`, so tests can compare it with what they sent. */
export function uploadRoutes(app: FastifyInstance, uploads: ReceivedFile[]): void {
  app.get(paths.documents, async (_, reply) => sendHtml(reply, documentsPage()));
  app.post(paths.upload, async (request, reply) => {
    const form = await readUpload(request, uploadLimits);
    uploads.push(...form.files);
    return sendHtml(reply, uploadResultPage(form));
  });
}
