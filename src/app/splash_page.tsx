import type { ReactElement } from 'react';
import type { WebViewController } from '../plugins/web_view.ts';
import {
  AnimationController,
  AssetImage,
  Center,
  Column,
  CurvedTween,
  Curves,
  Late,
  LinearProgressIndicator,
  Route,
  Scaffold,
  ScaleTransition,
  SizedBox,
  State,
  statefulWidget,
  Timer,
  withOpacity,
} from '../toolkit/index.ts';
import { portalOrigin } from './build_config.ts';
import { WebViewPage } from './web_view_page.tsx';

/** The portal's delivery login page, loaded while the splash is on screen. */
export const loginPageUrl = new URL('/orvex/delivery_login.php', portalOrigin);

export const cream = 0xfffff7ed;
const orange = 0xffff9800;
const tickMs = 50;

export interface SplashPageProps {
  controller: WebViewController;
}

export class _SplashPageState extends State<SplashPageProps> {
  private readonly _animationController = new Late<AnimationController>('_animationController');
  private readonly _scaleAnimation = new Late<CurvedTween>('_scaleAnimation');
  private _progress = 0.0;
  private _timer: Timer | undefined;

  override initState(): void {
    void this.widget.controller.loadRequest(loginPageUrl);

    const animation = new AnimationController(1000);
    this._animationController.value = animation;
    animation.repeat({ reverse: true });
    this._scaleAnimation.value = new CurvedTween(animation, Curves.easeInOut, 1.0, 1.1);

    let ticks = 0;
    const totalTicks = 100.0;
    this._timer = Timer.periodic(tickMs, (timer) => {
      ticks += 1;
      this.setState(() => {
        this._progress = ticks / totalTicks;
      });
      if (ticks >= totalTicks) {
        timer.cancel();
        this._navigateToMain();
      }
    });
  }

  private _navigateToMain(): void {
    const { controller } = this.widget;
    this.context.navigator.pushReplacement(
      new Route('WebViewPage', () => <WebViewPage controller={controller} />),
    );
  }

  override dispose(): void {
    this._animationController.value.dispose();
    this._timer?.cancel();
  }

  // The pulsing logo and the gap below it do not change with the progress: built once, so that a
  // tick rebuilds only the bar (the animation itself runs on the compositor).
  private _logo: ReactElement | undefined;
  private readonly _gap = <SizedBox height={40} />;

  override build() {
    this._logo ??= (
      <ScaleTransition scale={this._scaleAnimation.value}>
        <AssetImage name="assets/logo.png" width={200} height={200} />
      </ScaleTransition>
    );
    return (
      <Scaffold
        backgroundColor={cream}
        body={
          <Center>
            <Column>
              {this._logo}
              {this._gap}
              <LinearProgressIndicator
                value={this._progress}
                width={200}
                color={orange}
                backgroundColor={withOpacity(orange, 0.2)}
              />
            </Column>
          </Center>
        }
      />
    );
  }
}

/** The first screen: the pulsing logo over a progress bar that fills in five seconds. */
export const SplashPage = statefulWidget<SplashPageProps>(
  'SplashPage',
  () => new _SplashPageState(),
);
