// The desktop's file and folder dialogs (zenity) as the user meets them, on an Xvfb display of the
// test's own: where they open, and what choosing there gives the app. The user's home is a
// folder of the test's, so what "open on the home folder" means can be seen in what is chosen.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { desktopFileDialog, desktopFolderDialog } from '../host/desktop/file_dialog.ts';
import { missingTools, run, startDisplay, type XDisplay } from './x_display.ts';

const skipReason = missingTools();
if (skipReason) process.stderr.write(`file dialog tests ${skipReason}\n`);

let display: XDisplay;
let home = '';
const saved = { HOME: process.env.HOME, DISPLAY: process.env.DISPLAY };

beforeAll(async () => {
  if (skipReason) return;
  display = await startDisplay();
  home = await mkdtemp(join(tmpdir(), 'courivo-home-'));
  // Files of three types: the dialog offers every one, whatever the page's input accepts.
  for (const name of ['round.csv', 'damage.jpg', 'note.pdf'])
    await writeFile(join(home, name), name);
  // zenity, and the host's own idea of home, read both from the environment.
  process.env.HOME = home;
  process.env.DISPLAY = display.name;
});

afterAll(async () => {
  process.env.HOME = saved.HOME;
  process.env.DISPLAY = saved.DISPLAY;
  await display?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/** Once the dialog titled `title` is up and in front, presses `keys` in it, as a person would. */
async function pressIn(title: string, keys: string[]): Promise<void> {
  const env = display.env;
  const found = await run('xdotool', ['search', '--sync', '--name', `^${title}$`], env);
  const id = found.stdout.toString().trim().split('\n')[0] ?? '';
  await run('xdotool', ['windowactivate', '--sync', id], env);
  // GTK fills in the folder's list after the window shows.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (const key of keys) await run('xdotool', ['key', key], env);
}

describe.skipIf(skipReason)('the desktop file dialog', () => {
  test('opens on the home folder, offering its files of every type', async () => {
    const picked = desktopFileDialog({
      type: 'any',
      allowMultiple: true,
      allowedExtensions: null,
      compressionQuality: 0,
      withData: false,
    });
    // Select all that is listed where it opened, and choose it.
    await pressIn('Courivo: choose files', ['ctrl+a', 'Return']);
    const files = (await picked)?.map((file) => file.path).sort();
    expect(files).toEqual(['damage.jpg', 'note.pdf', 'round.csv'].map((name) => join(home, name)));
  });

  test('a folder dialog opens on the home folder, and choosing there gives the folder', async () => {
    const picked = desktopFolderDialog();
    await pressIn('Courivo: choose a folder', ['Return']);
    expect(await picked).toBe(home);
  });
});
