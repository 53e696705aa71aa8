import type { PickedFile, PickRequest, RequestResult } from '../channel/protocol.ts';
import type { PlatformChannel } from './platform_channel.ts';

export type { PickedFile };
export type FileType = PickRequest['type'];

/** What to pick; by default one file of any type, as it is, paths only. */
export type PickOptions = Partial<PickRequest>;

export type FilePickerResult = NonNullable<RequestResult<'filePicker.pickFiles'>>;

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
