// The toolkit the app is written against: screens as widgets with state, a page stack, and the
// few widgets the app draws with.
export {
  AnimationController,
  type Curve,
  CurvedTween,
  Curves,
  ScaleTransition,
} from './animation.tsx';
export {
  AppRoot,
  type AppRootProps,
  adaptivePlatformDensity,
  type ThemeData,
} from './app_root.tsx';
export {
  ensureInitialized,
  platformChannel,
  registerEntryPoint,
  ToolkitBinding,
} from './binding.ts';
export { type Color, cssColor, withOpacity } from './colors.ts';
export { Late } from './late.ts';
export { AssetImage, Center, Column, SafeArea, Scaffold, SizedBox } from './layout.tsx';
export { Navigator, WillPopScope } from './navigator.tsx';
export { NavigatorState, Route } from './navigator_state.ts';
export { LinearProgressIndicator } from './progress.tsx';
export { RefreshIndicator } from './refresh_indicator.tsx';
export { runApp } from './run_app.tsx';
export { Timer } from './timer.ts';
export { type BuildContext, State, statefulWidget } from './widget.tsx';
