// How the app's page and a host are linked, the same with every host: the globals on the app's
// page the link runs over, and the messages that cross it (their schemas are in protocol.ts).
// Nothing here needs the schema library, so the page's bundle stays without it.
import type { HostMessage, PageMessage } from './protocol.ts';

export type { HostMessage, PageMessage };

/** The globals' names. Only the app's page has them: the web view's pages never do. */
export const bridge = {
  post: '__courivoPost',
  receive: '__courivoReceive',
  main: '__courivoMain',
} as const;

/** What each global is for; the contract's JSON Schema carries it to other hosts. */
export const bridgeDocs: Readonly<Record<keyof typeof bridge, string>> = {
  post: "Put on the app's page by the host: the page calls it with each page message, as JSON text.",
  receive: 'Set by the page: the host calls it with each host message, as a value.',
  main: "Set by the app's bundle as it loads: the host calls it once, when its plug-ins are ready.",
};

/** What the bridge adds to the app page's global object. */
export interface BridgeGlobals {
  [bridge.post]?: (json: string) => unknown;
  [bridge.receive]?: (message: unknown) => void;
  [bridge.main]?: () => void;
}
