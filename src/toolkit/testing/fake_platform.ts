// A fake host for unit tests of the app and the toolkit: the real channel over an in-memory link,
// with handlers the test chooses and a log of every request, in order.
import { HostChannel } from '../../channel/host_channel.ts';
import type {
  HostMessage,
  PageMessage,
  RequestHandlers,
  RequestName,
} from '../../channel/protocol.ts';
import { memoryPair } from '../../channel/transport.ts';
import { ToolkitBinding } from '../binding.ts';

export interface FakePlatform {
  readonly requests: { method: RequestName; params: unknown }[];
  readonly host: HostChannel;
  readonly binding: ToolkitBinding;
  /** The methods requested so far, in order. */
  methods(): RequestName[];
}

export function installFakePlatform(handlers: Partial<RequestHandlers> = {}): FakePlatform {
  ToolkitBinding.reset();
  const [pageEnd, hostEnd] = memoryPair<PageMessage, HostMessage>();
  const requests: FakePlatform['requests'] = [];
  const logged = new Proxy({} as Partial<RequestHandlers>, {
    get: (_, method: RequestName) => (params: unknown) => {
      requests.push({ method, params });
      const handler = handlers[method] as ((p: unknown) => Promise<unknown>) | undefined;
      return handler ? handler(params) : Promise.resolve(null);
    },
  });
  const host = new HostChannel(hostEnd, logged, {
    report: (line) => {
      throw new Error(`The fake host got a bad message: ${line}`);
    },
  });
  const binding = ToolkitBinding.ensureInitialized(pageEnd);
  return { requests, host, binding, methods: () => requests.map((r) => r.method) };
}
