// Listening on both loopback addresses with one port: Chromium resolves *.localhost itself to
// both, so the portal must answer on each. The listeners only hand their sockets on.
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';

const IPV4_LOOPBACK = '127.0.0.1';
const IPV6_LOOPBACK = '::1';
const PORT_ATTEMPTS = 5;

export interface Listeners {
  port: number;
  servers: Server[];
}

/** Listens on 127.0.0.1 and, where the host has IPv6, on ::1 with the same port. */
export async function listenOnLoopback(
  port: number,
  accept: (socket: Socket) => void,
): Promise<Listeners> {
  for (let attempt = 1; ; attempt++) {
    const v4 = createTcpServer(accept);
    const chosen = await listen(v4, port, IPV4_LOOPBACK);
    const v6 = createTcpServer(accept);
    try {
      await listen(v6, chosen, IPV6_LOOPBACK);
      return { port: chosen, servers: [v4, v6] };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')
        return { port: chosen, servers: [v4] };
      await closeServer(v4);
      // A free IPv4 port can be taken on IPv6 by someone else: pick another when any port will do.
      if (code !== 'EADDRINUSE' || port !== 0 || attempt >= PORT_ATTEMPTS) throw error;
    }
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: host === IPV6_LOOPBACK }, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}
