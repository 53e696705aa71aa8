/** What the channel core needs of a link: send a message, and hear the other side's. */
export interface Transport<Out> {
  send(message: Out): void;
  /** Registers the one listener for incoming messages (unchecked: the receiver validates). */
  listen(listener: (message: unknown) => void): void;
}

/**
 * Two connected in-memory transports, delivering asynchronously and in order like the real
 * link. Serves the channel's own tests and unit tests of code that talks to the host.
 */
export function memoryPair<A, B>(): [Transport<A>, Transport<B>] {
  const listeners: [((m: unknown) => void) | undefined, ((m: unknown) => void) | undefined] = [
    undefined,
    undefined,
  ];
  const end = <Out>(self: 0 | 1): Transport<Out> => ({
    send(message) {
      // A structured clone, as across the real link: no shared objects between the two sides.
      const copy: unknown = structuredClone(message);
      queueMicrotask(() => listeners[self === 0 ? 1 : 0]?.(copy));
    },
    listen(listener) {
      listeners[self] = listener;
    },
  });
  return [end<A>(0), end<B>(1)];
}
