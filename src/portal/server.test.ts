/*
 * Drives demo portals over real HTTPS on the loopback addresses and checks what comes back: pages
 * and links, cookies, redirects, uploads, byte ranges, refusals, start and shutdown, and the
 * stored certificate. Requests go through `send`, which keeps no cookies and follows no redirects,
 * so a test passes on by hand what a browser would: a cookie pair, or a link that `linkById` took
 * from the last answer. The blocks about pages and uploads share one portal per block, so its
 * request log and uploads grow from test to test. The tests of timing and shutdown start and close
 * their own.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bindDemoPortal } from './bound_portal.ts';
import {
  type DemoPortal,
  loadOrMakeCertificate,
  makeCertificate,
  OTHER_HOST,
  PORTAL_HOST,
  portalPaths,
  serveDemoPortal,
  startDemoPortal,
} from './index.ts';
import { BOUNDARY, received, trickyBytes } from './test_fixtures/uploads.ts';

interface Sent {
  method?: string;
  headers?: Record<string, string | number>;
  /** Written in pieces, so a body without content-length goes chunked. */
  body?: (string | Buffer)[];
  /**
   * The IP address to connect to, by default 127.0.0.1. It is apart from `host`, so neither
   * portal.localhost nor other.localhost has to be looked up.
   */
  address?: string;
  /** The site asked for (Host and TLS server name); default the portal's. */
  host?: string;
}

interface Received {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

/**
 * Sends one request and resolves once the whole answer is in, whatever its status; a connection
 * that fails, because the portal drops it or the certificate does not fit, rejects. `ca` makes the
 * portal's own certificate acceptable, while `servername` is still checked against the names in
 * it. With `agent: false` each request has a connection of its own, so one cut off by a refusal
 * cannot disturb the next.
 */
function send(
  portal: Pick<DemoPortal, 'origin' | 'certificatePem'>,
  path: string,
  sent: Sent = {},
): Promise<Received> {
  const { port } = new URL(portal.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: sent.address ?? '127.0.0.1',
        port,
        path,
        method: sent.method ?? 'GET',
        headers: { host: `${sent.host ?? PORTAL_HOST}:${port}`, ...sent.headers },
        servername: sent.host ?? PORTAL_HOST,
        ca: portal.certificatePem,
        agent: false,
      },
      (res) => {
        // Joined before decoding, as a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: bytes.toString(),
            bytes,
          });
        });
      },
    );
    // A large upload may still be going out when its refusal arrives. An error after the whole
    // answer is in changes nothing, since the promise has already settled.
    req.on('error', reject);
    for (const piece of sent.body ?? []) req.write(piece);
    req.end();
  });
}

/**
 * Signs in as the login form would. The 303 comes back as it is, so a test can read its location
 * and cookie; the login handler reads only `courier`, so any password will do.
 */
function postForm(portal: DemoPortal, form: Record<string, string>): Promise<Received> {
  return send(portal, portalPaths.login, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: [new URLSearchParams(form).toString()],
  });
}

/** The target of the link with this id, as a path on the portal. */
function linkById(html: string, id: string): string {
  // Matches the tag with `id` anywhere among its attributes, then looks for `href` inside that tag
  // alone, so the order of the two does not matter. The id goes into the pattern unescaped and
  // must hold no regex characters.
  const tag = html.match(new RegExp(`<a\\b[^>]*\\bid="${id}"[^>]*>`))?.[0];
  const href = tag?.match(/\bhref="([^"]*)"/)?.[1];
  if (href === undefined) throw new Error(`no link #${id}`);
  // Undoes only `&amp;`, so `?a=1&amp;b=2` becomes `?a=1&b=2`; other entities stay as written.
  return href.replaceAll('&amp;', '&');
}

