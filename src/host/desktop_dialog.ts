import { type ChildProcess, execFile } from 'node:child_process';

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

/** Runs the desktop's dialog program (Debian's zenity) and resolves with how it ended. */
export function zenity(args: readonly string[]): Promise<DialogOutcome> {
  return new Promise((resolve) => {
    const child = execFile('zenity', ['--title=Courivo', ...args], (error, stdout) => {
      open.delete(child);
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string') resolve({ status: -1, stdout: '', spawnError: code });
      else resolve({ status: typeof code === 'number' ? code : error ? -1 : 0, stdout });
    });
    open.add(child);
  });
}
