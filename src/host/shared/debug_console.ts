import { keepNothing, type LogBound, RecentLog } from './recent_log.ts';

/** What a console keeps for a reader (the harness, a test): its latest lines, bounded. */
export const consoleLinesKept: LogBound = { entries: 2_000, bytes: 512 * 1024 };

/**
 * The host's debug console: one line per event worth telling, on stderr. Its latest lines are kept
 * in memory only for a reader that asks for them (`keep`: the harness, a test), and then bounded,
 * so a page that makes noise for hours costs no memory; the program keeps none.
 */
export class DebugConsole {
  readonly #kept: RecentLog<string>;
  private readonly listeners = new Set<(line: string) => void>();

  constructor(
    private readonly sink: ((line: string) => void) | null = (line) =>
      process.stderr.write(`${line}\n`),
    keep: LogBound = keepNothing,
  ) {
    this.#kept = new RecentLog(keep, (line) => line.length);
  }

  /** The latest lines kept, oldest first: none when the console keeps nothing. */
  get lines(): readonly string[] {
    return this.#kept.entries;
  }

  line(text: string): void {
    this.#kept.add(text);
    this.sink?.(text);
    for (const listener of this.listeners) listener(text);
  }

  /** Resolves with the first line, already written and kept or yet to come, that matches. */
  waitFor(pattern: RegExp, timeoutMs = 30_000): Promise<string> {
    const seen = this.lines.find((line) => pattern.test(line));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`No debug console line matched ${pattern} within ${timeoutMs} ms.`));
      }, timeoutMs);
      const listener = (line: string) => {
        if (!pattern.test(line)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(line);
      };
      this.listeners.add(listener);
    });
  }
}