describe('demo portal pages', () => {
  let portal: DemoPortal;
  beforeAll(async () => {
    portal = await startDemoPortal({
      extraPages: { '/test/page.html': '<!doctype html><p id="extra">extra</p>' },
    });
  });
  afterAll(() => portal.close());

  test('the login page gives a device cookie only to a browser that has none', async () => {
    const first = await send(portal, portalPaths.login);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.body).toContain(
      `<form class="card" id="login" method="post" action="${portalPaths.login}">`,
    );
    // The shell injects the viewport; a page of its own would fight it.
    expect(first.body).not.toContain('name="viewport"');
    const cookie = first.headers['set-cookie']?.[0] ?? '';
    // Max-Age is 30 × 24 × 60 × 60 = 2,592,000 seconds. The id is 16 random bytes in base64url, 22
    // characters of letters, digits, `-` and `_`, so it passes `[\w-]{16,}`.
    expect(cookie).toMatch(
      /^orvex_device=[\w-]{16,}; Max-Age=2592000; Path=\/; Secure; SameSite=Lax$/,
    );

    // A browser sends back just the name and value, without the attributes after the first
    // semicolon.
    const device = cookie.split(';')[0] ?? '';
    const again = await send(portal, portalPaths.login, { headers: { cookie: device } });
    expect(again.status).toBe(200);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(portal.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: portalPaths.login,
      cookie: device,
    });
  });

  test('signing in redirects to the deliveries, which greet the courier escaped', async () => {
    const res = await postForm(portal, { courier: '<b>Ann</b>', password: 'x' });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe(portalPaths.deliveries);
    const session = res.headers['set-cookie']?.[0] ?? '';
    expect(session).toMatch(/^orvex_session=[\w-]+; Path=\/; HttpOnly; Secure; SameSite=Lax$/);

    const list = await send(portal, portalPaths.deliveries, {
      headers: { cookie: session.split(';')[0] ?? '' },
    });
    expect(list.body).toContain('Signed in as &lt;b&gt;Ann&lt;/b&gt;');
    expect(list.body).not.toContain('<b>Ann');
  });

  test('signing out forgets the session and has the browser delete its cookie', async () => {
    const signedIn = await postForm(portal, { courier: 'CR-7', password: 'x' });
    const session = signedIn.headers['set-cookie']?.[0]?.split(';')[0] ?? '';
    const list = await send(portal, portalPaths.deliveries, { headers: { cookie: session } });
    expect(list.body).toContain(
      `<form id="sign-out" method="post" action="${portalPaths.signOut}">`,
    );

    const out = await send(portal, portalPaths.signOut, {
      method: 'POST',
      headers: { cookie: session, 'content-type': 'application/x-www-form-urlencoded' },
      body: [''],
    });
    expect(out.status).toBe(303);
    expect(out.headers.location).toBe(portalPaths.login);
    // A browser replaces a cookie only when name and path match the stored one, so the deletion
    // has to repeat `Path=/`.
    expect(out.headers['set-cookie']?.[0]).toMatch(
      /^orvex_session=; Max-Age=0; Path=\/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; Secure; SameSite=Lax$/,
    );
    // The old cookie, sent anyway, no longer signs anyone in.
    const after = await send(portal, portalPaths.deliveries, { headers: { cookie: session } });
    expect(after.body).not.toContain('Signed in as');
    expect(after.body).not.toContain('id="sign-out"');
  });

  // Three spaces are trimmed to nothing, so both ids end in the same branch: the form again with
  // 200, and no session, hence no cookie.
  test.each(['', '   '])(
    'signing in with courier id %j shows the login page with an error',
    async (courier) => {
      const res = await postForm(portal, { courier, password: 'x' });
      expect(res.status).toBe(200);
      expect(res.body).toContain('id="login-error"');
      expect(res.headers['set-cookie']).toBeUndefined();
    },
  );

  test('three links from the login page lead to the second delivery, the last has no next', async () => {
    // Each page is reached through a link on the one before: login, deliveries, first delivery,
    // second delivery. A link that is missing or leads to a refusal stops the loop at that step.
    let html = (await send(portal, portalPaths.login)).body;
    for (const id of ['today', 'first', 'next']) {
      const res = await send(portal, linkById(html, id));
      expect(res.status, `after #${id}`).toBe(200);
      html = res.body;
    }
    expect(html).toContain('Tomás Silva');
    expect(linkById(html, 'back')).toBe(portalPaths.deliveries);

    const last = await send(portal, '/orvex/delivery.php?id=4');
    expect(last.status).toBe(200);
    expect(() => linkById(last.body, 'next')).toThrow();
  });

  // `*` is a target HTTP allows for OPTIONS, yet it holds no path to look up, hence 400 rather
  // than 404.
  test.each<[string, string, Sent, number]>([
    ['an unknown page', '/orvex/nothing.php', {}, 404],
    ['the site root', '/', {}, 404],
    ['an unknown delivery', '/orvex/delivery.php?id=5', {}, 404],
    ['a method a page does not take', portalPaths.deliveries, { method: 'DELETE' }, 405],
    ['a target that is not a path', '*', { method: 'OPTIONS' }, 400],
  ])('%s is refused with a page leading to the login page', async (_, path, sent, status) => {
    const res = await send(portal, path, sent);
    expect(res.status).toBe(status);
    expect(linkById(res.body, 'home')).toBe(portalPaths.login);
  });

  // Only the address connected to differs; the Host header and TLS name stay the portal's. A
  // localhost name can resolve to either address, so both must answer.
  test.each(['127.0.0.1', '::1'])(
    'pages are served on %s, including extra pages',
    async (address) => {
      const res = await send(portal, '/test/page.html', { address });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toBe('<!doctype html><p id="extra">extra</p>');
    },
  );
});

