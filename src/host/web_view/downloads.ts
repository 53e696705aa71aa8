import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Session } from '../chromium/devtools/session.ts';
import type { DebugConsole } from '../shared/debug_console.ts';
import { paced } from '../shared/pace.ts';
import { withDeadline } from './deadline.ts';
import { downloadName, numberedName } from './download_names.ts';

/** A free name for `file` in `dir`: manifest.csv, manifest (2).csv, … */
function freeName(dir: string, file: string, taken: (path: string) => boolean): string {
  for (let n = 1; ; n++) {
    const path = join(dir, numberedName(file, n));
    if (!taken(path)) return path;
  }
}

/** The isolated world that keeps each document's download allowance, out of the page's reach. */
const downloadWorld = 'courivo downloads';

/**
 * Runs in the download world of every document. A document may start one download by itself
 * (a "your download starts now" page), and one more after each tap or key of the user's: the
 * user's input events are the only trusted ones, and the page cannot reach this world's state.
 * Taps do not add up: a page that waited for twenty taps still gets one download.
 */
const allowanceSource = `(() => {
  if (globalThis.courivoDownloadAllowance) return;
  const state = { byItself: 1, tapped: false, told: false };
  const tapped = (event) => { if (event.isTrusted) state.tapped = true; };
  for (const type of ['pointerdown', 'keydown', 'touchend', 'click'])
    addEventListener(type, tapped, { capture: true, passive: true });
  Object.defineProperty(globalThis, 'courivoDownloadAllowance', {
    value: () => {
      if (state.tapped) { state.tapped = false; return 'tap'; }
      if (state.byItself > 0) { state.byItself -= 1; return 'load'; }
      if (state.told) return 'refused';
      state.told = true;
      return 'refused, first';
    },
  });
})()`;

type Allowance = 'tap' | 'load' | 'refused' | 'refused, first';

/**
 * How long a download may receive nothing before it is given up. Chromium reports a download
 * whose connection broke as still in progress, and would keep its partial file for ever.
 */
const stallMs = 30_000;

interface Download {
  name: string;
  url: string;
  allowance: Promise<Allowance>;
  /** Whether its partial file is the user's alone yet. */
  private: boolean;
  receivedBytes: number;
  stall?: NodeJS.Timeout;
}

/** How long the page's renderer may take to say whether a download is allowed. */
const allowanceMs = 3000;

/** How long after a download has ended the partial folder is looked through for what it left. */
const sweepMs = 1000;

/** What Chromium names a download's file by: its id, then `.crdownload` while it is written. */
const ownedBy = (name: string) =>
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.crdownload)?$/i.test(name)
    ? name.slice(0, 36)
    : undefined;

/**
 * Saves each download the web view's page is allowed into the downloads folder and says where.
 * Chromium writes it under its own id into `partialDir` (in the profile, readable by the user
 * alone) first; once complete it is moved to a free name beside the user's other downloads. A
 * download that fails or is refused leaves nothing behind, and what an earlier run left there
 * (the app killed mid-download) goes at start.
 */
