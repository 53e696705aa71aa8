import type { WebViewController } from '../plugins/web_view.ts';
import { WebViewWidget } from '../plugins/web_view_widget.tsx';
import {
  RefreshIndicator,
  SafeArea,
  Scaffold,
  State,
  statefulWidget,
  WillPopScope,
} from '../toolkit/index.ts';

export interface WebViewPageProps {
  controller: WebViewController;
}

export class _WebViewPageState extends State<WebViewPageProps> {
  /** The system back action walks back through the page history; with none left, it leaves. */
  private readonly _onWillPop = async (): Promise<boolean> => {
    const { controller } = this.widget;
    if (await controller.canGoBack()) {
      void controller.goBack();
      return false;
    }
    return true;
  };

  // The web view reports no scrolling to the wrapper, so a refresh never starts here.
  private readonly _onRefresh = async (): Promise<void> => {};

  override build() {
    return (
      <WillPopScope onWillPop={this._onWillPop}>
        <Scaffold
          body={
            <SafeArea>
              <RefreshIndicator onRefresh={this._onRefresh} strokeWidth={2.5} elevation={2}>
                <WebViewWidget controller={this.widget.controller} />
              </RefreshIndicator>
            </SafeArea>
          }
        />
      </WillPopScope>
    );
  }
}

/** The portal, full-screen in the shared web view. */
export const WebViewPage = statefulWidget<WebViewPageProps>(
  'WebViewPage',
  () => new _WebViewPageState(),
);
