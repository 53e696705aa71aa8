import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodePng, netWmIcon } from './png.ts';
import type { WindowIdentity } from './x_app_windows.ts';

/** The sizes of the logo in a built app's assets/icons/, which the build copies there. */
const iconSizes = [48, 64, 128];

/** The name and icon the window manager shows for the app built in `appDir`. */
export async function appWindowIdentity(appDir: string): Promise<WindowIdentity> {
  const icon: number[] = [];
  for (const size of iconSizes) {
    const file = join(appDir, `assets/icons/courivo-${size}.png`);
    icon.push(...netWmIcon(decodePng(await readFile(file), file)));
  }
  return { name: 'Courivo', icon };
}
