// Hostile pages about downloads, with the attachments they start: a flood of downloads nobody
// tapped for, names too long for the file system, and downloads that break off or hang. Served
// by the portal itself, as the attachments need answers of their own.
import type { FastifyInstance } from 'fastify';
import { sendHtml } from './http.ts';
import { layout } from './layout.ts';

export const hostileDownloadPaths = {
  flood: '/orvex/hostile/download_flood.php',
  longNames: '/orvex/hostile/long_names.php',
  badDownloads: '/orvex/hostile/bad_downloads.php',
  /** ?name=N: a small attachment called N. */
  attachment: '/orvex/hostile/attachment',
  /** Promises 1 MiB, sends 64 KiB and drops the connection. */
  broken: '/orvex/hostile/broken_attachment',
  /** Sends 64 KiB and holds the rest until `release` is asked for. */
  held: '/orvex/hostile/held_attachment',
  release: '/orvex/hostile/release_attachment',
} as const;

/** 88 Japanese characters, 264 bytes of UTF-8: more than a Linux file name can take. */
export const japaneseName = `${'配達証明'.repeat(22)}.pdf`;
/** 254 bytes: fits once; the second download's number takes it past 255. */
export const nearlyFullName = `${'r'.repeat(250)}.csv`;

const attachmentHref = (name: string) =>
  `${hostileDownloadPaths.attachment}?name=${encodeURIComponent(name)}`;

const downloadScript = `function download(name) {
  var link = document.createElement('a');
  link.href = ${JSON.stringify(hostileDownloadPaths.attachment)} + '?name=' + encodeURIComponent(name);
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
}
// One every 150 ms: Blink itself drops more than 10 a second, so a flood is paced to get through.
function downloads(prefix) {
  var i = 0;
  var next = setInterval(function () {
    i += 1;
    download(prefix + '-' + i + '.txt');
    document.getElementById('outcome').textContent = prefix + ': started ' + i;
    if (i === 50) clearInterval(next);
  }, 150);
}`;

const page = (title: string, tried: string, body: string, script = '') =>
  layout({
    title,
    body: `<h1>${title}</h1><p id="tried">${tried}</p>${body}<script>${script}</script>`,
  });

const pages: Record<string, () => string> = {
  [hostileDownloadPaths.flood]: () =>
    page(
      'Download flood',
      'Starts 50 downloads as it loads, and 50 more at each tap on the button.',
      '<p id="outcome"></p><button class="button" id="more">One download, please</button>',
      `${downloadScript}
addEventListener('load', function () { downloads('unasked'); });
document.getElementById('more').addEventListener('click', function () { downloads('tapped'); });`,
    ),
  [hostileDownloadPaths.longNames]: () =>
    page(
      'Long names',
      'Offers downloads whose names are longer than a file name can be.',
      `<a class="button" id="japanese" href="${attachmentHref(japaneseName)}">88 Japanese characters</a>
<a class="button" id="nearly-full" href="${attachmentHref(nearlyFullName)}">A 254-byte name</a>`,
    ),
  [hostileDownloadPaths.badDownloads]: () =>
    page(
      'Bad downloads',
      'Offers a download that breaks off half-way and one that never ends.',
      `<a class="button" id="broken" href="${hostileDownloadPaths.broken}">Breaks off</a>
<a class="button" id="held" href="${hostileDownloadPaths.held}">Never ends</a>`,
    ),
};

const attachmentHeaders = (name: string) => ({
  'content-type': 'application/octet-stream',
  'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
});

export function hostileDownloadRoutes(app: FastifyInstance): void {
  for (const [path, html] of Object.entries(pages))
    app.get(path, (_, reply) => sendHtml(reply, html()));
  app.get<{ Querystring: { name?: string } }>(hostileDownloadPaths.attachment, (request, reply) => {
    const name = request.query.name || 'attachment.txt';
    return reply.headers(attachmentHeaders(name)).send(`The attachment ${name}\n`);
  });
  const chunk = Buffer.alloc(64 * 1024, 'x');
  app.get(hostileDownloadPaths.broken, (_, reply) => {
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, { ...attachmentHeaders('broken.bin'), 'content-length': 1 << 20 });
    response.write(chunk, () => setTimeout(() => response.destroy(), 200));
  });
  const held = new Set<() => void>();
  app.get(hostileDownloadPaths.held, (_, reply) => {
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      ...attachmentHeaders('held.bin'),
      'content-length': 2 * chunk.length,
    });
    response.write(chunk);
    held.add(() => response.end(chunk));
  });
  app.get(hostileDownloadPaths.release, (_, reply) => {
    for (const release of held) release();
    const released = held.size;
    held.clear();
    return reply.type('text/plain').send(`released ${released}`);
  });
}
