/*
 * Runs file and folder inputs in the web view against scripted pickers, and compares what the page
 * shows, what the portal receives and what the picker was asked. A click in the web view raises a
 * selector event in the app's page, the picker answers, and the page writes the result into its
 * chosen or cancelled text, which the tests poll. The picked files are real ones in a temporary
 * folder shared by the tests, so it has to exist before a picker is called. Later groups cover
 * answers that bring no files, navigation during a pick, repeated picks and whole folders.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type PickedFile,
  type PickRequest,
  pickedFiles,
  type ScriptedFilePicker,
} from '../harness/index.ts';
import { portalPaths } from '../portal/index.ts';
import { runOnPortal } from './fixtures.ts';

let dir = '';
/**
 * The key order matters: it is the order the files are picked in and the order the page and the
 * portal are expected to list them. The first text holds a line break and boundary-like dashes,
 * the characters that also delimit parts of a multipart body, so the upload's hash shows they came
 * through intact.
 */
const contents = {
  'photo.jpg': 'not really a jpeg \r\n--boundary-ish--',
  'manifest.pdf': '%PDF-1.4 tiny',
  'note.txt': 'left at the door',
};
/**
 * A function, because `dir` is still empty when the module is evaluated and gets its value only in
 * `beforeAll`.
 */
const paths = () => Object.keys(contents).map((name) => join(dir, name));
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'courivo-picks-'));
  for (const [name, text] of Object.entries(contents)) await writeFile(join(dir, name), text);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A picker that records what it was asked and answers with `answer`. */
function recordingPicker(
  answer: (request: PickRequest) => PickedFile[] | null | Promise<PickedFile[] | null>,
) {
  const requests: PickRequest[] = [];
  const picker: ScriptedFilePicker = (request) => {
    // Recorded before answering, so a request counts even if the answer throws or is still
    // pending.
    requests.push(request);
    return answer(request);
  };
  return { picker, requests };
}

/** Keeps, in the app's page, the file-selector events the host sends it. */
async function recordSelectorEvents(appPage: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the accessor is in place by the time the
  // app assigns its receiver.
  await appPage.addInitScript(() => {
    const w = window as unknown as { selectorEvents: unknown[]; __courivoReceive?: unknown };
    w.selectorEvents = [];
    let receive: ((message: { name?: string; params?: unknown }) => void) | undefined;
    Object.defineProperty(w, '__courivoReceive', {
      get: () => receive,
      set(next: NonNullable<typeof receive>) {
        // Whatever the app assigns is wrapped, and the getter hands out the wrapper, so a caller
        // reading the property passes through the recorder. Each message still goes on to `next`;
        // without that the app would never hear it.
        receive = (message) => {
          if (message.name === 'webView.onShowFileSelector') w.selectorEvents.push(message.params);
          next(message);
        };
      },
    });
  });
}

const onDocumentsPage = (filePicker?: ScriptedFilePicker) =>
  runOnPortal(portalPaths.documents, {}, { filePicker, beforeAppLoads: recordSelectorEvents });

const chosen = (page: Page) =>
  page.evaluate(() => document.querySelector('#chosen')?.textContent ?? '');
const chosenFiles = async (page: Page) => {
  const text = await chosen(page);
  // While the text is empty this gives an empty list, because `JSON.parse('')` would throw instead
  // of giving the poll a value to compare.
  return text ? (JSON.parse(text) as { name: string; size: number }[]) : [];
};

