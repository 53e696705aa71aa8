import type { RequestHandlers } from '../../channel/protocol.ts';
import type { LogBound, RecentLog } from '../shared/recent_log.ts';

/** What the host keeps of the app's requests for a reader that asks (the harness). */
export const requestsKept: LogBound = { entries: 2_000, bytes: 1024 * 1024 };

/** One request the app made, as the host received and accepted it. */
export interface LoggedRequest {
  method: string;
  params: unknown;
}

/** About how many bytes a logged request holds: its parameters as they came, in JSON. */
export const requestSize = ({ method, params }: LoggedRequest): number =>
  method.length + (JSON.stringify(params)?.length ?? 0);

/**
 * The handlers, each first noting its request in `log` (in arrival order, as much as the log's
 * bound keeps); a log that keeps nothing leaves the handlers as they are.
 */
export function logRequests(
  handlers: Partial<RequestHandlers>,
  log: RecentLog<LoggedRequest>,
): Partial<RequestHandlers> {
  if (log.bound.entries <= 0) return handlers;
  return Object.fromEntries(
    Object.entries(handlers).map(([method, handler]) => [
      method,
      (params: unknown) => {
        log.add({ method, params });
        return (handler as (p: unknown) => Promise<unknown>)(params);
      },
    ]),
  ) as Partial<RequestHandlers>;
}
