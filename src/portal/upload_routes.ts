// Routes of the pages that send files and of the endpoint that receives them.
import { htmlResponse } from './http.ts';
import { type MultipartLimits, type ReceivedFile, readMultipart } from './multipart.ts';
import { paths } from './paths.ts';
import type { Route } from './routes.ts';
import { documentsPage, uploadResultPage } from './upload_pages.ts';

const MiB = 1024 * 1024;

export const uploadLimits: MultipartLimits = {
  maxBytes: 64 * MiB,
  maxFiles: 20,
  maxParts: 100,
  maxFieldBytes: 64 * 1024,
};

/** Each file received is appended to `uploads`, so tests can compare it with what they sent. */
export function uploadRoutes(uploads: ReceivedFile[]): [string, Route][] {
  return [
    [paths.documents, { GET: () => htmlResponse(documentsPage()) }],
    [
      paths.upload,
      {
        async POST({ req }) {
          const form = await readMultipart(req, uploadLimits);
          uploads.push(...form.files);
          return htmlResponse(uploadResultPage(form));
        },
      },
    ],
  ];
}
