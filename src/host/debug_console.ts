/** The host's debug console: one line per event worth telling, on stderr and kept in memory. */
export class DebugConsole {
  readonly lines: string[] = [];
  private readonly listeners = new Set<(line: string) => void>();

  constructor(
    private readonly sink: ((line: string) => void) | null = (line) =>
      process.stderr.write(`${line}\n`),
  ) {}

  line(text: string): void {
    this.lines.push(text);
    this.sink?.(text);
    for (const listener of this.listeners) listener(text);
  }

  /** Resolves with the first line, already written or yet to come, that matches. */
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
