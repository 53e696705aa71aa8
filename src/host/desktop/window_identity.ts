import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HostError } from '../chromium/chromium.ts';
import { splashCream } from './launch_logo.ts';
import type { WindowIdentity } from './x_app_windows.ts';

/** The sizes of the logo in a built app's assets/icons/, which the build copies there. */
const iconSizes = [48, 64, 128];

/** The app's name, and the splash's cream, which the window shows before Chromium has drawn. */
export const appWindowLook = { name: 'Courivo', background: splashCream } as const;

/** A folder that holds no app the build made (no build.json). */
export const noBuiltApp = (appDir: string) =>
  new HostError(
    `${appDir} holds no built app: build it with "npm run build -- --portal https://…".`,
  );

/** The name and icon the window manager shows for the app built in `appDir`. */
export async function appWindowIdentity(appDir: string): Promise<WindowIdentity> {
  // Loaded here, not with the launch screen: its window needs none of it to show.
  const { decodePng, netWmIcon } = await import('./png.ts');
  const icons: Buffer[] = [];
  for (const size of iconSizes) {
    const file = join(appDir, `assets/icons/courivo-${size}.png`);
    let png: Buffer;
    try {
      png = await readFile(file);
    } catch {
      // A mistyped folder is told as such, not by the first file it lacks.
      if (!existsSync(join(appDir, 'build.json'))) throw noBuiltApp(appDir);
      throw new HostError(
        `${file}, the window's icon, is missing: build the app again with "npm run build -- --portal https://…".`,
      );
    }
    try {
      icons.push(netWmIcon(decodePng(png, file)));
    } catch (error) {
      throw new HostError((error as Error).message);
    }
  }
  return { ...appWindowLook, icon: Buffer.concat(icons) };
}
