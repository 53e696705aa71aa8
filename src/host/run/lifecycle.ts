import { validUntil } from '../chromium/certificates.ts';
import type { Engine, PageTarget } from '../chromium/engine.ts';
import { closeDesktopDialogs } from '../desktop/desktop_dialog.ts';
import type { AppWindow } from '../desktop/window.ts';

/** What the app's end closes, in the order it closes them. */
export interface EndingParts {
  /** The channel to the app's page, once it is open. */
  channel(): { close(reason: string): void } | undefined;
  /** Closes the desktop's dialogs: none outlives the app. The desktop's own by default. */
  closeDialogs?: () => void;
  cookies: { close(): Promise<void>; endedCleanly(): Promise<void> };
  engine: {
    chromium: { close(): Promise<{ code: number | null }>; readonly exited: Promise<unknown> };
  };
  /** The display's windows, watched. */
  xWindows: { close(): void } | undefined;
  console: { line(text: string): void };
}

/** Runs `then` at `time` (timers hold at most about 24 days); returns what cancels it. */
export function atTime(time: Date, then: () => void): () => void {
  const longest = 2 ** 31 - 1;
  let timer: NodeJS.Timeout;
  const arm = () => {
    const wait = time.getTime() - Date.now();
    timer = setTimeout(wait > longest ? arm : then, Math.min(Math.max(wait, 0), longest));
    timer.unref(); // the app's end, not this, decides when the host's process ends
  };
  arm();
  return () => clearTimeout(timer);
}

/**
 * The app's life once Chromium runs: it ends once, however many ask (the app, the user, a
 * signal, a failure), closing its parts in order. The channel goes first, so the app hears no
 * more; Chromium is closed before the windows, so its own go first; and the cookie keeper's copy
 * is marked clean only when this end closed Chromium and it wrote its store whole.
 */
export class Lifecycle {
  /** The exit code, once the app has ended. */
  readonly exited: Promise<number>;
  private resolveExit: (code: number) => void = () => {};
  private end: Promise<number> | undefined;
  private chromiumGone = false;
  private stopTimer: () => void = () => {};

  constructor(private readonly parts: EndingParts) {
    this.exited = new Promise<number>((resolve) => {
      this.resolveExit = resolve;
    });
    void parts.engine.chromium.exited.then(() => {
      this.chromiumGone = true;
      if (!this.end)
        this.fail('Chromium closed unexpectedly (crashed or killed): start Courivo again.');
    });
  }

  /** Whether the app is ending (or has ended). */
  get ending(): boolean {
    return this.end !== undefined;
  }

  /** Ends the app at `time`, saying `line`. */
  endAt(time: Date, line: string): void {
    this.stopTimer = atTime(time, () => this.fail(line));
  }

  /** Ends the app and closes Chromium cleanly; resolves with `code`. */
  shutdown(code: number): Promise<number> {
    this.end ??= (async () => {
      const { parts } = this;
      parts.channel()?.close('The app is ending.');
      this.stopTimer();
      (parts.closeDialogs ?? closeDesktopDialogs)();
      await parts.cookies.close();
      // Only a Chromium this end closed itself has written its store whole.
      const closing = !this.chromiumGone;
      const exit = await parts.engine.chromium.close();
      if (closing && exit.code === 0) await parts.cookies.endedCleanly();
      parts.xWindows?.close();
      this.resolveExit(code);
      return code;
    })();
    return this.end;
  }

  /** Ends the app with code 1, saying why. */
  fail(line: string): void {
    this.parts.console.line(line);
    void this.shutdown(1);
  }
}

/**
 * What ends the app besides its own exit and a signal: the user closing its window (the app's
 * or the web view's), its page crashing, and the certificate it trusts expiring.
 */
export function endWhen(
  life: Lifecycle,
  app: { engine: Engine; appPage: PageTarget; window: AppWindow },
  trust: { certificates: readonly string[]; portalOrigin: string },
): void {
  app.engine.browser.on('Target.targetDestroyed', ({ targetId }) => {
    if (targetId === app.appPage.targetId && !life.ending) void life.shutdown(0); // the user closed the window
  });
  app.window.onWebViewClosed = () => {
    if (!life.ending) void life.shutdown(0);
  };
  app.appPage.session.on('Inspector.targetCrashed', () =>
    life.fail('The app page crashed: start Courivo again.'),
  );
  // Chromium trusts a key given to it until it ends, expired or not: so the app ends with it.
  const expiry = validUntil(trust.certificates);
  if (expiry) {
    life.endAt(
      expiry,
      `The certificate trusted for ${new URL(trust.portalOrigin).host} expired at ${expiry.toISOString()}: Courivo ends, since its web view would go on trusting it; start it again with the certificate the portal serves now.`,
    );
  }
}
