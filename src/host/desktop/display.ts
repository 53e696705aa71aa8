// Whether the desktop's display can be reached, told in one line: with Chromium's start, which a
// headless run makes too, so none of the X client is loaded for it.
import { existsSync } from 'node:fs';
import { HostError } from '../chromium/chromium.ts';

export const noDisplay = () =>
  new HostError(
    `DISPLAY is "${process.env.DISPLAY}", but no X server answers there: start one, fix DISPLAY, or run with --headless.`,
  );

/** A local display (":N") is a socket of the X server's: told before anything waits on it. */
export function checkDisplay(): void {
  const local = /^:(\d+)(\.\d+)?$/.exec(process.env.DISPLAY ?? '');
  if (local && !existsSync(`/tmp/.X11-unix/X${local[1]}`)) throw noDisplay();
}
