import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's data folder for Courivo: $XDG_DATA_HOME/courivo, else ~/.local/share/courivo. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'courivo');
}

/** The user's downloads folder: $XDG_DOWNLOAD_DIR, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads');
}
