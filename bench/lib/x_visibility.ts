// When a window of the app comes to the top of the screen. Both of the app's X windows draw
// frames all the time, and the page sees no change when the web view is raised over the app's
// window; the X server does: it tells a window's clients when it stops being obscured
// (VisibilityNotify), which `xev` prints as it happens.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';

export interface VisibilityWatch {
  /** Date.now() of each moment the window became fully visible. */
  readonly unobscuredAt: number[];
  stop(): void;
}

/**
 * The app's X windows, or only the mapped ones: Chromium names an `--app` window's instance
 * `text_html,` (from its address), which the host then makes `courivo`.
 */
function appWindows(display: string, onlyMapped: boolean): string[] {
  const env = { ...process.env, DISPLAY: display };
  const visible = onlyMapped ? ['--onlyvisible'] : [];
  try {
    return execFileSync(
      'xdotool',
      ['search', ...visible, '--classname', '^(courivo|text_html,)$'],
      {
        env,
        encoding: 'utf8',
      },
    )
      .split('\n')
      .filter(Boolean);
  } catch {
    return []; // xdotool fails when it finds none
  }
}

/**
 * Watches the web view's window: during the splash, every window of the app but the mapped one
 * (both are named Courivo; the web view's is kept unmapped until the hand-over).
 */
export async function watchWebViewWindow(display: string): Promise<VisibilityWatch> {
  let ids: string[] = [];
  for (let tries = 0; tries < 100 && ids.length === 0; tries++) {
    const mapped = appWindows(display, true);
    ids = appWindows(display, false).filter((id) => !mapped.includes(id));
    if (ids.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (ids.length === 0) throw new Error("the web view's window did not appear");
  const unobscuredAt: number[] = [];
  const watchers: ChildProcess[] = ids.map((id) => {
    const xev = spawn('stdbuf', ['-oL', 'xev', '-id', id, '-event', 'visibility'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    xev.stdout?.on('data', (chunk: Buffer) => {
      const at = Date.now();
      if (String(chunk).includes('VisibilityUnobscured')) unobscuredAt.push(at);
    });
    return xev;
  });
  await new Promise((resolve) => setTimeout(resolve, 100)); // xev selects its events
  return {
    unobscuredAt,
    stop() {
      for (const xev of watchers) xev.kill('SIGTERM');
    },
  };
}
