// What the partial folder keeps, driven by the download events Chromium sends, over sessions
// whose commands are answered here: a file Chromium writes after it told of the download's end
// goes, and the files of downloads under way (or just begun) stay.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Session } from '../chromium/devtools/session.ts';
import { DebugConsole } from '../shared/debug_console.ts';
import { saveDownloads } from './downloads.ts';

let scratch = '';
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'courivo-downloads-unit-'));
});
afterEach(() => rm(scratch, { recursive: true, force: true }));

const guid = (n: number) => `0000000${n}-aaaa-4bbb-8ccc-dddddddddddd`;

/**
 * The app's two sessions: the page answers each allowance with the next verdict; the browser
 * runs `beforeAnswering` on a command before it answers it, as Chromium sends the events it has
 * queued before the answer.
 */
async function downloads(verdicts: string[]) {
  const partialDir = join(scratch, 'partial');
  const downloadsDir = join(scratch, 'Downloads');
  const beforeAnswering: Record<string, () => void> = {};
  const browser = new Session(
    {
      sendCommand: async (_from, method) => {
        beforeAnswering[method]?.();
        return {};
      },
      detach: async () => {},
    },
    undefined,
  );
  const page = new Session(
    {
      sendCommand: async (_from, method) => {
        if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main' } } };
        if (method === 'Page.createIsolatedWorld') return { executionContextId: 1 };
        if (method === 'Runtime.evaluate') return { result: { value: verdicts.shift() } };
        return {};
      },
      detach: async () => {},
    },
    'P1',
  );
  const console = new DebugConsole(null, { entries: 100, bytes: 100_000 });
  await saveDownloads(browser, page, partialDir, downloadsDir, console);
  const begin = (n: number) =>
    browser.dispatch('Browser.downloadWillBegin', {
      frameId: 'main',
      guid: guid(n),
      url: `https://portal.test/attachment-${n}`,
      suggestedFilename: `attachment-${n}.txt`,
    });
  const progress = (n: number, state: string, receivedBytes = 0) =>
    browser.dispatch('Browser.downloadProgress', {
      guid: guid(n),
      totalBytes: 5,
      receivedBytes,
      state,
    });
  const partial = (name: string) => writeFile(join(partialDir, name), 'bytes');
  const left = () => readdir(partialDir).then((names) => names.sort());
  return { begin, progress, partial, left, beforeAnswering, downloadsDir, console };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

test('a file Chromium writes after it told of the end of a refused download is removed', async () => {
  const { begin, progress, partial, left, console } = await downloads(['refused, first']);
  begin(1);
  progress(1, 'inProgress', 5);
  await settle();
  progress(1, 'canceled');
  await settle();
  // Its last rename, met by the cancel.
  await partial(guid(1));
  expect(await left()).toEqual([guid(1)]);
  await expect.poll(left, { timeout: 5_000 }).toEqual([]);
  expect(console.lines).toEqual([
    expect.stringMatching(/^web view: refused the download \S+attachment-1: the page started it/),
  ]);
});

test('what downloads under way write stays, one Chromium has begun and not yet told of too; the finished one is saved', async () => {
  const { begin, progress, partial, left, beforeAnswering, downloadsDir } = await downloads([
    'load',
    'refused, first',
    'tap',
  ]);
  begin(1);
  progress(1, 'inProgress', 1);
  await partial(`${guid(1)}.crdownload`);
  // Download 3 has begun, and its file is there, while its event is still on the way: the
  // folder's look must not take it for a leftover.
  await partial(`${guid(3)}.crdownload`);
  beforeAnswering['Browser.getVersion'] = () => {
    delete beforeAnswering['Browser.getVersion'];
    begin(3);
    progress(3, 'inProgress', 1);
  };
  // A refused download ends, and the folder is looked through after it.
  begin(2);
  progress(2, 'inProgress', 5);
  await settle();
  progress(2, 'canceled');
  await settle();
  await partial(guid(2)); // written after its end
  await expect
    .poll(left, { timeout: 5_000 })
    .toEqual([`${guid(1)}.crdownload`, `${guid(3)}.crdownload`]);
  await new Promise((resolve) => setTimeout(resolve, 1_500)); // no later look takes them either
  expect(await left()).toEqual([`${guid(1)}.crdownload`, `${guid(3)}.crdownload`]);

  await rm(join(scratch, 'partial', `${guid(1)}.crdownload`));
  await partial(guid(1));
  progress(1, 'completed', 5);
  await expect.poll(() => readdir(downloadsDir).catch(() => [])).toEqual(['attachment-1.txt']);
  expect(await readFile(join(downloadsDir, 'attachment-1.txt'), 'utf8')).toBe('bytes');
  expect(await left()).toEqual([`${guid(3)}.crdownload`]);
});
