// Pages that attack the shell through downloads (the demo portal's /orvex/hostile/ pages):
// floods nobody tapped for, names no file system takes, downloads that break off or never end.
// What the user keeps is checked in the folders themselves.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hostileDownloadPaths, japaneseName, nearlyFullName } from '../portal/index.ts';
import { runApp, runOnPortal } from './fixtures.ts';

let scratch = '';
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'courivo-downloads-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

const files = (dir: string) =>
  readdir(dir).then(
    (names) => names.sort(),
    () => [],
  );
const inProgress = (profileDir: string) => join(profileDir, 'Downloads in progress');
const mode = async (path: string) => (await stat(path)).mode & 0o777;
const bytes = (name: string) => Buffer.byteLength(name, 'utf8');

/** A profile and downloads folder of the test's own, so they can be looked at after the app. */
async function folders(name: string) {
  const profileDir = join(scratch, name, 'profile');
  const downloadsDir = join(scratch, name, 'Downloads');
  await mkdir(profileDir, { recursive: true });
  return { profileDir, downloadsDir };
}

describe('downloads nobody asked for', () => {
  test('a page gets one download by itself and one per tap; the rest are refused with one line', async () => {
    const { downloadsDir, profileDir } = await folders('flood');
    const { app, portal } = await runOnPortal(
      hostileDownloadPaths.flood,
      {},
      { downloadsDir, profileDir },
    );
    const attachmentsAsked = () =>
      portal.requests.filter((r) => r.path.startsWith(hostileDownloadPaths.attachment)).length;
    // Which of the fifty comes first is the network's choice.
    const one = (prefix: string) => expect.stringMatching(new RegExp(`^${prefix}-\\d+\\.txt$`));
    /** Once the page has started `count` downloads in all and each has been dealt with. */
    const settled = async (count: number) => {
      await expect.poll(attachmentsAsked, { timeout: 30_000 }).toBe(count);
      await expect.poll(() => files(inProgress(profileDir)), { timeout: 20_000 }).toEqual([]);
    };
    await settled(50);
    expect(await files(downloadsDir)).toEqual([one('unasked')]);
    await app.webViewPage.click('#more');
    await settled(100);
    const saved = await files(downloadsDir);
    expect(saved).toEqual([one('tapped'), one('unasked')]);
    for (const name of saved)
      expect(await readFile(join(downloadsDir, name), 'utf8')).toBe(`The attachment ${name}\n`);
    const refusals = app.consoleLines.filter((line) => line.includes('refused the download'));
    expect(refusals).toEqual([
      expect.stringMatching(
        /^web view: refused the download \S+unasked-\d+\.txt: the page started it without a tap/,
      ),
    ]);
  });
});

describe('names longer than a file name can be', () => {
  test('are cut to 255 bytes between characters, keeping the extension and the number', async () => {
    const { downloadsDir, profileDir } = await folders('long-names');
    const { app } = await runOnPortal(
      hostileDownloadPaths.longNames,
      {},
      { downloadsDir, profileDir },
    );
    const saved = async (selector: string, count: number) => {
      await app.webViewPage.click(selector);
      await expect
        .poll(async () => (await files(downloadsDir)).length, { timeout: 20_000 })
        .toBe(count);
    };
    await saved('#japanese', 1);
    await saved('#nearly-full', 2);
    await saved('#nearly-full', 3);
    const names = await files(downloadsDir);
    const cutJapanese = names.find((name) => name.startsWith('配'));
    expect(cutJapanese).toMatch(/^(配達証明)+配?達?証?\.pdf$/);
    expect(names).toContain(nearlyFullName);
    const numbered = names.find((name) => name.endsWith(' (2).csv'));
    expect(numbered && nearlyFullName.startsWith(numbered.slice(0, -' (2).csv'.length))).toBe(true);
    for (const name of names) {
      expect(bytes(name)).toBeLessThanOrEqual(255);
      expect(bytes(name)).toBeGreaterThan(240); // cut no more than it had to
    }
    expect(await readFile(join(downloadsDir, cutJapanese ?? ''), 'utf8')).toBe(
      `The attachment ${japaneseName}\n`,
    );
    expect(app.consoleLines.filter((line) => /failed/.test(line))).toEqual([]);
    expect(await files(inProgress(profileDir))).toEqual([]);
  });
});

describe('nothing half-written is left', () => {
  test('a download that breaks off leaves no file anywhere', async () => {
    const { downloadsDir, profileDir } = await folders('broken');
    const { app } = await runOnPortal(
      hostileDownloadPaths.badDownloads,
      {},
      { downloadsDir, profileDir },
    );
    await app.webViewPage.click('#broken');
    // Chromium reports a broken connection as a download still under way: it is given up
    // once nothing has arrived for 30 s.
    await app.waitForLine(
      /^web view: the download \S+broken_attachment failed: nothing of it arrived for 30 s/,
      60_000,
    );
    await expect.poll(() => files(inProgress(profileDir))).toEqual([]);
    expect(await files(downloadsDir)).toEqual([]);
  }, 120_000);

  test('a download that cannot be saved is removed, with a line saying why', async () => {
    const { profileDir } = await folders('unsaved');
    const notAFolder = join(scratch, 'unsaved', 'not-a-folder');
    await writeFile(notAFolder, '');
    const { app } = await runOnPortal(
      hostileDownloadPaths.longNames,
      {},
      { downloadsDir: join(notAFolder, 'Downloads'), profileDir },
    );
    await app.webViewPage.click('#nearly-full');
    const line = await app.waitForLine(/^web view: the download \S+ failed: /, 30_000);
    expect(line).toMatch(/the downloads folder \S+ cannot be made \(ENOTDIR\): make it a folder/);
    expect(line).toContain(join(notAFolder, 'Downloads'));
    await expect.poll(() => files(inProgress(profileDir))).toEqual([]);
  });

  test('the in-progress folder is private, and what an earlier run left there is gone at start', async () => {
    const { downloadsDir, profileDir } = await folders('held');
    // As a run killed mid-download leaves it: readable by all, in a folder anyone may list.
    await mkdir(inProgress(profileDir), { mode: 0o755 });
    await writeFile(join(inProgress(profileDir), 'f3b1c0de-left-behind'), 'half a file', {
      mode: 0o644,
    });
    const first = await runOnPortal(
      hostileDownloadPaths.badDownloads,
      {},
      { downloadsDir, profileDir },
    );
    const { app } = first;
    expect(await mode(inProgress(profileDir))).toBe(0o700);
    await app.webViewPage.click('#held');
    await expect.poll(() => files(inProgress(profileDir)), { timeout: 20_000 }).toHaveLength(1);
    const [partial] = await files(inProgress(profileDir));
    expect(partial).not.toBe('f3b1c0de-left-behind');
    // Chromium makes it readable by all; the host takes that back as the download starts (the
    // folder around it is the user's alone meanwhile).
    await expect.poll(() => mode(join(inProgress(profileDir), partial ?? ''))).toBe(0o600);
    await app.stop();
    // The download never ended; the next start finds nothing of it.
    const second = await runApp({}, { downloadsDir, profileDir });
    await second.app.waitForScreen('SplashPage');
    expect(await files(inProgress(profileDir))).toEqual([]);
    expect(await files(downloadsDir)).toEqual([]);
  });
});
