// What the portal has been asked, in order, so tests can wait for requests and check them.

/**
 * How much of what it was asked the portal keeps: its latest requests, at most `entries` of them
 * and about `bytes` bytes (path, cookie and headers as sent). `npm start`'s portal keeps none, as
 * nothing there reads them.
 */
export interface RequestsKept {
  entries: number;
  bytes: number;
}

/** What tests read: every request of a test, and a bound should a page send large headers. */
export const testRequestsKept: RequestsKept = { entries: 2_000, bytes: 4 * 1024 * 1024 };

/** About how many bytes a request's record holds. */
function sizeOf(request: PortalRequest): number {
  let bytes = request.path.length;
  for (const [name, value] of Object.entries(request.headers)) {
    bytes += name.length + (Array.isArray(value) ? value.join('').length : (value?.length ?? 0));
  }
  return bytes;
}

export interface PortalRequest {
  method: string;
  /** Pathname and search, as requested. */
  path: string;
  cookie: string | undefined;
  /** As sent, names in lower case. */
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Date.now() when the request arrived, before any response delay. */
  at: number;
}

interface Waiter {
  pathname: string;
  resolve: (request: PortalRequest) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class RequestLog {
  /** The latest requests kept, oldest first; past a bound the oldest quarter goes at once. */
  readonly entries: PortalRequest[] = [];
  readonly #sizes: number[] = [];
  #bytes = 0;
  readonly #waiters = new Set<Waiter>();
  #closed = false;

  constructor(private readonly keep: RequestsKept = testRequestsKept) {}

  record(request: PortalRequest): void {
    if (this.keep.entries > 0) this.#keep(request);
    for (const waiter of this.#waiters) {
      if (pathnameOf(request.path) === waiter.pathname) this.#settle(waiter).resolve(request);
    }
  }

  /** The first request to `pathname`, already seen (and kept) or still to come. */
  waitFor(pathname: string, timeoutMs: number): Promise<PortalRequest> {
    const seen = this.entries.find((r) => pathnameOf(r.path) === pathname);
    if (seen) return Promise.resolve(seen);
    if (this.#closed) return Promise.reject(new Error('The demo portal is closed.'));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        pathname,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.#settle(waiter).reject(
            new Error(`No request to ${pathname} reached the demo portal within ${timeoutMs} ms.`),
          );
        }, timeoutMs),
      };
      this.#waiters.add(waiter);
    });
  }

  #keep(request: PortalRequest): void {
    const size = sizeOf(request);
    this.entries.push(request);
    this.#sizes.push(size);
    this.#bytes += size;
    if (this.entries.length <= this.keep.entries && this.#bytes <= this.keep.bytes) return;
    let drop = 0;
    while (
      drop < this.entries.length - 1 &&
      (this.entries.length - drop > this.keep.entries * 0.75 ||
        this.#bytes > this.keep.bytes * 0.75)
    ) {
      this.#bytes -= this.#sizes[drop] ?? 0;
      drop++;
    }
    this.entries.splice(0, drop);
    this.#sizes.splice(0, drop);
  }

  close(): void {
    this.#closed = true;
    for (const waiter of this.#waiters) {
      this.#settle(waiter).reject(new Error('The demo portal closed before the request came.'));
    }
  }

  #settle(waiter: Waiter): Waiter {
    clearTimeout(waiter.timer);
    this.#waiters.delete(waiter);
    return waiter;
  }
}

function pathnameOf(path: string): string {
  return path.split('?', 1)[0] ?? path;
}
