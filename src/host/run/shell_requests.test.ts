/*
 * Drives ShellRequests through its handlers with a fake window, console and exit that write into
 * one shared list, so each test checks the order of effects as well as their presence. Fake timers
 * stand in for the wait between a screen being named and its picture. The first test then goes
 * back to real timers to see the files arrive in a temporary folder.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { ShellRequests } from './shell_requests.ts';

function fakeShell(screenshotsDir: string | undefined) {
  const done: string[] = [];
  let pictures = 0;
  const shell = new ShellRequests({
    window: {
      reveal: async () => void done.push('revealed'),
      screenshot: async () => Buffer.from(`picture ${++pictures}`),
    },
    console: { line: (text) => void done.push(text) },
    screenshotsDir,
    exit: (code) => void done.push(`exit ${code}`),
  });
  return { shell, done };
}

test('each screen the app names is told, shows the window, and is pictured once it settled', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'shell-requests-'));
  vi.useFakeTimers();
  try {
    const { shell, done } = fakeShell(join(dir, 'shots'));
    await shell.handlers['app.screenChanged']?.({ name: 'SplashPage' });
    await shell.handlers['app.screenChanged']?.({ name: 'WebViewPage' });
    expect(shell.screen).toBe('WebViewPage');
    expect(done).toEqual(['screen: SplashPage', 'revealed', 'screen: WebViewPage', 'revealed']);
    // Awaiting the handlers moves no fake time, so both pictures fall due at 400 ms. At 399 ms
    // even the folder is missing, because a capture creates it.
    await vi.advanceTimersByTimeAsync(399);
    await expect(readdir(join(dir, 'shots'))).rejects.toThrow(/ENOENT/);
    vi.advanceTimersByTime(1);
    vi.useRealTimers(); // the files are written on the real clock
    await vi.waitFor(async () => {
      expect((await readdir(join(dir, 'shots'))).sort()).toEqual([
        '01-SplashPage.png',
        '02-WebViewPage.png',
      ]);
    });
    const pictures = await Promise.all(
      ['01-SplashPage.png', '02-WebViewPage.png'].map((file) =>
        readFile(join(dir, 'shots', file), 'utf8'),
      ),
    );
    // A capture takes its number before its first await but its picture after the folder is made,
    // so 01 may hold picture 2. Sorting accepts either pairing.
    expect(pictures.sort()).toEqual(['picture 1', 'picture 2']); // each the window's own
  } finally {
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  }
});

test("the app's exit ends it with its code; without a folder no picture is taken", async () => {
  vi.useFakeTimers();
  try {
    const { shell, done } = fakeShell(undefined);
    await shell.handlers['app.screenChanged']?.({ name: 'SplashPage' });
    // Well past the 400 ms wait, so the capture has run. Had it gone on without a folder, joining
    // the path would throw and a "screenshot: …" line would appear in the list below.
    await vi.advanceTimersByTimeAsync(1_000);
    await shell.handlers['app.exit']?.({ code: 4 });
    expect(done).toEqual(['screen: SplashPage', 'revealed', 'exit 4']);
  } finally {
    vi.useRealTimers();
  }
});
