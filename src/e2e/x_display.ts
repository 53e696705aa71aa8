// An X display of its own for the windowed app, for the tests and the benchmark alike: Xvfb on a
// free display number, with IceWM as the window manager, both ended by `close`. Also what the
// tests read off that display. No test runner here: the benchmark measures the process that
// loads it.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';

const tools = [
  'Xvfb',
  'icewm',
  'wmctrl',
  'xdotool',
  'xprop',
  'import',
  'compare',
  'convert',
  'zenity',
];

/** Why the windowed tests cannot run here, or undefined when they can. */
export function missingTools(): string | undefined {
  const path = (process.env.PATH ?? '').split(':');
  const missing = tools.filter((tool) => !path.some((dir) => existsSync(`${dir}/${tool}`)));
  return missing.length ? `skipped: ${missing.join(', ')} not installed` : undefined;
}

export function run(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; stdout: Buffer; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { env, encoding: 'buffer', timeout: 10_000, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = (error as { code?: unknown } | null)?.code;
        resolve({
          code: typeof code === 'number' ? code : error ? -1 : 0,
          stdout,
          stderr: stderr.toString(),
        });
      },
    );
  });
}

export interface ListedWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** instance.class */
  wmClass: string;
  title: string;
}

export interface XDisplay {
  /** ":N" */
  readonly name: string;
  readonly env: NodeJS.ProcessEnv;
  /** The window manager's list of windows (wmctrl -lxG). */
  windows(): Promise<ListedWindow[]>;
  activeWindow(): Promise<string>;
  /**
   * Each state of the window manager's list (the EWMH client list, as wmctrl reads it) from now
   * on, told by the X server as it changes rather than polled: a window listed for a moment is
   * in it too.
   */
  watchList(): Promise<{ readonly lists: readonly string[][]; stop(): void }>;
  /** A window's `_NET_WM_ICON`, as xprop reads it. */
  icon(id: string): Promise<IconSummary>;
  /** A PNG of a part of the screen. */
  screenshot(area: { x: number; y: number; width: number; height: number }): Promise<Buffer>;
  close(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  // No pid: it never started.
  return child.pid === undefined || child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Why a program of the display did not start: most often, its package is not installed. */
function notStarted(program: string, error: Error): Error {
  return new Error(
    `${program} did not start (${error.message}): install Debian's xvfb, icewm and wmctrl.`,
  );
}

export async function startDisplay(): Promise<XDisplay> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  let timer: NodeJS.Timeout | undefined;
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', (error) => reject(notStarted('Xvfb', error)));
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it chose a display.')));
    timer = setTimeout(() => reject(new Error('Xvfb chose no display within 10 s.')), 10_000);
  }).finally(() => clearTimeout(timer));
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  let wmFailed: Error | undefined;
  let wmExits = 0;
  // A window manager that ends before it has taken the display (seen once under a heavy load)
  // is started once more; a second end is the display's error.
  const startWm = () => {
    const started = spawn('icewm', [], { env, stdio: 'ignore' });
    started.once('error', (error) => {
      wmFailed = notStarted('icewm', error);
    });
    started.once('exit', (code, signal) => {
      if (started !== wm || closing) return;
      wmExits += 1;
      if (wmExits === 1) wm = startWm();
      else wmFailed = new Error(`IceWM ended as it started (${signal ?? `exit ${code}`}).`);
    });
    return started;
  };
  let closing = false;
  let wm = startWm();
  const close = async () => {
    closing = true;
    wm.kill();
    await ended(wm);
    xvfb.kill();
    await ended(xvfb);
  };
  // While every test file starts its Chromium at once, the window manager may take its time.
  const deadline = Date.now() + 60_000;
  while ((await run('wmctrl', ['-m'], env)).code !== 0) {
    if (wmFailed || Date.now() > deadline) {
      await close();
      throw wmFailed ?? new Error('IceWM did not start within 60 s.');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    name,
    env,
    close,
    windows: async () => {
      const { stdout } = await run('wmctrl', ['-lxG'], env);
      return stdout
        .toString()
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [id = '', , x, y, width, height, wmClass = '', , ...title] = line.split(/\s+/);
          return {
            id: `0x${id.replace(/^0x/, '').padStart(8, '0')}`,
            x: Number(x),
            y: Number(y),
            width: Number(width),
            height: Number(height),
            wmClass,
            title: title.join(' '),
          };
        });
    },
    watchList: async () => {
      const lists: string[][] = [];
      const spy = spawn('xprop', ['-root', '-notype', '-spy', '_NET_CLIENT_LIST'], { env });
      let text = '';
      spy.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const lines = text.split('\n');
        text = lines.pop() ?? '';
        for (const line of lines) lists.push(windowIds(line));
      });
      // xprop tells the list as it is when it starts: then it hears every change.
      await new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (lists.length > 0 || spy.exitCode !== null) {
            clearInterval(check);
            resolve();
          }
        }, 10);
      });
      return { lists, stop: () => spy.kill() };
    },
    icon: async (id) => {
      const { stdout } = await run(
        'xprop',
        ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', ' = $0+\n', '_NET_WM_ICON'],
        env,
      );
      const [, values = ''] = stdout.toString().split('=');
      return summary(values.trim() ? values.split(',').map(Number) : []);
    },
    activeWindow: async () => {
      const { stdout } = await run('xdotool', ['getactivewindow'], env);
      return `0x${Number(stdout.toString().trim()).toString(16).padStart(8, '0')}`;
    },
    screenshot: async ({ x, y, width, height }) => {
      const { stdout } = await run(
        'import',
        ['-window', 'root', '-crop', `${width}x${height}+${x}+${y}`, '+repage', 'png:-'],
        env,
      );
      return stdout;
    },
  };
}

