import { type ChildProcess, execFile } from 'node:child_process';
import { centreOver } from './dialog_placement.ts';

/** The desktop dialogs still on screen, so that none outlives its page or the app. */
const open = new Set<ChildProcess>();

/** Closes every desktop dialog the host still shows. */
export function closeDesktopDialogs(): void {
  for (const child of open) child.kill();
  open.clear();
}

export interface DialogOutcome {
  /** The program's exit status: 0 for OK, 1 for Cancel or closed, more for a failure. */
  status: number;
  stdout: string;
  /** Set when the program could not run at all (ENOENT: not installed). */
  spawnError?: string;
}

/** The X window dialogs belong to: the app's window on screen now, when it is known. */
let parentWindow: () => string | undefined = () => undefined;

export function setDialogParent(parent: () => string | undefined): void {
  parentWindow = parent;
}

/**
 * Runs the desktop's dialog program (Debian's zenity) and resolves with how it ended. The dialog
 * is modal, attached to the app's window (a transient, which zenity's file dialog ignores), and
 * centred over it.
 */
export function zenity(args: readonly string[]): Promise<DialogOutcome> {
  const parent = parentWindow();
  const placement = parent ? ['--modal', `--attach=${parent}`] : ['--modal'];
  return new Promise((resolve) => {
    const child = execFile(
      'zenity',
      ['--title=Courivo', ...placement, ...args],
      (error, stdout) => {
        open.delete(child);
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === 'string') resolve({ status: -1, stdout: '', spawnError: code });
        else resolve({ status: typeof code === 'number' ? code : error ? -1 : 0, stdout });
      },
    );
    open.add(child);
    if (parent && child.pid) centreOver(child.pid, parent).catch(() => {}); // ends with it
  });
}