describe('shell check pages', () => {
  let portal: DemoPortal;
  beforeAll(async () => {
    portal = await startDemoPortal();
  });
  afterAll(() => portal.close());

  // Walks from the deliveries to the checks page and gives the target of the link `id` there, so
  // each case also shows that the checks can be reached by tapping.
  const checkLink = async (id: string) => {
    const list = await send(portal, portalPaths.deliveries);
    const checks = await send(portal, linkById(list.body, 'checks'));
    return linkById(checks.body, id);
  };

  test.each<[string, number, string]>([
    ['check-own-viewport', 200, '<meta name="viewport" content="width=500">'],
    ['check-no-head', 200, 'id="headless"'],
    ['check-media', 200, '<video id="clip" autoplay'],
    ['check-location', 200, 'id="location-onload"'],
    ['check-camera', 200, 'id="camera-onload"'],
    ['check-dialogs', 200, 'id="dialog-result"'],
    ['check-protected', 401, '<h1 id="unauthorized">Sign-in required</h1>'],
    ['check-proof', 200, '<form class="card" id="proof" method="post"'],
    ['check-documents', 200, '<input id="documents" type="file" name="documents" multiple>'],
    ['check-download', 200, 'id="manifest"'],
    ['check-redirect', 302, ''],
    ['check-blank', 200, 'id="first"'],
  ])('the checks page link #%s answers %i', async (id, status, marker) => {
    const res = await send(portal, await checkLink(id));
    expect(res.status).toBe(status);
    expect(res.body).toContain(marker);
    // Only the page that is about it declares a viewport; the shell injects one into the others.
    expect(res.body.includes('name="viewport"')).toBe(id === 'check-own-viewport');
  });

  test('the redirect leads to the deliveries', async () => {
    const res = await send(portal, portalPaths.redirect);
    expect(res.headers.location).toBe(portalPaths.deliveries);
  });

  test('the other-host link reaches the other site on this server, with a valid certificate', async () => {
    // `new URL` gets no base, so a relative link would throw: the link must name the other site in
    // full.
    const target = new URL(await checkLink('check-other-host'));
    expect(target.origin).toBe(portal.otherOrigin);
    expect(target.hostname).toBe(OTHER_HOST);
    // `send` verifies the certificate against the name asked for.
    const res = await send(portal, target.pathname, { host: target.hostname });
    expect(res.status).toBe(200);
    expect(res.body).toContain('id="elsewhere"');
    expect(linkById(res.body, 'back')).toBe(`${portal.origin}${portalPaths.checks}`);
  });

  // The Bearer case carries the accepted pair, so only its scheme can cause the 401. Scheme names
  // ignore case in HTTP, so `BASIC` must pass.
  test.each<[string, number, string | undefined]>([
    ['no credentials', 401, undefined],
    ['a wrong password', 401, `Basic ${btoa('depot:wrong')}`],
    ['another scheme', 401, `Bearer ${btoa('depot:depot')}`],
    ['the depot credentials', 200, `Basic ${btoa('depot:depot')}`],
    ['the scheme in capitals', 200, `BASIC ${btoa('depot:depot')}`],
  ])('the protected page with %s answers %i', async (_, status, authorization) => {
    const res = await send(portal, portalPaths.protected, {
      headers: authorization ? { authorization } : {},
    });
    expect(res.status).toBe(status);
    if (status === 401) {
      expect(res.headers['www-authenticate']).toBe('Basic realm="Orvex depot"');
      expect(res.body).toContain('<h1 id="unauthorized">Sign-in required</h1>');
    } else {
      expect(res.body).toContain('id="authorized"');
    }
  });

  test('each proof POST shows the escaped note and how many POSTs the portal has had', async () => {
    const post = (note: string) =>
      send(portal, portalPaths.proof, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: [new URLSearchParams({ note }).toString()],
      });
    const proofPosts = () =>
      portal.requests.filter((r) => r.method === 'POST' && r.path === portalPaths.proof).length;
    // The counts start at 1 because no earlier test of this block posts to the proof page. A new
    // test that does so before this one would shift them.
    for (const [note, shown, count] of [
      ['<i>porch</i>', '&lt;i&gt;porch&lt;/i&gt;', 1],
      ['again', 'again', 2],
    ] as const) {
      const res = await post(note);
      expect(res.status).toBe(200);
      expect(res.body).toContain(`id="proof-result">${shown}</output>`);
      expect(res.body).toContain(`<strong id="post-count">${count}</strong>`);
      expect(proofPosts()).toBe(count);
    }
  });

  test('the manifest is an attachment of CSV with quoted fields', async () => {
    const res = await send(portal, portalPaths.manifest);
    expect(res.status).toBe(200);
    expect(res.headers['content-disposition']).toBe('attachment; filename="manifest.csv"');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = res.body.split('\r\n');
    expect(lines[0]).toBe('id,street,city,recipient,parcel,window');
    expect(lines[2]).toMatch(/^2,"7 Orchard Row, flat 3",Northbridge,/);
    expect(lines.at(-1)).toBe('');
  });

  test('the chime is a valid 16-bit mono 22050 Hz WAV of a few seconds with sound', async () => {
    const res = await send(portal, portalPaths.chime);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('audio/wav');
    expect(res.headers['accept-ranges']).toBe('bytes');
    const wav = res.bytes;
    expect(Number(res.headers['content-length'])).toBe(wav.length);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    // In the order of the header's fields: length of the format block, PCM, one channel, sample
    // rate, bytes per second, bytes per frame and bits per sample. They must agree: 22,050 samples
    // × 1 channel × 2 bytes = 44,100 bytes per second.
    expect([16, 1, 1, 22_050, 44_100, 2, 16]).toEqual([
      wav.readUInt32LE(16),
      wav.readUInt16LE(20),
      wav.readUInt16LE(22),
      wav.readUInt32LE(24),
      wav.readUInt32LE(28),
      wav.readUInt16LE(32),
      wav.readUInt16LE(34),
    ]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    const dataBytes = wav.readUInt32LE(40);
    // The samples start after 44 bytes of header: 12 for RIFF and WAVE, 24 for the format block
    // and 8 for the data tag and its length.
    expect(dataBytes).toBe(wav.length - 44);
    // Two bytes a sample, so the 2 to 5 seconds allowed are 88,200 to 220,500 bytes of data.
    const seconds = dataBytes / 2 / 22_050;
    expect(seconds).toBeGreaterThanOrEqual(2);
    expect(seconds).toBeLessThanOrEqual(5);
    let peak = 0;
    for (let at = 44; at < wav.length; at += 2)
      peak = Math.max(peak, Math.abs(wav.readInt16LE(at)));
    // Audible but gentle: neither silence nor clipping.
    expect(peak).toBeGreaterThan(3_000);
    expect(peak).toBeLessThan(32_767);
  });

  // Both ends of a range are inclusive: `100-199` is 100 bytes, and `subarray` below needs `last +
  // 1`. `-44` has no start and means the last 44, so for a size n it runs from n - 44 to n - 1.
  test.each<[string, (size: number) => [first: number, last: number]]>([
    ['bytes=100-199', () => [100, 199]],
    ['bytes=-44', (n) => [n - 44, n - 1]],
  ])(
    'the chime asked for Range %s sends just that part, so a clip can be sought',
    async (range, expected) => {
      const whole = (await send(portal, portalPaths.chime)).bytes;
      const res = await send(portal, portalPaths.chime, { headers: { range } });
      const [first, last] = expected(whole.length);
      expect(res.status).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/${whole.length}`);
      expect(res.bytes.equals(whole.subarray(first, last + 1))).toBe(true);
    },
  );

  test('the chime asked for a range past its end answers 416 with its size', async () => {
    const size = (await send(portal, portalPaths.chime)).bytes.length;
    // Bytes count from 0, so the last is at size - 1 and a range that starts at `size` has nothing
    // to send.
    const res = await send(portal, portalPaths.chime, { headers: { range: `bytes=${size}-` } });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${size}`);
  });
});

