// The demo portal as Chromium shows it and sends its forms: Debian's Chromium, through
// Playwright, trusting the portal's certificate by its key hash as the app's web view does.
import { chromium } from 'playwright-core';
import { expect, test } from 'vitest';
import { spkiHash } from '../host/chromium/certificates.ts';
import { findChromium } from '../host/chromium/chromium.ts';
import { portalPaths, startDemoPortal } from './index.ts';
import { received, trickyBytes } from './test_fixtures/uploads.ts';

/** The system's Chromium, trusting the demo portal's certificate by its key hash. */
const browserTrusting = (portal: { certificatePem: string }) =>
  chromium.launch({
    executablePath: findChromium(),
    args: [`--ignore-certificate-errors-spki-list=${spkiHash(portal.certificatePem)}`],
  });

test('Chromium trusts the portal by its key hash and follows its links', async () => {
  const portal = await startDemoPortal();
  // The portal has to be running first, because the hash of its certificate's key is a launch
  // argument of the browser and cannot be added later.
  const browser = await browserTrusting(portal);
  try {
    const page = await browser.newPage();
    const res = await page.goto(`${portal.origin}${portalPaths.login}`);
    expect(res?.status()).toBe(200);
    expect(await page.title()).toBe('Sign in · Orvex');
    for (const id of ['today', 'first', 'next']) {
      // The wait for load is set up before the click; awaited one after the other, a fast page
      // could fire load before anyone listened, and the wait would then time out. Each id is
      // looked up on the page that the click before it opened.
      await Promise.all([page.waitForEvent('load'), page.click(`#${id}`)]);
    }
    expect(page.url()).toBe(`${portal.origin}/orvex/delivery.php?id=2`);

    // Only an XML document can lack a head; an HTML one always gets one from the parser.
    await page.goto(`${portal.origin}${portalPaths.noHead}`);
    // Runs inside the page and brings back plain values. The parsererror count matters because
    // Chromium puts such an element into XML it cannot parse: zero shows that the missing head
    // comes from a well-formed document and not from a failed parse.
    expect(
      await page.evaluate(() => ({
        heads: document.getElementsByTagName('head').length,
        label: document.getElementById('headless')?.textContent,
        xmlError: document.getElementsByTagName('parsererror').length,
      })),
    ).toEqual({ heads: 0, label: 'Label 0042 · Northbridge depot', xmlError: 0 });

    await page.goto(`${portal.origin}${portalPaths.media}`);
    const clip = await page.evaluate(async () => {
      const video = document.getElementById('clip') as HTMLVideoElement;
      // Once the metadata is there, loadedmetadata has already fired and waiting for it would
      // hang. No other task can run between this check and the listeners below, so the event
      // cannot slip through in between.
      if (video.readyState < HTMLMediaElement.HAVE_METADATA) {
        // An error settles the wait as well, so a clip that fails to load shows up as an error
        // code in the comparison below and not as a timeout.
        await new Promise((resolve) => {
          video.addEventListener('loadedmetadata', resolve, { once: true });
          video.addEventListener('error', resolve, { once: true });
        });
      }
      // A MediaError object would not survive the trip back from the page as a useful value, so
      // only its code is returned, with null for no error. Without metadata the duration would be
      // NaN.
      return { duration: video.duration, error: video.error?.code ?? null, muted: video.muted };
    });
    expect(clip).toEqual({ duration: 3, error: null, muted: false });
  } finally {
    // Runs after a failed expectation too. The browser goes first, so its pages no longer hold
    // connections when the portal closes.
    await browser.close();
    await portal.close();
  }
});

test('Chromium sends three chosen documents, which the upload page lists in order by hash', async () => {
  const portal = await startDemoPortal();
  const browser = await browserTrusting(portal);
  try {
    const page = await browser.newPage();
    await page.goto(`${portal.origin}${portalPaths.documents}`);
    // Three different cases: text with a CRLF that must arrive unchanged, a name with quotes and a
    // non-ASCII letter around binary content, and a file of zero bytes that must still count as a
    // file.
    const files = [
      { name: 'delivery-note.txt', mimeType: 'text/plain', buffer: Buffer.from('Signed\r\n') },
      { name: '"damage" ü.bin', mimeType: 'application/octet-stream', buffer: trickyBytes },
      { name: 'empty.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(0) },
    ];
    // The files are handed over from memory, so none has to exist on disk. The read of #chosen
    // that follows waits for the element but not for its text, so the page must have listed the
    // files by then.
    await page.setInputFiles('#documents', files);
    expect(JSON.parse((await page.textContent('#chosen')) ?? '')).toEqual(
      files.map((file) => ({ name: file.name, size: file.buffer.length })),
    );
    // The second round shows that the page goes on listening after the first cancel and counts up,
    // from "cancelled 1" to "cancelled 2".
    for (const count of [1, 2]) {
      await page.dispatchEvent('#single-document', 'cancel');
      expect(await page.textContent('#cancelled')).toBe(`cancelled ${count}`);
    }

    // The wait starts before the click, so the navigation that the form causes cannot be missed.
    await Promise.all([
      page.waitForURL(`${portal.origin}${portalPaths.upload}`),
      page.click('#upload-documents'),
    ]);
    // Built from the same array in the same order, so both comparisons below check the order of
    // the files as well as their content.
    const want = files.map((file) => received('documents', file.name, file.buffer, file.mimeType));
    // The dataset is copied into a plain object so that it can be passed back from the page. Its
    // values are strings, which is why the expected size is turned into one: the 8 bytes of
    // "Signed\r\n" are compared as "8".
    const listed = await page.$$eval('#received > li.received', (items) =>
      items.map((item) => ({ ...(item as HTMLElement).dataset })),
    );
    // The single input left empty is sent too, but as no file.
    expect(listed).toEqual(
      want.map(({ field, name, size, sha256 }) => ({ field, name, size: `${size}`, sha256 })),
    );
    // Compares the portal's own record with the whole expected entries, where the list on the page
    // was compared by four fields only.
    expect(portal.uploads).toEqual(want);
  } finally {
    await browser.close();
    await portal.close();
  }
});
