import { HostError } from './chromium.ts';
import { type Host, type HostOptions, startHost } from './host.ts';

/**
 * Runs the host as a program: ends Chromium cleanly on SIGINT, SIGTERM and window close, and
 * turns start-up failures into one line on stderr. Resolves with the exit code.
 */
export async function runHost(
  options: HostOptions,
  onStarted?: (host: Host) => void,
): Promise<number> {
  let host: Host;
  try {
    host = await startHost(options);
  } catch (error) {
    process.stderr.write(
      `courivo: ${error instanceof HostError ? error.message : String(error)}\n`,
    );
    return 1;
  }
  onStarted?.(host);
  const signals = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
  const handlers = Object.entries(signals).map(([signal, code]) => {
    const handler = () => void host.shutdown(code);
    process.on(signal, handler);
    return () => process.off(signal, handler);
  });
  const code = await host.exited;
  for (const remove of handlers) remove();
  return code;
}