const MiB = 1024 * 1024;

/**
 * `head` is the part's header lines without a closing line break; `multipart` adds the blank line
 * that ends them.
 */
interface SentPart {
  head: string;
  content: string | Buffer;
}

/**
 * The names go into the header as given, so a caller must write a quote as `%22`, the way browsers
 * do.
 */
const filePart = (
  field: string,
  filename: string,
  content: string | Buffer,
  type = 'application/octet-stream',
): SentPart => ({
  head: `Content-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}`,
  content,
});

const textPart = (name: string, value: string): SentPart => ({
  head: `Content-Disposition: form-data; name="${name}"`,
  content: value,
});

/** A body as a browser sends it; `ending` replaces the closing boundary line. */
function multipart(parts: SentPart[], ending = `--${BOUNDARY}--\r\n`): Buffer {
  // The content goes in as bytes, untouched. The line break after it belongs to the boundary that
  // follows and is no part of the file, so a one-byte file is still received as one byte.
  return Buffer.concat([
    ...parts.flatMap((part) => [
      Buffer.from(`--${BOUNDARY}\r\n${part.head}\r\n\r\n`),
      Buffer.from(part.content),
      Buffer.from('\r\n'),
    ]),
    Buffer.from(ending),
  ]);
}

/**
 * `headers` come last, so a case can replace the content type or add a content-length; without a
 * length, `send` goes chunked.
 */
