import { WebViewController } from '../plugins/web_view.ts';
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
import { SplashPage } from './splash_page.tsx';

/** Orange, the theme's primary colour family. */
export const orange = 0xffff9800;

export function main(): void {
  ensureInitialized();
  runApp(<MyApp />);
}

export class _MyAppState extends State<object> {
  private readonly _webViewController = new Late<WebViewController>('_webViewController');

  override initState(): void {
    const controller = new WebViewController(platformChannel());
    this._webViewController.value = controller;
  }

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
