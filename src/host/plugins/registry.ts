import type { RequestHandlers } from '../../channel/protocol.ts';
import type { DebugConsole } from '../debug_console.ts';
import { filePickerPlugin } from './file_picker.ts';
import { locationPlugin } from './location.ts';
import type { HostPlugin, Platform } from './plugin.ts';
import { webViewPlugin } from './web_view/index.ts';

/** The platform implementations, in the order they are registered. */
export const defaultPlugins: readonly HostPlugin[] = [
  filePickerPlugin,
  locationPlugin,
  webViewPlugin,
];

/**
 * Registers each plug-in on its own: one that fails is reported with its name and the next is
 * still tried; its requests then answer "not available on this host".
 */
export function registerPlugins(
  plugins: readonly HostPlugin[],
  platform: Platform,
  console: DebugConsole,
): Partial<RequestHandlers> {
  const handlers: Partial<RequestHandlers> = {};
  for (const plugin of plugins) {
    try {
      Object.assign(handlers, plugin.register(platform));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.line(`registration: the ${plugin.name} plug-in failed to register: ${reason}`);
    }
  }
  return handlers;
}
