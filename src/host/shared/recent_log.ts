/**
 * How much of a log is kept in memory: its latest entries, at most `entries` of them and about
 * `bytes` bytes (the latest entry is always kept, whatever its size). A log that nobody reads
 * keeps nothing (`keepNothing`): the release program has no reader for any of its logs.
 */
export interface LogBound {
  entries: number;
  bytes: number;
}

export const keepNothing: LogBound = { entries: 0, bytes: 0 };

/**
 * The latest entries of a log, oldest first, in a plain array that readers hold and see grow in
 * place. Past a bound the oldest go until a quarter of it is free, so the cost of dropping is
 * spread over many appends.
 */
export class RecentLog<T> {
  readonly entries: T[] = [];
  readonly #sizes: number[] = [];
  #bytes = 0;

  constructor(
    readonly bound: LogBound,
    /** About how many bytes an entry holds. */
    private readonly sizeOf: (entry: T) => number,
  ) {}

  add(entry: T): void {
    if (this.bound.entries <= 0) return;
    const size = this.sizeOf(entry);
    this.entries.push(entry);
    this.#sizes.push(size);
    this.#bytes += size;
    if (this.entries.length <= this.bound.entries && this.#bytes <= this.bound.bytes) return;
    const entries = Math.floor(this.bound.entries * 0.75);
    const bytes = Math.floor(this.bound.bytes * 0.75);
    let drop = 0;
    let left = this.#bytes;
    while (
      drop < this.entries.length - 1 &&
      (this.entries.length - drop > entries || left > bytes)
    ) {
      left -= this.#sizes[drop] ?? 0;
      drop++;
    }
    this.entries.splice(0, drop);
    this.#sizes.splice(0, drop);
    this.#bytes = left;
  }
}
