import { useLayoutEffect } from 'react';
import type { WebViewController } from './web_view.ts';

/**
 * The platform view: marks where the controller's web view is shown. The host draws the web view
 * itself, in this element's place, for as long as the element is mounted.
 */
export function WebViewWidget({ controller }: { controller: WebViewController }) {
  useLayoutEffect(() => {
    void controller.show();
    return () => void controller.hide();
  }, [controller]);
  return <div data-platform-view={controller.viewId} style={{ position: 'absolute', inset: 0 }} />;
}
