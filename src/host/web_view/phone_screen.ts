import type { Screen } from '../chromium/chromium.ts';
import type { Session } from '../chromium/devtools/session.ts';

/** The window the page shows in: a display's (its own size) or headless (the host's screen). */
export interface ScreenWindow {
  readonly headed: boolean;
  readonly screen: Screen;
}

/**
 * A phone's screen: mobile layout (viewport rules honoured, 980 px without one), touch. In a
 * window the page lays out at the window's size and the display's scale, and follows every
 * resize (a phone's compositor gives the app the whole screen, an on-screen keyboard takes part
 * of it); and the mouse is a finger, as on a phone: a press is a tap and a drag a swipe, and
 * nothing hovers (no link's address shown in Chromium's bubble, no hover styles). Headless, it
 * is the host's screen.
 */
export function phoneScreen(cdp: Session, window: ScreenWindow): Promise<unknown> {
  const { headed, screen } = window;
  return Promise.all([
    cdp.send(
      'Emulation.setDeviceMetricsOverride',
      // Zero is no override: the window's own size and the display's scale.
      headed
        ? { width: 0, height: 0, deviceScaleFactor: 0, mobile: true }
        : { ...screen, mobile: true },
    ),
    headed &&
      cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }),
    cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
  ]);
}

/**
 * Chromium keeps one screen per page, and another DevTools client that set its own (a remote
 * inspector's device mode, a test tool's screenshot) leaves the page on none as it goes, while
 * the host's session still counts its own as set: once the page's size has changed, the phone's
 * is set afresh if the page no longer has it. `measure` reads the page's width and pixel ratio.
 */
export function keepPhoneScreen(
  cdp: Session,
  window: ScreenWindow,
  measure: () => Promise<unknown>,
): void {
  const keep = async () => {
    const { headed, screen } = window;
    if (headed) {
      // The window's size changed, or another client's screen went: the phone's is set again
      // (at the window's size, a no-op when it still holds).
      await phoneScreen(cdp, window);
      return;
    }
    const [width, ratio] = (await measure()) as number[];
    if (width === screen.width && ratio === screen.deviceScaleFactor) return;
    await cdp.send('Emulation.clearDeviceMetricsOverride');
    await phoneScreen(cdp, window);
  };
  // A resize while a check is under way may be the other client's screen going after the check
  // measured: it is checked once more when this check ends, however many came meanwhile.
  let checking = false;
  let again = false;
  const check = () => {
    if (checking) {
      again = true;
      return;
    }
    checking = true;
    void keep()
      .catch(() => {}) // the page went away, or does not answer: the next resize checks again
      .finally(() => {
        checking = false;
        if (again) {
          again = false;
          check();
        }
      });
  };
  cdp.on('Page.frameResized', check);
}
