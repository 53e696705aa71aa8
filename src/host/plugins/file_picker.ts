import type { HostPlugin } from './plugin.ts';

/** The platform's file picker: the desktop's dialog, or the one the host was given. */
export const filePickerPlugin: HostPlugin = {
  name: 'file picker',
  register: (platform) => ({
    'filePicker.pickFiles': async (request) => {
      const files = await platform.pickFiles(request);
      return files && { files };
    },
  }),
};
