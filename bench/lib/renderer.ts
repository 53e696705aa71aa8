// Which renderer process draws a page: Chromium names each frame's process in the first event of
// a trace (TracingStartedInBrowser), the way its own performance panel finds them.
import type { Protocol } from 'devtools-protocol/types/protocol.js';

interface TraceEvent {
  name: string;
  args?: { data?: { frames?: { url: string; processId?: number; parent?: string }[] } };
}

type Collected = (params: Protocol.Tracing.DataCollectedEvent) => void;
type Complete = (params: Protocol.Tracing.TracingCompleteEvent) => void;

/** What this needs of a page's DevTools session: the host's client and Playwright's both fit. */
export interface TraceSession {
  send(method: 'Tracing.start', params: Protocol.Tracing.StartRequest): Promise<unknown>;
  send(method: 'Tracing.end'): Promise<unknown>;
  on(event: 'Tracing.dataCollected', listener: Collected): unknown;
  on(event: 'Tracing.tracingComplete', listener: Complete): unknown;
  off(event: 'Tracing.dataCollected', listener: Collected): unknown;
  off(event: 'Tracing.tracingComplete', listener: Complete): unknown;
}

/** The renderer pid of every main frame of the page, by its address, from a moment's trace. */
export async function renderersByUrl(session: TraceSession): Promise<Map<string, number>> {
  const events: TraceEvent[] = [];
  let complete: Complete = () => {};
  const completed = new Promise<void>((resolve) => {
    complete = () => resolve();
  });
  const collected: Collected = (params) => events.push(...(params.value as TraceEvent[]));
  session.on('Tracing.dataCollected', collected);
  session.on('Tracing.tracingComplete', complete);
  try {
    await session.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
    });
    await session.send('Tracing.end');
    await completed;
  } finally {
    session.off('Tracing.dataCollected', collected);
    session.off('Tracing.tracingComplete', complete);
  }
  const found = new Map<string, number>();
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    for (const frame of event.args?.data?.frames ?? []) {
      if (!frame.parent && frame.processId) found.set(frame.url, frame.processId);
    }
  }
  return found;
}