export async function saveDownloads(
  browser: Session,
  page: Session,
  partialDir: string,
  downloadsDir: string,
  console: DebugConsole,
): Promise<void> {
  const started = new Map<string, Download>();
  /** Downloads that have ended and are still dealt with: their file may yet be saved. */
  const saving = new Set<string>();
  const saved = new Set<string>();

  /** Asks the page's top document, in the download world, whether it may have one more. */
  const allowance = async (): Promise<Allowance> => {
    const { frameTree } = await page.send('Page.getFrameTree');
    const { executionContextId } = await page.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: downloadWorld,
    });
    const { result } = await page.send('Runtime.evaluate', {
      expression: `${allowanceSource}, courivoDownloadAllowance()`,
      contextId: executionContextId,
      returnByValue: true,
    });
    const answer: unknown = result.value;
    return answer === 'tap' || answer === 'load' || answer === 'refused, first'
      ? answer
      : 'refused';
  };

  browser.on('Browser.downloadWillBegin', ({ guid, suggestedFilename, url }) => {
    const decided = withDeadline(allowance(), allowanceMs, 'the page did not answer').catch(
      (): Allowance => 'refused, first',
    );
    started.set(guid, {
      name: downloadName(suggestedFilename),
      url,
      allowance: decided,
      private: false,
      receivedBytes: 0,
    });
    void decided.then(async (verdict) => {
      if (verdict !== 'refused' && verdict !== 'refused, first') return;
      if (verdict === 'refused, first') {
        console.line(
          `web view: refused the download ${url}: the page started it without a tap (a page may start one download by itself, and one more after each tap); further ones of this page are refused without a line.`,
        );
      }
      await browser.send('Browser.cancelDownload', { guid }).catch(() => {}); // it ended already
    });
  });
  // One that cannot be removed goes when the folder is emptied at the next start.
  const remove = (name: string) => rm(join(partialDir, name), { force: true }).catch(() => {});
  /**
   * Removes what Chromium left of downloads that have ended. Chromium has left a download's file
   * behind after telling of its end (seen once, on a loaded machine, with a refused one), so the
   * folder is looked through a moment after each end, and again while a look finds something.
   */
  let sweep: NodeJS.Timeout | undefined;
  const sweepSoon = () => {
    clearTimeout(sweep);
    sweep = setTimeout(async () => {
      sweep = undefined;
      const names = await readdir(partialDir).catch((): string[] => []);
      if (names.length === 0) return;
      // Chromium tells of a download before it writes a file under its id: once it has answered
      // a command sent after the look, every download the look found a file of has been heard of.
      await browser.send('Browser.getVersion').catch(() => {}); // Chromium gone: nothing to race
      const left = names.filter((name) => {
        const guid = ownedBy(name);
        return guid !== undefined && !started.has(guid) && !saving.has(guid);
      });
      if (left.length === 0) return;
      await Promise.all(left.map(remove));
      sweepSoon();
    }, paced(sweepMs)).unref();
  };
  /** Removes what Chromium wrote of a download: the finished file, or the one it writes into. */
  const removePartial = async (guid: string) => {
    await Promise.all([guid, `${guid}.crdownload`].map(remove));
    sweepSoon();
  };
  const giveUp = async (guid: string, download: Download) => {
    started.delete(guid);
    await browser.send('Browser.cancelDownload', { guid }).catch(() => {}); // it ended already
    await removePartial(guid);
    console.line(
      `web view: the download ${download.url} failed: nothing of it arrived for ${stallMs / 1000} s (the connection broke); try it again.`,
    );
  };
  browser.on('Browser.downloadProgress', async ({ guid, state, receivedBytes }) => {
    const download = started.get(guid);
    if (!download) return;
    const partial = join(partialDir, guid);
    if (state === 'inProgress') {
      if (receivedBytes > download.receivedBytes || !download.stall) {
        download.receivedBytes = receivedBytes;
        clearTimeout(download.stall);
        download.stall = setTimeout(() => void giveUp(guid, download), paced(stallMs)).unref();
      }
      // Chromium makes the file readable by all; it is the user's alone until saved.
      if (!download.private)
        download.private = await Promise.any(
          [partial, `${partial}.crdownload`].map((path) => chmod(path, 0o600).then(() => true)),
        ).catch(() => false);
      return;
    }
    clearTimeout(download.stall);
    started.delete(guid);
    saving.add(guid);
    try {
      const verdict = await download.allowance;
      if (verdict === 'refused' || verdict === 'refused, first') return;
      if (state === 'canceled') throw new Error('it was cancelled');
      await chmod(partial, 0o600);
      const path = freeName(downloadsDir, download.name, (p) => saved.has(p) || existsSync(p));
      saved.add(path);
      await mkdir(downloadsDir, { recursive: true }).catch((error: NodeJS.ErrnoException) => {
        throw new Error(
          `the downloads folder ${downloadsDir} cannot be made (${error.code}): make it a folder you can write to, or set XDG_DOWNLOAD_DIR to one`,
        );
      });
      await moveFile(partial, path);
      // As any file the user makes: what their umask allows.
      await chmod(path, 0o666 & ~process.umask());
      console.line(`web view: saved the download ${download.name} to ${path}`);
    } catch (error) {
      console.line(`web view: the download ${download.url} failed: ${(error as Error).message}`);
    } finally {
      saving.delete(guid);
      await removePartial(guid);
    }
  });
  // What a killed run left half-written is of no use: Chromium cannot resume it under a new id.
  await rm(partialDir, { recursive: true, force: true });
  await mkdir(partialDir, { recursive: true, mode: 0o700 });
  await chmod(partialDir, 0o700);
  await page.send('Page.addScriptToEvaluateOnNewDocument', {
    source: allowanceSource,
    worldName: downloadWorld,
    runImmediately: true,
  });
  await browser.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: partialDir,
    eventsEnabled: true,
  });
}

/** Moves a file, also from one file system to another. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}