const uploadRequest = (
  body: (string | Buffer)[],
  headers: Record<string, string | number> = {},
) => ({
  method: 'POST',
  headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
  body,
});

describe('uploads to the portal', () => {
  let portal: DemoPortal;
  beforeAll(async () => {
    portal = await startDemoPortal();
  });
  afterAll(() => portal.close());

  const upload = (parts: SentPart[]) =>
    send(portal, portalPaths.upload, uploadRequest([multipart(parts)]));

  test('a delivery’s proof photo is listed escaped, kept by its hash, and leads back', async () => {
    const delivery = await send(portal, '/orvex/delivery.php?id=3');
    for (const markup of [
      `<form class="card" id="proof-upload" method="post" enctype="multipart/form-data" action="${portalPaths.upload}">`,
      '<input id="proof-photo" type="file" name="photo" accept="image/*" capture="environment">',
      '<input type="hidden" name="delivery" value="3">',
      'id="upload-proof" type="submit"',
    ]) {
      expect(delivery.body).toContain(markup);
    }
    const before = portal.uploads.length;
    // The name tests two steps: `%22` has to be read as a quote, and the markup has to be escaped
    // when shown, both in the attribute and in the text.
    const res = await upload([
      textPart('delivery', '3'),
      filePart('photo', '<b>%22x%22</b>.jpg', trickyBytes, 'image/jpeg'),
    ]);
    expect(res.status).toBe(200);
    const photo = received('photo', '<b>"x"</b>.jpg', trickyBytes, 'image/jpeg');
    const shown = '&lt;b&gt;&quot;x&quot;&lt;/b&gt;.jpg';
    expect(res.body).toContain(
      `<li class="received" data-field="photo" data-name="${shown}" data-size="${photo.size}" data-sha256="${photo.sha256}">${shown} — <span class="size">${photo.size} bytes</span></li>`,
    );
    expect(res.body).toContain('<dd data-field="delivery">3</dd>');
    expect(linkById(res.body, 'back')).toBe('/orvex/delivery.php?id=3');
    expect(portal.uploads.slice(before)).toEqual([photo]);

    const list = await send(portal, portalPaths.deliveries);
    const documents = await send(portal, linkById(list.body, 'documents'));
    expect(documents.body).toContain(
      `<form class="card" id="documents-upload" method="post" enctype="multipart/form-data" action="${portalPaths.upload}">`,
    );
  });
});

