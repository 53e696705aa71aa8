import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { PlatformError } from '../../channel/errors.ts';
import type { PickedFile, PickRequest } from '../../channel/protocol.ts';
import { zenity } from './desktop_dialog.ts';

/** How the host asks the user for files: null when they cancel. */
export type PickFiles = (request: PickRequest) => Promise<PickedFile[] | null>;
/** How the host asks the user for a folder: its path, or null when they cancel. */
export type PickFolder = () => Promise<string | null>;

/** A picked file as the picker reports it, for a local path. */
export async function pickedFileAt(path: string): Promise<PickedFile> {
  const { size } = await stat(path);
  return { name: basename(path), path, size, identifier: path };
}

const filters: Partial<Record<PickRequest['type'], string>> = {
  image: 'Images | *.png *.jpg *.jpeg *.gif *.webp *.heic *.bmp',
  video: 'Videos | *.mp4 *.webm *.mov *.mkv *.avi',
  audio: 'Audio | *.mp3 *.wav *.ogg *.m4a *.flac *.aac',
  media: 'Photos and videos | *.png *.jpg *.jpeg *.gif *.webp *.heic *.mp4 *.webm *.mov',
};

/**
 * Where the dialog opens: the user's home folder, as a phone's picker opens on their files. GTK's
 * own choice is "Recent", which is empty for a user of no other GTK program. The trailing slash
 * names the folder itself, with nothing in it chosen.
 */
const startIn = () => `--filename=${join(homedir(), '/')}`;

export function zenityArgs(request: PickRequest): string[] {
  const args = ['--file-selection', '--title=Courivo: choose a file', startIn()];
  if (request.allowMultiple)
    args.push('--multiple', '--separator=\n', '--title=Courivo: choose files');
  const custom = request.type === 'custom' && request.allowedExtensions?.length;
  const filter = custom
    ? `Files | ${request.allowedExtensions?.map((e) => `*.${e}`).join(' ')}`
    : filters[request.type];
  if (filter) args.push(`--file-filter=${filter}`);
  return args;
}

/** Runs zenity's file dialog: the chosen lines, or null when cancelled. */
async function chosenPaths(args: string[]): Promise<string[] | null> {
  const { status, stdout, spawnError } = await zenity(args);
  if (spawnError === 'ENOENT') {
    throw new PlatformError(
      'unavailable',
      'There is no file dialog: install zenity ("sudo apt-get install zenity").',
    );
  }
  if (status === 1) return null; // cancelled
  if (status !== 0) {
    throw new PlatformError(
      'failed',
      `The file dialog failed (${spawnError ?? `exit ${status}`}).`,
    );
  }
  return stdout.split('\n').filter(Boolean);
}

/** The desktop's own file dialog (Debian's zenity). */
export const desktopFileDialog: PickFiles = async (request) => {
  const paths = await chosenPaths(zenityArgs(request));
  return paths && Promise.all(paths.map(pickedFileAt));
};

/** The desktop's own dialog, choosing a folder. */
export const desktopFolderDialog: PickFolder = async () => {
  const paths = await chosenPaths([
    '--file-selection',
    '--directory',
    '--title=Courivo: choose a folder',
    startIn(),
  ]);
  return paths?.[0] ?? null;
};

/** Without a display there is no dialog to show. */
export const noFileDialog: PickFiles = async () => {
  throw new PlatformError('unavailable', 'There is no file dialog without a display.');
};
export const noFolderDialog: PickFolder = async () => {
  throw new PlatformError('unavailable', 'There is no folder dialog without a display.');
};
