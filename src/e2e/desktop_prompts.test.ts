// What a desktop browser prompts for or offers a chooser for, and a phone's web view does not, is
// refused at once with no prompt, as the camera is: the clipboard, idle detection, window
// management, local fonts, screen capture, USB, HID, serial ports, Bluetooth, and print()'s
// preview. Headless each call settles by itself (a prompt or chooser would hold it); in a window
// nothing is listed but the app's own window and its picture stays. An "Allow" an older version
// kept in the profile does not survive the next start.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp } from '../harness/index.ts';
import {
  type PromptCall,
  promptCalls,
  promptPages,
  promptPaths,
  startDemoPortal,
} from '../portal/index.ts';
import { runOnPortal } from './fixtures.ts';
import {
  clickIn,
  difference,
  missingTools,
  startDisplay,
  theOneWindow,
  type XDisplay,
} from './x_display.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const calls = [...(Object.keys(promptCalls) as PromptCall[]), 'print' as const];

/** How each call settles: refused, or print() returned (its preview would hold the page). */
const settled = (name: (typeof calls)[number]) =>
  name === 'print' ? /^returned$/ : /^refused: \w+$/;

const outcome = (page: Page, name: string) =>
  page
    .locator(`#outcome-${name}`)
    .textContent()
    .then((text) => text ?? '');

/**
 * Opens the page afresh for each call, taps its button, and reads how it settled; one still
 * asking after a few seconds waits for a prompt or chooser, and is told as such.
 */
async function askEach(
  page: Page,
  origin: string,
  tap: (name: string) => Promise<void>,
): Promise<Record<string, string>> {
  const outcomes: Record<string, string> = {};
  for (const name of calls) {
    await page.goto(`${origin}${promptPaths.asks}`);
    await tap(name);
    await expect
      .poll(() => outcome(page, name), { timeout: 5_000 })
      .not.toMatch(/^(|asking)$/)
      .catch(() => {});
    outcomes[name] = await outcome(page, name);
  }
  return outcomes;
}

const allSettled = () =>
  Object.fromEntries(calls.map((name) => [name, expect.stringMatching(settled(name))]));

describe('desktop prompts and choosers', () => {
  test('headless: each is refused by itself, with no prompt to answer', async () => {
    const { app, portal } = await runOnPortal(undefined, { extraPages: promptPages() });
    const page = app.webViewPage;
    const outcomes = await askEach(page, portal.origin, (name) => page.click(`#ask-${name}`));
    expect(outcomes).toEqual(allSettled());
  });

  test('the clipboard stays unread across restarts, though an older version kept an "Allow"', async () => {
    const portal = await startDemoPortal({ extraPages: promptPages() });
    const profileDir = await mkdtemp(join(tmpdir(), 'courivo-clipboard-'));
    try {
      const site = `${portal.origin},*`;
      const allowed = { clipboard: { [site]: { last_modified: '13380000000000000', setting: 1 } } };
      for (const start of ['first', 'second']) {
        if (start === 'first') {
          // As a profile an older version's prompt left, with its "Allow".
          await mkdir(join(profileDir, 'Default'));
          await writeFile(
            join(profileDir, 'Default', 'Preferences'),
            JSON.stringify({ profile: { content_settings: { exceptions: allowed } } }),
          );
        }
        const app = await startApp({
          portal: portal.origin,
          trustCertificate: portal.certificatePem,
          profileDir,
        });
        try {
          await app.waitForScreen('WebViewPage');
          const page = app.webViewPage;
          await page.goto(`${portal.origin}${promptPaths.asks}`);
          // The page reads on its timer, with no tap.
          await expect.poll(() => outcome(page, 'timer')).toMatch(/^(refused|read)/);
          expect(await outcome(page, 'timer')).toBe('refused: NotAllowedError');
        } finally {
          await app.stop();
        }
        const kept = JSON.parse(await readFile(join(profileDir, 'Default', 'Preferences'), 'utf8'));
        expect(kept.profile?.content_settings?.exceptions?.clipboard ?? {}).toEqual({});
      }
    } finally {
      await portal.close();
      await rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});

const skipReason = missingTools();
if (skipReason) process.stderr.write(`desktop prompt tests in a window ${skipReason}\n`);

describe.skipIf(skipReason)('desktop prompts and choosers, in a window', () => {
  let display: XDisplay;
  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.name;
  });
  afterAll(async () => {
    await display?.close();
  });

  test("each is refused at a person's tap; nothing shows over the app's window, and no other is listed", async () => {
    const { app, portal } = await runOnPortal(
      undefined,
      { extraPages: promptPages() },
      { headed: true },
    );
    const page = app.webViewPage;
    const scratch = await mkdtemp(join(tmpdir(), 'courivo-prompts-'));
    const picture = async (name: string) => {
      const window = await theOneWindow(display);
      const file = join(scratch, `${name}.png`);
      await writeFile(file, await display.screenshot(window));
      return file;
    };
    const watched = await display.watchList();
    const changed: Record<string, number> = {};
    try {
      const outcomes = await askEach(page, portal.origin, async (name) => {
        const button = page.locator(`#ask-${name}`);
        await button.scrollIntoViewIfNeeded();
        const box = await button.boundingBox();
        if (!box) throw new Error(`#ask-${name} is not on screen`);
        // The outcome's words are read, not seen: the picture shows only what comes over the page.
        await page.addStyleTag({ content: '[id^=outcome-] { visibility: hidden }' });
        await pause(300); // the app's bar of the page's progress goes
        const before = await picture('before');
        await clickIn(display, await theOneWindow(display), { x: box.x + 5, y: box.y + 5 });
        // A prompt, a chooser or a preview draws over the page.
        await expect
          .poll(() => outcome(page, name), { timeout: 5_000 })
          .not.toMatch(/^(|asking)$/)
          .catch(() => {});
        await pause(300);
        changed[name] = await difference(before, await picture('after'));
      });
      watched.stop();
      expect(outcomes).toEqual(allSettled());
      expect(Object.entries(changed).filter(([, by]) => by > 0.02)).toEqual([]);
      // No other window is listed beside the app's. The watch may begin as the hand-over ends,
      // where the list holds none for the moment the window manager takes the web view's on.
      expect(watched.lists.filter((list) => list.length > 1)).toEqual([]);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
