import type { Session } from '../chromium/devtools/session.ts';
import { settledWithin } from './deadline.ts';

/**
 * Resolves, within `ms`, with whether the main frame began a move from now on: its document
 * request left, or it moved within its document (which sends no request).
 */
export async function moveStarted(cdp: Session, mainFrameId: string, ms: number): Promise<boolean> {
  let began: () => void = () => {};
  const beginning = new Promise<void>((resolve) => {
    began = resolve;
  });
  const onRequest = (event: { type?: string; frameId?: string }) => {
    if (event.type === 'Document' && event.frameId === mainFrameId) began();
  };
  const onSameDocument = ({ frameId }: { frameId: string }) => {
    if (frameId === mainFrameId) began();
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Page.navigatedWithinDocument', onSameDocument);
  try {
    return await settledWithin(beginning, ms);
  } finally {
    cdp.off('Network.requestWillBeSent', onRequest);
    cdp.off('Page.navigatedWithinDocument', onSameDocument);
  }
}
