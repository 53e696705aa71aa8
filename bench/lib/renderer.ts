// Which renderer process draws a page: Chromium names each frame's process in the first event of
// a trace (TracingStartedInBrowser), the way its own performance panel finds them.
import type { Cdp } from './cdp.ts';

interface TraceEvent {
  name: string;
  args?: { data?: { frames?: { url: string; processId?: number; parent?: string }[] } };
}

/** The renderer pid of every main frame, by its address, from a moment's trace. */
export async function renderersByUrl(cdp: Cdp, sessionId?: string): Promise<Map<string, number>> {
  const events: TraceEvent[] = [];
  const off = cdp.on('Tracing.dataCollected', (params, from) => {
    if (from === sessionId) events.push(...(params.value as TraceEvent[]));
  });
  const complete = cdp.waitFor('Tracing.tracingComplete', (_, from) => from === sessionId);
  await cdp.send(
    'Tracing.start',
    {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
    },
    sessionId,
  );
  await cdp.send('Tracing.end', {}, sessionId);
  await complete;
  off();
  const found = new Map<string, number>();
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    for (const frame of event.args?.data?.frames ?? []) {
      if (!frame.parent && frame.processId) found.set(frame.url, frame.processId);
    }
  }
  return found;
}