/** The window manager's list once it holds `count` windows (waits out a start or an end). */
export async function windowsWhen(display: XDisplay, count: number): Promise<ListedWindow[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const windows = await display.windows();
    if (windows.length === count) return windows;
    if (Date.now() > deadline) {
      const listed = windows.map((w) => `${w.wmClass} "${w.title}"`).join(', ') || 'none';
      throw new Error(
        `The window manager listed ${windows.length} windows, not ${count}, for 15 s: ${listed}.`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The one window the window manager lists, once it lists exactly one. */
export async function theOneWindow(display: XDisplay): Promise<ListedWindow> {
  return (await windowsWhen(display, 1))[0] as ListedWindow;
}

/** A person's click (real X input) in `window` at a point of its page, CSS px from its corner. */
export async function clickIn(
  display: XDisplay,
  window: ListedWindow,
  point: { x: number; y: number },
  button = 1,
): Promise<void> {
  await run(
    'xdotool',
    [
      'mousemove',
      '--sync',
      String(Math.round(window.x + point.x)),
      String(Math.round(window.y + point.y)),
      'click',
      String(button),
    ],
    display.env,
  );
}

/** The window ids in a line of xprop's, in wmctrl's spelling. */
const windowIds = (line: string) =>
  (line.match(/0x[0-9a-f]+/gi) ?? []).map((id) => `0x${id.slice(2).padStart(8, '0')}`);

/** An icon property in short: each icon's size, and a digest of the whole value. */
export interface IconSummary {
  sizes: string[];
  sha256: string;
}

/** `_NET_WM_ICON`'s value (for each icon: width, height, ARGB pixels) in short. */
function summary(words: readonly number[]): IconSummary {
  const sizes: string[] = [];
  for (let at = 0; at + 1 < words.length; at += 2 + (words[at] ?? 0) * (words[at + 1] ?? 0)) {
    sizes.push(`${words[at]}x${words[at + 1]}`);
  }
  return { sizes, sha256: createHash('sha256').update(words.join(',')).digest('hex') };
}

/** PNGs' pixels as the `_NET_WM_ICON` holding them would be, as ImageMagick reads the files. */
export async function iconOf(pngs: readonly string[]): Promise<IconSummary> {
  const words: number[] = [];
  for (const png of pngs) {
    const { stdout } = await run('convert', [png, '-depth', '8', 'rgba:-'], process.env);
    const side = Math.sqrt(stdout.length / 4);
    words.push(side, side);
    for (let i = 0; i < stdout.length; i += 4) {
      const [r = 0, g = 0, b = 0, a = 0] = stdout.subarray(i, i + 4);
      words.push(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
    }
  }
  return summary(words);
}

/** How far apart two pictures are: ImageMagick's RMSE, normalised (0 same, 1 opposite). */
export async function difference(a: string, b: string): Promise<number> {
  const { stderr } = await run('compare', ['-metric', 'RMSE', a, b, 'null:'], process.env);
  const normalised = /\(([\d.e-]+)\)/.exec(stderr)?.[1];
  if (normalised === undefined) throw new Error(`compare said: ${stderr}`);
  return Number(normalised);
}
