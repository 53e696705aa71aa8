import type { PickedFile, PickRequest } from '../channel/protocol.ts';
import type { PlatformChannel } from './platform_channel.ts';

export type { PickedFile };
export type FileType = PickRequest['type'];

export interface PickOptions {
  type?: FileType;
  allowMultiple?: boolean;
  allowedExtensions?: string[] | null;
  /** 0 (the default) leaves picked media as they are. */
  compressionQuality?: number;
  /** Load the files' contents too; this host hands over paths only. */
  withData?: boolean;
}

export interface FilePickerResult {
  files: PickedFile[];
}

/** The platform's own file picker. */
export class FilePicker {
  constructor(private readonly channel: PlatformChannel) {}

  /** Resolves with the picked files, or null when the user cancelled. */
  pickFiles(options: PickOptions = {}): Promise<FilePickerResult | null> {
    return this.channel.request('filePicker.pickFiles', {
      type: options.type ?? 'any',
      allowMultiple: options.allowMultiple ?? false,
      allowedExtensions: options.allowedExtensions ?? null,
      compressionQuality: options.compressionQuality ?? 0,
      withData: options.withData ?? false,
    });
  }

  /** Resolves with the picked folder's path, or null when the user cancelled. */
  getDirectoryPath(): Promise<string | null> {
    return this.channel.request('filePicker.getDirectoryPath', {});
  }
}
