import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RequestHandlers } from '../../channel/protocol.ts';

/** What the shell's own requests act on. */
export interface ShellParts {
  window: { reveal(): Promise<void>; screenshot(): Promise<Buffer> };
  console: { line(text: string): void };
  /** Writes a PNG of each screen the app shows into this folder. */
  screenshotsDir: string | undefined;
  /** Ends the app with the code it gave. */
  exit(code: number): void;
}

/** How long after the app names a screen its picture is taken: once the page transition settled. */
const settleMs = 400;

/** The requests the shell answers itself, not a plug-in: the app's screens and its exit. */
export class ShellRequests {
  /** The name of the app's current screen. */
  screen: string | undefined;
  private screenshots = 0;

  constructor(private readonly parts: ShellParts) {}

  readonly handlers: Partial<RequestHandlers> = {
    'app.screenChanged': async ({ name }) => {
      const { console, window } = this.parts;
      this.screen = name;
      console.line(`screen: ${name}`);
      void window.reveal().catch(() => {}); // the window went with the app
      // After the page transition, so the picture shows the settled screen.
      setTimeout(() => {
        this.capture(name).catch((error: Error) => console.line(`screenshot: ${error.message}`));
      }, settleMs);
    },
    'app.exit': async ({ code }) => void this.parts.exit(code),
  };

  private async capture(name: string): Promise<void> {
    const { screenshotsDir, window } = this.parts;
    if (!screenshotsDir) return;
    // Numbered as the screens came: two captures under way at once may finish in either order.
    const file = join(screenshotsDir, `${String(++this.screenshots).padStart(2, '0')}-${name}.png`);
    await mkdir(screenshotsDir, { recursive: true });
    await writeFile(file, await window.screenshot());
  }
}
