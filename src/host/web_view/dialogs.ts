import type { Session } from '../chromium/devtools/session.ts';
import { closeDesktopDialogs, zenity } from '../desktop/desktop_dialog.ts';
import type { DebugConsole } from '../shared/debug_console.ts';

interface Answer {
  accept: boolean;
  promptText?: string;
}

/** Dialogs a document may open in a row before it counts as flooding, and the pause that resets it. */
export const dialogFlood = { allowed: 3, quietMs: 1_000 };

/** Asks the user in the desktop's own dialog; undefined when there is no dialog program. */
async function askUser(type: string, text: string, defaultPrompt: string) {
  if (type === 'beforeunload') return { accept: true }; // "leave this page?": the app has no handler, so leave
  const args = {
    alert: ['--info', `--text=${text}`, '--no-markup'],
    confirm: ['--question', `--text=${text}`, '--no-markup'],
    prompt: ['--entry', `--text=${text}`, `--entry-text=${defaultPrompt}`],
  }[type];
  if (!args) return undefined;
  const { status, stdout, spawnError } = await zenity(args);
  if (spawnError) return undefined;
  return { accept: type === 'alert' || status === 0, promptText: stdout.replace(/\n$/, '') };
}

/** A dialog's text as the debug console shows it: quoted, and cut short. */
const quoted = (text: string) =>
  JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);

/**
 * The page's alert, confirm and prompt. With a display the user answers them in the desktop's
 * own dialog; headless, or without a dialog program, each is dismissed and logged. A document
 * that keeps opening dialogs (more than a few with no pause between) has the rest dismissed
 * unasked, as a browser offers to, with one line saying so; a new document starts afresh.
 * "Leave this page?" always leaves, so no page can hold the user in it.
 */
export function answerDialogs(
  cdp: Session,
  mainFrameId: string,
  headed: boolean,
  console: DebugConsole,
): void {
  let inARow = 0;
  let lastClosedAt = 0;
  let flooding = false;
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id !== mainFrameId) return;
    inARow = 0;
    flooding = false;
    closeDesktopDialogs(); // the page that asked is gone
  });
  cdp.on('Page.javascriptDialogClosed', () => {
    lastClosedAt = Date.now();
  });
  cdp.on('Page.javascriptDialogOpening', async ({ type, message, defaultPrompt }) => {
    if (Date.now() - lastClosedAt > dialogFlood.quietMs) inARow = 0;
    inARow++;
    if (!flooding && inARow > dialogFlood.allowed) {
      flooding = true;
      console.line('web view: the page keeps opening dialogs; its further dialogs are dismissed.');
    }
    let answer: Answer | undefined;
    if (!flooding && headed) answer = await askUser(type, message, defaultPrompt ?? '');
    if (!answer && !flooding)
      console.line(`web view: dismissed a ${type} dialog: ${quoted(message)}`);
    await cdp
      .send('Page.handleJavaScriptDialog', answer ?? { accept: type === 'beforeunload' })
      .catch(() => {
        // The page went away with its dialog.
      });
  });
}