describe('bad requests to the upload page and the form pages', () => {
  let portal: DemoPortal;
  beforeAll(async () => {
    portal = await startDemoPortal();
  });
  afterAll(() => portal.close());

  const opening = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="documents"; filename="big.bin"\r\n\r\n`,
  );
  const oneMiB = Buffer.alloc(MiB, 0x2a);
  const formPost = (body: string[], headers: Record<string, string | number> = {}): Sent => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
  // 1 MiB of one field, in pieces.
  const hugeForm = Array.from({ length: 16 }, (_, i) =>
    i === 0 ? `courier=${'x'.repeat(64 * 1024 - 8)}` : 'x'.repeat(64 * 1024),
  );

  // A declared length lets the portal refuse on the headers alone; the streamed cases go chunked,
  // so the excess shows only while the body arrives. Declared lengths have to equal what is sent:
  // `hugeForm` is 16 pieces of 64 KiB, the first with 8 characters of `courier=` and 65,528 of
  // filler, which is exactly 1 MiB.
  test.each<[string, string, Sent, number]>([
    [
      'an upload that is not multipart',
      portalPaths.upload,
      uploadRequest(['a=b'], { 'content-type': 'text/plain' }),
      415,
    ],
    [
      'an upload without a boundary',
      portalPaths.upload,
      uploadRequest([multipart([textPart('a', 'x')])], { 'content-type': 'multipart/form-data' }),
      400,
    ],
    [
      'an upload without its closing boundary',
      portalPaths.upload,
      uploadRequest([multipart([filePart('d', 'a', 'x')], '')]),
      400,
    ],
    [
      'an upload cut short inside a file',
      portalPaths.upload,
      uploadRequest([multipart([filePart('photo', 'a.jpg', 'x'.repeat(99))]).subarray(0, -60)]),
      400,
    ],
    [
      'an upload with a field named like an object property',
      portalPaths.upload,
      uploadRequest([multipart([textPart('__proto__', 'x')])]),
      400,
    ],
    [
      'an upload with 21 files',
      portalPaths.upload,
      uploadRequest([multipart(Array.from({ length: 21 }, (_, i) => filePart('d', `${i}`, 'x')))]),
      413,
    ],
    [
      'an upload of 101 parts',
      portalPaths.upload,
      uploadRequest([multipart(Array.from({ length: 101 }, () => textPart('n', '')))]),
      413,
    ],
    [
      'an upload with a text field over 64 KiB',
      portalPaths.upload,
      uploadRequest([multipart([textPart('note', 'n'.repeat(64 * 1024 + 1))])]),
      413,
    ],
    [
      'an upload declared over 64 MiB',
      portalPaths.upload,
      uploadRequest([opening, ...Array(65).fill(oneMiB)], {
        'content-length': opening.length + 65 * MiB,
      }),
      413,
    ],
    [
      'an upload streamed over 64 MiB',
      portalPaths.upload,
      uploadRequest([opening, ...Array(65).fill(oneMiB)]),
      413,
    ],
    ['a delivery with a non-numeric id', '/orvex/delivery.php?id=1%27%20or%201', {}, 400],
    ['a delivery with id 0', '/orvex/delivery.php?id=0', {}, 400],
    ['a delivery without id', portalPaths.delivery, {}, 400],
    ['a delivery asked for twice at once', '/orvex/delivery.php?id=1&id=2', {}, 400],
    [
      'a login form that is not urlencoded',
      portalPaths.login,
      formPost(['courier=a'], { 'content-type': 'text/plain' }),
      415,
    ],
    [
      'a login form with the courier twice',
      portalPaths.login,
      formPost(['courier=a&courier=b']),
      400,
    ],
    [
      'a login form declared over 16 KiB',
      portalPaths.login,
      formPost(hugeForm, { 'content-length': MiB }),
      413,
    ],
    ['a login form streamed over 16 KiB', portalPaths.login, formPost(hugeForm), 413],
    [
      'a proof form sent as JSON',
      portalPaths.proof,
      formPost(['{"note":"x"}'], { 'content-type': 'application/json' }),
      415,
    ],
  ])(
    '%s gets a short page with its 4xx, and the next upload is recorded',
    async (_, path, sent, status) => {
      // The slice below must hold next.jpg alone, so a refused upload may leave nothing behind,
      // not even the files that came whole before the refusal, as in the case of 21 files.
      const before = portal.uploads.length;
      const res = await send(portal, path, sent);
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(linkById(res.body, 'home')).toBe(portalPaths.login);
      const next = await send(
        portal,
        portalPaths.upload,
        uploadRequest([multipart([filePart('photo', 'next.jpg', 'ok')])]),
      );
      expect(next.status).toBe(200);
      expect(portal.uploads.slice(before)).toEqual([received('photo', 'next.jpg', 'ok')]);
    },
  );
});

describe('a demo portal that holds its port before it serves', () => {
  test('answers a request sent meanwhile once it serves, and refuses a taken port', async () => {
    // Takes the port without answering on it yet. The origin and certificate exist from here on,
    // which is all `send` needs.
    const bound = await bindDemoPortal();
    const early = send(
      { origin: bound.origin, certificatePem: bound.certificate.certPem },
      portalPaths.login,
    );
    // Gives the request time to arrive while nobody serves; sent after that, it would prove
    // nothing about waiting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const portal = await serveDemoPortal(bound);
    try {
      expect((await early).status).toBe(200);
      const port = Number(new URL(portal.origin).port);
      await expect(bindDemoPortal({ port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await portal.close();
    }
  });
});

describe('a slow demo portal', () => {
  test('records the login request before its delayed response is sent', async () => {
    const portal = await startDemoPortal({ loginDelayMs: 1500 });
    try {
      let answered = false;
      // Left running, so the log can be looked at while the portal still holds its answer back for
      // 1.5 seconds.
      const response = send(portal, `${portalPaths.login}?from=test`).then((res) => {
        answered = true;
        return res;
      });
      // Waits by pathname alone, so the request is found despite its `?from=test`.
      const seen = await portal.waitForRequest(portalPaths.login);
      expect(seen.path).toBe(`${portalPaths.login}?from=test`);
      expect(answered).toBe(false);
      expect((await response).status).toBe(200);
    } finally {
      await portal.close();
    }
  });

  test('closing drops a pending response and fails waits that can no longer succeed', async () => {
    const portal = await startDemoPortal({ loginDelayMs: 60_000 });
    // Both expectations are attached before the close, so the rejections have a handler when they
    // come; awaiting them here would hang, as the close is what causes them.
    const dropped = expect(send(portal, portalPaths.login)).rejects.toThrow();
    // A wait also fails when its time is up; the pattern tells that message from the one given on
    // closing.
    const failed = expect(portal.waitForRequest('/never')).rejects.toThrow(/closed/);
    // Makes sure the login request is really pending. A close before it arrived would fail the
    // connection too, and the test would pass without a response to drop.
    await portal.waitForRequest(portalPaths.login);
    await portal.close();
    await Promise.all([dropped, failed]);
  });
});

describe('the portal certificate', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'courivo-cert-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test('covers the portal, the other site and both loopback addresses for about 397 days', async () => {
    const cert = new X509Certificate((await makeCertificate()).certPem);
    expect(cert.checkHost('portal.localhost')).toBe('portal.localhost');
    expect(cert.checkHost('other.localhost')).toBe('other.localhost');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkIP('::1')).toBeDefined();
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
    expect(Math.round(days)).toBe(397);
  });

  test('is made once into its folder with an owner-only key, then reused', async () => {
    // Does not exist yet, so `loadOrMakeCertificate` has to make the folder as well.
    const folder = join(dir, 'fresh');
    const first = await loadOrMakeCertificate(folder);
    // The mask drops the file-type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    expect((await stat(join(folder, 'key.pem'))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(folder, 'cert.pem'), 'utf8')).toBe(first.certPem);
    expect(await loadOrMakeCertificate(folder)).toEqual(first);
  });

  test.each<[string, () => Promise<{ cert: string; key: string }>]>([
    ['unreadable', async () => ({ cert: 'not a certificate', key: 'not a key' })],
    [
      'expired',
      async () => {
        // Began 400 days ago and lasts 397, so it ran out 3 days ago.
        const old = await makeCertificate({ notBefore: new Date(Date.now() - 400 * 86_400_000) });
        return { cert: old.certPem, key: old.keyPem };
      },
    ],
    [
      'without the other site',
      async () => {
        const old = await makeCertificate({ dnsNames: ['portal.localhost', 'localhost'] });
        return { cert: old.certPem, key: old.keyPem };
      },
    ],
    [
      'paired with another key',
      async () => {
        // Each file is sound alone; only comparing certificate and key shows that they are of
        // different pairs.
        const [a, b] = await Promise.all([makeCertificate(), makeCertificate()]);
        return { cert: a.certPem, key: b.keyPem };
      },
    ],
  ])('is remade when the stored one is %s', async (name, stored) => {
    const folder = join(dir, name.replaceAll(' ', '-'));
    // Makes the folder and both files, so the writes below replace a stored pair.
    await loadOrMakeCertificate(folder);
    const planted = await stored();
    await writeFile(join(folder, 'cert.pem'), planted.cert);
    await writeFile(join(folder, 'key.pem'), planted.key);

    const made = await loadOrMakeCertificate(folder);
    expect(made.certPem).not.toBe(planted.cert);
    const cert = new X509Certificate(made.certPem);
    // The returned pair must fit together; a new certificate beside the planted key would fail.
    expect(cert.checkPrivateKey(createPrivateKey(made.keyPem))).toBe(true);
    expect(Date.parse(cert.validTo)).toBeGreaterThan(Date.now());
    expect(cert.checkHost('other.localhost')).toBe('other.localhost');
    // The second load must accept what the first stored, or a new certificate would be made at
    // each start.
    expect(await loadOrMakeCertificate(folder)).toEqual(made);
  });
});
