import type { RequestHandlers } from '../../channel/protocol.ts';
import type { DebugConsole } from '../shared/debug_console.ts';
import { webViewPlugin } from '../web_view/index.ts';
import { locationPlugin } from './location.ts';
import { filePickerPlugin } from './platform_file_picker.ts';
import type { HostPlugin, Platform } from './plugin.ts';

/** The platform implementations, in the order they are registered. */
export const defaultPlugins: readonly HostPlugin[] = [
  filePickerPlugin,
  locationPlugin,
  webViewPlugin,
];

/**
 * Registers each plug-in on its own: one that fails is reported with its name and the next is
 * still tried; its requests then answer "not available on this host". A request is served by one
 * plug-in only: two that serve the same one are refused, as either would silently lose.
 */
export function registerPlugins(
  plugins: readonly HostPlugin[],
  platform: Platform,
  console: DebugConsole,
): Partial<RequestHandlers> {
  const handlers: Partial<RequestHandlers> = {};
  const servedBy = new Map<string, string>();
  for (const plugin of plugins) {
    let served: Partial<RequestHandlers>;
    try {
      served = plugin.register(platform);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.line(`registration: the ${plugin.name} plug-in failed to register: ${reason}`);
      continue;
    }
    for (const method of Object.keys(served)) {
      const first = servedBy.get(method);
      if (first === plugin.name) {
        throw new Error(`The ${first} plug-in is registered twice ("${method}"): list it once.`);
      }
      if (first !== undefined) {
        throw new Error(
          `The ${first} and ${plugin.name} plug-ins both serve "${method}": remove it from one of them.`,
        );
      }
      servedBy.set(method, plugin.name);
    }
    Object.assign(handlers, served);
  }
  return handlers;
}