describe('file inputs', () => {
  test('a multiple input gets the three picked files in order, and uploads them byte for byte', async () => {
    const { picker, requests } = recordingPicker(() => pickedFiles(paths()));
    const { app, portal } = await onDocumentsPage(picker);
    const page = app.webViewPage;
    await page.click('#documents');
    // Sizes are in bytes: 'left at the door' must be reported as 16.
    await expect
      .poll(() => chosenFiles(page))
      .toEqual(
        Object.entries(contents).map(([name, text]) => ({ name, size: Buffer.byteLength(text) })),
      );
    expect(requests).toEqual([
      {
        type: 'any',
        allowMultiple: true,
        allowedExtensions: null,
        compressionQuality: 0,
        withData: false,
      },
    ]);
    // The wait for the load starts before the click, so a fast upload cannot finish unnoticed.
    await Promise.all([page.waitForEvent('load'), page.click('#upload-documents')]);
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    expect(portal.uploads.map(({ name, sha256 }) => ({ name, sha256 }))).toEqual(
      Object.entries(contents).map(([name, text]) => ({ name, sha256: sha(text) })),
    );
  });

  test.each([
    {
      what: 'an image-only capture input',
      path: () => `${portalPaths.delivery}?id=1`,
      input: '#proof-photo',
      reported: { acceptTypes: ['image/*'], isCaptureEnabled: true },
    },
    {
      what: 'a single input',
      path: () => portalPaths.documents,
      input: '#single-document',
      reported: { acceptTypes: [], isCaptureEnabled: false },
    },
  ])('$what still asks for one file of any type', async ({ path, input, reported }) => {
    const { picker, requests } = recordingPicker(() => pickedFiles(paths().slice(0, 1)));
    const { app, portal } = await onDocumentsPage(picker);
    await app.webViewPage.goto(`${portal.origin}${path()}`);
    await app.webViewPage.click(input);
    await expect
      .poll(() => app.webViewPage.$eval(input, (el) => (el as HTMLInputElement).files?.length))
      .toBe(1);
    // The web view told the app what the input asks for; the app asks for any one file all the same.
    expect(
      await app.appPage.evaluate(
        () => (window as unknown as { selectorEvents: unknown[] }).selectorEvents,
      ),
    ).toEqual([{ viewId: expect.any(Number), mode: 'open', filenameHint: null, ...reported }]);
    expect(requests).toEqual([
      {
        type: 'any',
        allowMultiple: false,
        allowedExtensions: null,
        compressionQuality: 0,
        withData: false,
      },
    ]);
  });
});

const cancelled = (page: Page) =>
  page.evaluate(() => document.querySelector('#cancelled')?.textContent ?? '');

describe('every chooser gets one answer', () => {
  // Gives -1 when the element has no file list, so that case cannot pass for an empty selection of
  // 0.
  const fileCount = (page: Page) =>
    page.$eval('#documents', (el) => (el as HTMLInputElement).files?.length ?? -1);

  test('cancelling gives the page an empty selection', async () => {
    const { app } = await onDocumentsPage(() => null);
    await app.webViewPage.click('#documents');
    await expect.poll(() => cancelled(app.webViewPage)).toBe('cancelled 1');
    expect(await fileCount(app.webViewPage)).toBe(0);
  });

  test.each([
    {
      what: 'a failing picker',
      picker: (): PickedFile[] => {
        throw new Error('the dialog crashed');
      },
      line: 'web view: the file chooser got no files: the dialog crashed',
    },
    {
      what: 'no picker at all (headless)',
      picker: undefined,
      line: 'web view: the file chooser got no files: There is no file dialog without a display.',
    },
    {
      what: 'a picked file without a local path',
      picker: (): PickedFile[] => [
        { name: 'cloud.pdf', path: null, size: 10, identifier: 'cloud-1' },
      ],
      line: 'web view: the file chooser got no files: The picked file "cloud.pdf" has no local path.',
    },
  ])(
    '$what leaves the page with no files, one clear line, and the input alive',
    async ({ picker, line }) => {
      const { app } = await onDocumentsPage(picker);
      const page = app.webViewPage;
      // The second round shows the input still opens a chooser after the first failure: the page's
      // text must go from 'cancelled 1' to 'cancelled 2'.
      for (const round of [1, 2]) {
        await page.click('#documents');
        await expect.poll(() => cancelled(page)).toBe(`cancelled ${round}`);
      }
      expect(await fileCount(page)).toBe(0);
      expect(app.consoleLines.filter((l) => l === line)).toHaveLength(2);
      // Both filters must find two lines, one a round. An extra chooser line with other wording
      // would make this count 3 while the exact match stayed at 2.
      expect(
        app.consoleLines.filter((l) => l.startsWith('web view: the file chooser')),
      ).toHaveLength(2);
    },
  );

  test('a page that navigates away while the picker is open does not break the next chooser', async () => {
    let release: () => void = () => {};
    let first = true;
    const { app, portal } = await onDocumentsPage(async () => {
      if (first) {
        first = false;
        // Holds the first answer until the test calls `release`. The promise's callback runs at
        // once, so `release` is already the real resolver when the test sees `first` turn false.
        await new Promise<void>((resolve) => (release = resolve));
      }
      return pickedFiles(paths().slice(0, 1));
    });
    const page = app.webViewPage;
    await page.click('#documents');
    // The picker must be open before the page navigates, or no answer would be outstanding.
    await expect.poll(() => first).toBe(false);
    await page.goto(`${portal.origin}${portalPaths.documents}?again`);
    release();
    // The late answer has to be dealt with before the next click, so that the two choosers do not
    // overlap.
    await expect.poll(() => app.pendingEvents).toBe(0);
    await page.click('#single-document');
    await expect
      .poll(() => page.$eval('#single-document', (el) => (el as HTMLInputElement).files?.length))
      .toBe(1);
    expect(app.consoleLines.filter((l) => /could not be given|got no files/.test(l))).toEqual([]);
  });

  test('fifty choosers in a row leave nothing pending and no growing memory behind', async () => {
    // Alternate the picks, so that each one changes the selection and the page hears of it.
    let round = 0;
    // Successive calls pick 1, 2, 3, then 1 file again, so no two neighbouring picks are alike,
    // including the last warm-up pick (2 files) and the first measured one (3).
    const { app } = await onDocumentsPage(() => pickedFiles(paths().slice(0, 1 + (round++ % 3))));
    const page = app.webViewPage;
    // The session is on the app's page, so the heap measured is the app's, not the web view's.
    const cdp = await app.appPage.context().newCDPSession(app.appPage);
    const heap = async () => {
      // Garbage is collected first, so that objects merely awaiting collection do not count as
      // growth.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const choose = async (times: number) => {
      for (let i = 0; i < times; i++) {
        // Clears the previous result; otherwise the poll below would pass at once on old text,
        // before this pick had arrived.
        await page.evaluate(() => {
          (document.querySelector('#chosen') as HTMLElement).textContent = '';
        });
        await page.click('#documents');
        await expect.poll(() => chosen(page)).not.toBe('');
      }
    };
    await choose(5); // warm up
    const before = await heap();
    await choose(50);
    expect(app.pendingEvents).toBe(0);
    // The allowance of 512 KB over 50 picks comes to about 10 KB a pick.
    expect(await heap()).toBeLessThan(before + 512 * 1024);
  });
});

