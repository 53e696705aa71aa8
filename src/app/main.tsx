import { FilePicker } from '../plugins/file_picker.ts';
import { NavigationDelegate } from '../plugins/navigation_delegate.ts';
import { type FileSelectorParams, WebViewController } from '../plugins/web_view.ts';
import {
  AppRoot,
  adaptivePlatformDensity,
  ensureInitialized,
  Late,
  platformChannel,
  runApp,
  State,
  statefulWidget,
} from '../toolkit/index.ts';
import { isReleaseBuild } from './build_config.ts';
import { cream, SplashPage } from './splash_page.tsx';
import { viewportScript } from './viewport_script.ts';

/** Orange, the theme's primary colour family. */
export const orange = 0xffff9800;

export function main(): void {
  ensureInitialized();
  runApp(<MyApp />);
}

export class _MyAppState extends State<object> {
  private readonly _webViewController = new Late<WebViewController>('_webViewController');

  // Every request below is issued without waiting: the host applies them in this order.
  override initState(): void {
    const controller = new WebViewController(platformChannel());
    void controller.setJavaScriptMode('unrestricted');
    void controller.setBackgroundColor(cream);
    void controller.setNavigationDelegate(
      new NavigationDelegate({
        onProgress: () => {},
        onPageStarted: () => {},
        onPageFinished: () => {
          void this._webViewController.value.runJavaScript(viewportScript);
        },
        onWebResourceError: () => {},
        onNavigationRequest: () => 'navigate',
      }),
    );
    this._webViewController.value = controller;
    // An open inspection endpoint hands the portal session to any local process: development only.
    if (!isReleaseBuild) void controller.setWebContentsDebuggingEnabled(true);
    void controller.setMediaPlaybackRequiresUserGesture(false);
    void controller.setGeolocationEnabled(true);
    void this._webViewController.value.setOnShowFileSelector(this._handleFileSelector);
  }

  /**
   * A file input of the page opens the platform's picker, for several files only when the input
   * takes several, and of every type whatever the input accepts; the page gets the picked paths
   * in order, or none when the user cancels. A directory input opens the folder picker.
   */
  private readonly _handleFileSelector = async (params: FileSelectorParams): Promise<string[]> => {
    const picker = new FilePicker(platformChannel());
    // A directory input gets the folder; the web view hands the page the files in it.
    if (params.mode === 'openFolder') {
      const folder = await picker.getDirectoryPath();
      return folder === null ? [] : [folder];
    }
    const result = await picker.pickFiles({
      type: 'any',
      allowMultiple: params.mode === 'openMultiple',
      allowedExtensions: null,
      compressionQuality: 0,
      withData: false,
    });
    if (!result || result.files.length === 0) return [];
    return result.files.map((file) => {
      // A made-up path would hand the page the wrong file, or none: fail the choice instead.
      if (file.path === null) throw new Error(`The picked file "${file.name}" has no local path.`);
      return file.path;
    });
  };

  override build() {
    return (
      <AppRoot
        title="Courivo"
        theme={{ primarySwatch: orange, visualDensity: adaptivePlatformDensity }}
        themeAnimationDurationMs={200}
        supportedLocales={['en-US']}
        debugShowCheckedModeBanner={false}
        home={<SplashPage controller={this._webViewController.value} />}
      />
    );
  }
}

/** The app's root; owns the one web view controller for the app's whole life. */
export const MyApp = statefulWidget<object>('MyApp', () => new _MyAppState());
