import type { HostPlugin } from './plugin.ts';

/** The desktop's file dialog behind the app's file picker. */
export const filePickerPlugin: HostPlugin = {
  name: 'file picker',
  register: () => ({}),
};