describe('a directory input', () => {
  test('opens the folder picker and gets, and uploads, every file in the folder by its path in it', async () => {
    const folder = join(dir, 'round-12');
    await mkdir(join(folder, 'damage'), { recursive: true });
    const inFolder = { 'note.txt': 'left at the door', 'damage/box.jpg': 'crushed corner' };
    for (const [name, text] of Object.entries(inFolder)) await writeFile(join(folder, name), text);
    // This picker exists only to show it is not asked: its list of requests must stay empty.
    const { picker, requests } = recordingPicker(() => null);
    const { app, portal } = await runOnPortal(
      portalPaths.documents,
      {},
      { filePicker: picker, folderPicker: () => folder, beforeAppLoads: recordSelectorEvents },
    );
    const page = app.webViewPage;
    await page.click('#folder');
    // Names begin with the picked folder's own name, as in 'round-12/damage/box.jpg' with 14
    // bytes. Both sides are sorted before comparing, so the test does not depend on the order the
    // folder is read in.
    const expected = Object.entries(inFolder)
      .map(([name, text]) => ({ name: `round-12/${name}`, size: Buffer.byteLength(text) }))
      .sort((a, b) => a.name.localeCompare(b.name));
    await expect
      .poll(async () => (await chosenFiles(page)).sort((a, b) => a.name.localeCompare(b.name)))
      .toEqual(expected);
    expect(requests).toEqual([]); // not the file picker
    expect(
      await app.appPage.evaluate(
        () => (window as unknown as { selectorEvents: { mode: string }[] }).selectorEvents,
      ),
    ).toEqual([expect.objectContaining({ mode: 'openFolder' })]);
    await Promise.all([page.waitForEvent('load'), page.click('#upload-documents')]);
    expect(
      portal.uploads
        .map(({ field, name, size }) => ({ field, name, size }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    ).toEqual(expected.map((file) => ({ field: 'folder', ...file })));
  });

  test('cancelling the folder picker, or having none, leaves the input empty and alive', async () => {
    // The two cases are a picker that answers null and no picker at all, each on an app of its
    // own, so the count starts from 1 both times.
    for (const folderPicker of [() => null, undefined]) {
      const { app } = await runOnPortal(portalPaths.documents, {}, { folderPicker });
      await app.webViewPage.click('#folder');
      await expect.poll(() => cancelled(app.webViewPage)).toBe('cancelled 1');
      expect(
        await app.webViewPage.$eval('#folder', (el) => (el as HTMLInputElement).files?.length),
      ).toBe(0);
      // Ends this app before the next one starts; should an expectation throw first, the clean-up
      // registered by `runOnPortal` stops it.
      await app.stop();
    }
  });
});
