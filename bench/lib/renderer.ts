// Which renderer process draws a page: Chromium names each frame's process in the first event of
// a trace (TracingStartedInBrowser), the way its own performance panel finds them.
import type { Cdp } from './cdp.ts';

interface TraceEvent {
  name: string;
  args?: { data?: { frames?: { url: string; processId?: number; parent?: string }[] } };
}

/** A page's DevTools session, as this benchmark's client or Playwright's offers it. */
export interface TraceSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: Record<string, unknown>) => void): void;
}

/** The renderer pid of every main frame of the page, by its address, from a moment's trace. */
export async function renderersOfSession(session: TraceSession): Promise<Map<string, number>> {
  const events: TraceEvent[] = [];
  let complete: () => void = () => {};
  const completed = new Promise<void>((resolve) => {
    complete = resolve;
  });
  let tracing = true;
  session.on('Tracing.dataCollected', (params) => {
    if (tracing) events.push(...(params.value as TraceEvent[]));
  });
  session.on('Tracing.tracingComplete', () => complete());
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
  });
  await session.send('Tracing.end');
  await completed;
  tracing = false;
  const found = new Map<string, number>();
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    for (const frame of event.args?.data?.frames ?? []) {
      if (!frame.parent && frame.processId) found.set(frame.url, frame.processId);
    }
  }
  return found;
}

/** The same, for a page attached through this benchmark's client. */
export function renderersByUrl(cdp: Cdp, sessionId: string): Promise<Map<string, number>> {
  return renderersOfSession({
    send: (method, params) => cdp.send(method, params, sessionId),
    on: (event, listener) =>
      void cdp.on(event, (params, from) => {
        if (from === sessionId) listener(params);
      }),
  });
}
