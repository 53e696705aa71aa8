import type { RequestHandlers } from '../../channel/protocol.ts';
import { keepRecent } from '../shared/debug_console.ts';

/** How many of the app's latest requests the host remembers. */
export const requestLogCapacity = 2_000;

/** One request the app made, as the host received and accepted it. */
export interface LoggedRequest {
  method: string;
  params: unknown;
}

/**
 * The handlers, each first noting its request in `log`: the latest `capacity` ones, in arrival
 * order, so an app that asks for hours costs no memory.
 */
export function logRequests(
  handlers: Partial<RequestHandlers>,
  log: LoggedRequest[],
  capacity = requestLogCapacity,
): Partial<RequestHandlers> {
  return Object.fromEntries(
    Object.entries(handlers).map(([method, handler]) => [
      method,
      (params: unknown) => {
        keepRecent(log, { method, params }, capacity);
        return (handler as (p: unknown) => Promise<unknown>)(params);
      },
    ]),
  ) as Partial<RequestHandlers>;
}
