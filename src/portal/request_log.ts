// What the portal has been asked, in order, so tests can wait for requests and check them.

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

/**
 * The requests kept, newest last: a demo portal left running under npm start is asked for ever
 * (a page may poll it), and each entry holds every header.
 */
export const requestLogCapacity = 5_000;

export class RequestLog {
  readonly entries: PortalRequest[] = [];
  readonly #waiters = new Set<Waiter>();
  #closed = false;

  record(request: PortalRequest): void {
    this.entries.push(request);
    // The oldest quarter goes at once, so dropping costs little per request.
    if (this.entries.length > requestLogCapacity) {
      this.entries.splice(0, this.entries.length - Math.floor(requestLogCapacity * 0.75));
    }
    for (const waiter of this.#waiters) {
      if (pathnameOf(request.path) === waiter.pathname) this.#settle(waiter).resolve(request);
    }
  }

  /** The first request to `pathname`, already seen or still to come. */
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
