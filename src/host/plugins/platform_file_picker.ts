import type { HostPlugin } from './plugin.ts';

/** The platform's file and folder pickers: the desktop's dialogs, or the ones the host was given. */
export const filePickerPlugin: HostPlugin = {
  name: 'file picker',
  register: (platform) => ({
    'filePicker.pickFiles': async (request) => {
      const files = await platform.pickFiles(request);
      return files && { files };
    },
    'filePicker.getDirectoryPath': () => platform.pickFolder(),
  }),
};
