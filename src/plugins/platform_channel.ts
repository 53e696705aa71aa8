import type { PageChannel } from '../channel/page_channel.ts';

/** What a plug-in client needs of the channel; the toolkit's binding or a test provides it. */
export type PlatformChannel = Pick<PageChannel, 'request' | 'handle' | 'handling'>;
