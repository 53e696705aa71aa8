/**
 * The host's debug console: one line per event worth telling, on stderr, with the most recent
 * lines kept in memory. Kept as a ring, so a page that makes noise for hours costs no memory.
 */
export class DebugConsole {
  /** The most recent lines, oldest first. */
  readonly lines: string[] = [];
  private readonly listeners = new Set<(line: string) => void>();

  constructor(
    private readonly sink: ((line: string) => void) | null = (line) =>
      process.stderr.write(`${line}\n`),
    private readonly capacity = 2_000,
  ) {}

  line(text: string): void {
    keepRecent(this.lines, text, this.capacity);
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

/**
 * Appends to a ring kept as a plain array: past `capacity`, the oldest quarter goes at once, so
 * the cost of dropping is spread over many appends.
 */
export function keepRecent<T>(ring: T[], item: T, capacity: number): void {
  ring.push(item);
  if (ring.length > capacity) ring.splice(0, ring.length - Math.floor(capacity * 0.75));
}
