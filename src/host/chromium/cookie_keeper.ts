import { lstat, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { DebugConsole } from '../shared/debug_console.ts';
import { readPrivateFile, writePrivateFile } from '../shared/private_file.ts';
import type { Session } from './devtools/session.ts';

/** A cookie as it can be set again: what DevTools reports, less what it derives. */
type KeptCookie = Protocol.Network.CookieParam &
  Pick<Protocol.Network.Cookie, 'name' | 'domain' | 'path' | 'expires'>;

/** How long after the web view's last request or page event cookies set by script are looked for. */
const activeWindowMs = 10_000;
const pollMs = 1_000;
/** A response that sets a cookie is followed this soon. */
const afterSetCookieMs = 100;

const keyOf = (c: KeptCookie) => JSON.stringify([c.name, c.domain, c.path, c.partitionKey ?? null]);
const valueKeyOf = (c: KeptCookie) => JSON.stringify([keyOf(c), c.value, Math.round(c.expires)]);
/** A cookie without an expiry, which lasts as long as the browser (Chromium reports -1). */
const isSessionCookie = (c: KeptCookie) => c.expires === -1 || c.expires === undefined;

/**
 * Keeps a durable copy of the web view's cookies in the profile. Chromium writes its own cookie
 * store on a timer, so a sudden end of the whole app (power loss, the kernel's out-of-memory
 * killer) loses the last half-minute of it: a fresh login. And it keeps no session cookies
 * across its starts at all, where a phone's web view keeps them until the app clears them. The
 * copy is written, and synced to disk, within a second or so of a change and at a clean end; at
 * the next start its session cookies are set again; and after a sudden end alone (a mark left
 * in the profile while the app runs, removed once Chromium has closed cleanly), if the copy is
 * newer than Chromium's store, that store's persistent cookies are brought in line with it.
 */
export class CookieKeeper {
  private last = '';
  private activeUntil = 0;
  private poll: NodeJS.Timeout | undefined;
  private soon: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;
  /** Whether the latest write failed (told once, until one succeeds again). */
  private failing = false;

  constructor(
    private readonly cdp: Session,
    private readonly profileDir: string,
    private readonly console: DebugConsole,
  ) {}

  private get file(): string {
    return join(this.profileDir, 'courivo-cookies.json');
  }

  /** There while the app runs: found at a start, the last run ended suddenly. */
  private get runningMark(): string {
    return join(this.profileDir, 'courivo-running');
  }

  /**
   * Before anything loads: sets the copy's session cookies again, and after a sudden end brings
   * Chromium's store in line with a copy newer than it.
   */
  async restore(): Promise<void> {
    const suddenEnd = await lstat(this.runningMark).then(
      () => true,
      () => false,
    );
    await writePrivateFile(this.runningMark, `${process.pid}\n`, { durable: true }).catch(
      (error: Error) =>
        this.console.line(
          `cookies: ${this.runningMark} could not be written (${error.message}): a sudden end of this run will not be told.`,
        ),
    );
    try {
      await this.restoreCopy(suddenEnd);
    } catch (error) {
      this.console.line(
        `cookies: the app's copy could not be restored: ${(error as Error).message}`,
      );
    }
  }

  private async restoreCopy(suddenEnd: boolean): Promise<void> {
    let kept: KeptCookie[];
    let copyIsNewer: boolean;
    try {
      const { text: copy, stats: copyStat } = await readPrivateFile(this.file);
      const storeStat = await stat(join(this.profileDir, 'Default', 'Cookies')).catch(
        () => undefined,
      );
      copyIsNewer = !storeStat || storeStat.mtimeMs < copyStat.mtimeMs;
      kept = JSON.parse(copy) as KeptCookie[];
      if (!Array.isArray(kept)) return;
    } catch {
      return; // no copy yet
    }
    // Chromium drops session cookies at every start; a phone's web view keeps them until the app
    // clears them, so a courier stays signed in. The copy has them as the app last saw them.
    const session = kept.filter(isSessionCookie).map(({ expires: _, ...cookie }) => cookie);
    if (session.length > 0) await this.cdp.send('Storage.setCookies', { cookies: session });
    // After a clean end Chromium's own store of persistent cookies is whole, deletions included.
    if (!suddenEnd || !copyIsNewer) return;
    const now = Date.now() / 1000;
    const live = kept.filter((c) => !isSessionCookie(c) && c.expires > now);
    const { cookies } = await this.cdp.send('Storage.getCookies');
    const stored = cookies.filter((c) => !c.session);
    const keptKeys = new Set(live.map(keyOf));
    const storedValues = new Set(stored.map((c) => valueKeyOf(c as KeptCookie)));
    const gone = stored.filter((c) => !keptKeys.has(keyOf(c as KeptCookie)));
    const changed = live.filter((c) => !storedValues.has(valueKeyOf(c)));
    if (gone.length === 0 && changed.length === 0) return; // the store has what the copy has
    await Promise.all(
      gone.map((c) =>
        this.cdp.send('Network.deleteCookies', { name: c.name, domain: c.domain, path: c.path }),
      ),
    );
    if (live.length > 0) {
      await this.cdp.send('Storage.setCookies', { cookies: live });
    }
    this.console.line(`cookies: restored ${live.length} from the app's copy after a sudden end.`);
  }

  /** Follows one web view: its requests and page events mark it active. */
  watch(webView: Session): void {
    const active = () => this.active();
    webView.on('Network.requestWillBeSent', active);
    webView.on('Page.loadEventFired', active);
    webView.on('Network.responseReceivedExtraInfo', ({ headers }) => {
      active();
      if (Object.keys(headers).some((name) => name.toLowerCase() === 'set-cookie')) {
        clearTimeout(this.soon);
        this.soon = setTimeout(() => void this.check(), afterSetCookieMs);
      }
    });
  }

  /** A last copy, then no more. */
  async close(): Promise<void> {
    clearInterval(this.poll);
    clearTimeout(this.soon);
    await this.check();
    this.closed = true;
    await this.writing;
  }

  /** Once Chromium has closed cleanly, its store written: the next start is not after a sudden end. */
  async endedCleanly(): Promise<void> {
    await rm(this.runningMark, { force: true }).catch(() => {}); // a failing disk: said by its writes
  }

  private active(): void {
    this.activeUntil = Date.now() + activeWindowMs;
    if (this.poll || this.closed) return;
    this.poll = setInterval(() => {
      if (Date.now() > this.activeUntil) {
        clearInterval(this.poll);
        this.poll = undefined;
      }
      void this.check();
    }, pollMs);
  }

  private async check(): Promise<void> {
    if (this.closed) return;
    let kept: KeptCookie[];
    try {
      const { cookies } = await this.cdp.send('Storage.getCookies');
      kept = cookies
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          expires: c.session ? -1 : c.expires,
          httpOnly: c.httpOnly,
          secure: c.secure,
          sameSite: c.sameSite,
          priority: c.priority,
          sourceScheme: c.sourceScheme,
          sourcePort: c.sourcePort,
          partitionKey: c.partitionKey,
        }))
        .sort((a, b) => keyOf(a).localeCompare(keyOf(b)));
    } catch {
      return; // Chromium is going away
    }
    const text = JSON.stringify(kept);
    if (text === this.last) return;
    this.last = text;
    this.writing = this.writing.then(() =>
      writePrivateFile(this.file, text, { durable: true }).then(
        () => {
          if (!this.failing) return;
          this.failing = false;
          this.console.line(`cookies: the app's copy is written again.`);
        },
        (error: Error) => {
          // The copy kept so far stays as it was; the next check tries again.
          if (this.last === text) this.last = '';
          if (this.failing) return;
          this.failing = true;
          this.console.line(
            `cookies: the app's copy could not be written, the one kept before stays: ${error.message}`,
          );
        },
      ),
    );
    await this.writing;
  }
}
