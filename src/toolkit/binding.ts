import { installBackGestures } from '../channel/back_gestures.ts';
import { type BridgeGlobals, bridge, type PageMessage } from '../channel/bridge.ts';
import { PageChannel } from '../channel/page_channel.ts';
import type { Transport } from '../channel/transport.ts';

const hostWindow = globalThis as unknown as BridgeGlobals;

/** The link to the host: a binding the host exposed, and a receiver the host calls. */
function hostTransport(): Transport<PageMessage> {
  const post = hostWindow[bridge.post];
  if (!post)
    throw new Error('No host binding on this page: start the app through the Courivo host.');
  return {
    send: (message) => void post(JSON.stringify(message)),
    listen: (listener) => {
      hostWindow[bridge.receive] = listener;
    },
  };
}

/** The toolkit's tie to the platform: the channel, and the system back action. */
export class ToolkitBinding {
  static #instance: ToolkitBinding | undefined;
  #backHandler: (() => Promise<boolean>) | undefined;

  private constructor(readonly channel: PageChannel) {
    channel.handle('system.back', async () => {
      await this.back();
      return null;
    });
  }

  static get instance(): ToolkitBinding {
    if (!ToolkitBinding.#instance) {
      throw new Error('The toolkit is not initialised: call ensureInitialized() first.');
    }
    return ToolkitBinding.#instance;
  }

  /** Connects the toolkit over `transport` (the host's binding by default). */
  static ensureInitialized(transport?: Transport<PageMessage>): ToolkitBinding {
    if (!ToolkitBinding.#instance) {
      ToolkitBinding.#instance = new ToolkitBinding(new PageChannel(transport ?? hostTransport()));
      if (!transport && typeof window !== 'undefined') {
        installBackGestures(window, () => void ToolkitBinding.#instance?.back());
      }
    }
    return ToolkitBinding.#instance;
  }

  /** Forgets the binding, so that a test can start from scratch. */
  static reset(): void {
    ToolkitBinding.#instance?.channel.close('The toolkit was reset.');
    ToolkitBinding.#instance = undefined;
  }

  /** The root page stack claims the system back action. */
  setBackHandler(handler: (() => Promise<boolean>) | undefined): void {
    this.#backHandler = handler;
  }

  /** The system back action; resolves once the page stack has decided. */
  async back(): Promise<void> {
    await this.#backHandler?.();
  }
}

/** Readies the toolkit so that platform calls can be made before the first frame. */
export const ensureInitialized = (): ToolkitBinding => ToolkitBinding.ensureInitialized();

/** The channel plug-in clients talk over. */
export const platformChannel = (): PageChannel => ToolkitBinding.instance.channel;

/** Hands the app's entry routine to the host, which calls it once its plug-ins are registered. */
export function registerEntryPoint(main: () => void): void {
  hostWindow[bridge.main] = main;
}
