// The desktop dialogs' X windows, through Debian's xdotool: a dialog program maps its window where
// the window manager likes, and xdotool finds it by the program's process and moves it.
import { execFile } from 'node:child_process';

/** An X window's id, as xdotool prints it (decimal). */
export type XWindow = string;

function xdotool(args: readonly string[]): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    execFile('xdotool', args, { timeout: 5_000 }, (error, stdout) => {
      resolve({ ok: !error, stdout });
    });
  });
}

/** The mapped windows of process `pid`, in creation order. */
async function mappedWindowsOf(pid: number): Promise<XWindow[]> {
  const { stdout } = await xdotool(['search', '--onlyvisible', '--pid', String(pid)]);
  return stdout.split('\n').filter(Boolean);
}

async function geometry(
  id: XWindow,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const { stdout } = await xdotool(['getwindowgeometry', '--shell', id]);
  const value = (name: string) =>
    Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(stdout)?.[1] ?? 0);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/**
 * Centres the window process `pid` maps next over `parent`, no larger than it where the dialog
 * allows, as soon as it is mapped: window managers place a dialog where they like, its transient
 * hint notwithstanding.
 */
export async function centreOver(pid: number, parent: XWindow, timeoutMs = 10_000): Promise<void> {
  // The dialog program may map a short-lived window first: the dialog is the one that stays.
  let id: XWindow | undefined;
  let opened = { x: 0, y: 0, width: 0, height: 0 };
  for (const started = Date.now(); opened.width === 0; ) {
    if (Date.now() - started > timeoutMs) return;
    id = (await mappedWindowsOf(pid)).at(-1);
    if (id) opened = await geometry(id);
    if (opened.width === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (!id) return;
  const over = await geometry(parent);
  if (opened.width > over.width || opened.height > over.height) {
    // The desktop's file dialog opens at its own large size; the window's is the phone's.
    const width = Math.min(opened.width, over.width);
    const height = Math.min(opened.height, over.height);
    await xdotool(['windowsize', '--sync', id, String(width), String(height)]);
  }
  const own = await geometry(id);
  const x = Math.max(0, Math.round(over.x + (over.width - own.width) / 2));
  const y = Math.max(0, Math.round(over.y + (over.height - own.height) / 2));
  await xdotool(['windowmove', id, String(x), String(y), 'windowactivate', id]);
}
