// Courivo on a Linux phone's compositor (phoc, headless, 720×1440 at scale 2): one window that
// fills the screen, the splash centred, the portal laid out at the phone's 360 px, a focused
// field still in sight while the on-screen keyboard takes part of the screen, and back by a swipe
// from the left edge. Chromium runs on the compositor's XWayland: the host's one-window handling
// (the hand-over between the two pages, the app's name and icon) speaks X. Native Wayland would
// draw at the output's scale, but Chromium gives its app windows no app id there and crashed on a
// compositor without XWayland; under XWayland it draws at scale 1 and the compositor scales it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { portalPaths } from '../portal/index.ts';
import { runApp } from './fixtures.ts';
import {
  missingPhoneTools,
  type PhoneDisplay,
  phoneOutput,
  startPhoneDisplay,
} from './phone_display.ts';
import { run } from './x_display.ts';

const skipReason = missingPhoneTools();
if (skipReason) process.stderr.write(`phone compositor tests ${skipReason}\n`);

let phone: PhoneDisplay;
beforeAll(async () => {
  if (skipReason) return;
  phone = await startPhoneDisplay();
  process.env.DISPLAY = phone.env.DISPLAY;
});
afterAll(() => phone?.close());

/** The compositor's windows, as its XWayland lists them (wmctrl -lxG). */
async function windows(): Promise<string[]> {
  const { stdout } = await run('wmctrl', ['-lxG'], phone.env);
  return stdout
    .toString()
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(/\s+/).slice(2).join(' '));
}

/** Where pixels of a colour lie in a picture of the output (device px). */
function boxOf(
  { rgb, width }: { rgb: Buffer; width: number },
  isIt: (r: number, g: number, b: number) => boolean,
) {
  let [left, top, right, bottom] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, -1, -1];
  for (let i = 0; i + 2 < rgb.length; i += 3) {
    if (!isIt(rgb[i] ?? 0, rgb[i + 1] ?? 0, rgb[i + 2] ?? 0)) continue;
    const x = (i / 3) % width;
    const y = Math.floor(i / 3 / width);
    [left, top, right, bottom] = [
      Math.min(left, x),
      Math.min(top, y),
      Math.max(right, x),
      Math.max(bottom, y),
    ];
  }
  return { left, top, right, bottom };
}

/** The logo's darker orange (its lid and sides), and the bar's orange. */
const logoOrange = (r: number, g: number, b: number) =>
  r > 0xe8 && g > 0x70 && g < 0x88 && b < 0x20;
const barOrange = (r: number, g: number, b: number) => r > 0xf8 && g > 0x94 && g < 0x9c && b < 0x08;

describe.skipIf(skipReason)("on a phone's compositor", () => {
  test('fills the screen, the splash centred, the portal at 360 px whole, the keyboard leaves the field in sight, the edge swipe goes back', async () => {
    const { app, portal } = await runApp({}, { headed: true });
    await app.waitForScreen('SplashPage');
    const whole = '0 0 360 720 courivo.courivo'; // place, size (logical px), class
    await expect.poll(windows, { timeout: 15_000 }).toEqual([expect.stringContaining(whole)]);
    expect((await windows())[0]).toMatch(/ Courivo$/);
    // The splash's column (the logo, a gap of 40, the bar) in the middle of the screen, give or
    // take the logo's pulse.
    const splash = await phone.picture();
    const logo = boxOf(splash, logoOrange);
    const bar = boxOf(splash, barOrange);
    expect(Math.abs((logo.left + logo.right) / 2 - phoneOutput.width / 2)).toBeLessThan(6);
    // The column is 244 px tall (200 + 40 + 4), centred: the bar ends 122 px below the middle.
    const barEnds = (phoneOutput.height / 2 / phoneOutput.scale + 122) * phoneOutput.scale;
    expect(Math.abs(bar.bottom + 1 - barEnds)).toBeLessThan(6);

    await app.waitForScreen('WebViewPage');
    const page = app.webViewPage;
    await page.waitForURL(`${portal.origin}${portalPaths.login}`);
    await page.waitForLoadState('load');
    await expect.poll(windows).toEqual([expect.stringContaining(whole)]);
    const layout = () =>
      page.evaluate(() => ({
        width: innerWidth,
        height: innerHeight,
        overflow: document.documentElement.scrollWidth - innerWidth,
        mobile: matchMedia('(pointer: coarse)').matches,
      }));
    expect(await layout()).toEqual({ width: 360, height: 720, overflow: 0, mobile: true });

    // The keyboard takes the lower part of the screen: the window, and the page, get smaller,
    // and the field that has the focus is in what is left.
    await page.focus('#courier');
    await phone.keyboard(true);
    await expect.poll(windows).toEqual([expect.stringMatching(/^0 0 360 5\d\d courivo/)]);
    await expect.poll(async () => (await layout()).height).toBeLessThan(600);
    const field = await page.evaluate(() => {
      const box = document.activeElement?.getBoundingClientRect();
      return box && { top: box.top, bottom: box.bottom, inner: innerHeight };
    });
    expect(field && field.top >= 0 && field.bottom <= field.inner).toBe(true);
    await phone.keyboard(false);
    await expect.poll(windows).toEqual([expect.stringContaining(whole)]);

    // Back by a finger from the left edge (the mouse is a finger to the page).
    await page.goto(`${portal.origin}${portalPaths.deliveries}`);
    await page.waitForLoadState('load');
    // (No --sync: XWayland does not report the pointer's warps back to X clients.)
    const drag = ['mousemove', '2', '400', 'sleep', '0.3', 'mousedown', '1'];
    for (let x = 40; x <= 280; x += 40) drag.push('sleep', '0.03', 'mousemove', String(x), '405');
    drag.push('mouseup', '1');
    await Promise.all([page.waitForURL(/delivery_login/), run('xdotool', drag, phone.env)]);

    // The compositor shows the app's name and icon: the window's own, through XWayland.
    const [id] = (await run('wmctrl', ['-l'], phone.env)).stdout.toString().split(/\s+/);
    const props = async () =>
      (
        await run('xprop', ['-id', id ?? '', 'WM_CLASS', '_NET_WM_NAME', '_NET_WM_ICON'], phone.env)
      ).stdout.toString();
    // Chromium writes the page's title and its own icon over the app's as the page loads, and
    // the host puts the app's back as soon as it hears of it: one read may come between the two.
    await expect
      .poll(props, { timeout: 2_000 })
      .toMatch(
        /WM_CLASS\(STRING\) = "courivo", "courivo"\n_NET_WM_NAME\(UTF8_STRING\) = "Courivo"\n_NET_WM_ICON\(CARDINAL\) = \s*Icon \(48 x 48\)/,
      );
    await app.stop();
  });
});
