import { type FC, type ReactElement, type ReactNode, useLayoutEffect } from 'react';
import { ToolkitBinding } from './binding.ts';
import { type Color, cssColor } from './colors.ts';
import { Navigator } from './navigator.tsx';
import { Route } from './navigator_state.ts';

export type VisualDensity = 'standard' | 'comfortable' | 'compact';

export interface ThemeData {
  /** The primary colour family. */
  primarySwatch: Color;
  visualDensity: VisualDensity;
}

/** The platform's default density: standard on phones, compact on desktops. */
export const adaptivePlatformDensity: VisualDensity = 'standard';

export interface AppRootProps {
  /** The name the system shows for the running app. */
  title: string;
  theme: ThemeData;
  /** How long a change of theme takes to animate. */
  themeAnimationDurationMs: number;
  /** BCP 47 tags; the toolkit's own texts use the first that matches the device, else the first. */
  supportedLocales: readonly string[];
  debugShowCheckedModeBanner: boolean;
  home: ReactElement;
}

function widgetName(element: ReactElement): string {
  const type = element.type as FC | string;
  return typeof type === 'string' ? type : (type.displayName ?? type.name ?? 'Home');
}

export function resolveLocale(supported: readonly string[], device: readonly string[]): string {
  const match = device.find((tag) => supported.includes(tag));
  return match ?? supported[0] ?? 'en-US';
}

/** The app's root: title, theme, locale, and the page stack that starts at `home`. */
export function AppRoot(props: AppRootProps): ReactNode {
  const { title, theme, themeAnimationDurationMs, supportedLocales } = props;
  useLayoutEffect(() => {
    document.title = title;
    document.documentElement.lang = resolveLocale(supportedLocales, navigator.languages ?? []);
  }, [title, supportedLocales]);
  const binding = ToolkitBinding.instance;
  const density = { standard: 0, comfortable: -1, compact: -2 }[theme.visualDensity];
  return (
    <div
      data-app-root
      style={
        {
          position: 'fixed',
          inset: 0,
          overflow: 'hidden',
          '--primary': cssColor(theme.primarySwatch),
          '--density': density,
          transition: `color ${themeAnimationDurationMs}ms, background-color ${themeAnimationDurationMs}ms`,
        } as React.CSSProperties
      }
    >
      <Navigator
        home={new Route(widgetName(props.home), () => props.home, false)}
        onCreated={(navigator) => binding.setBackHandler(() => navigator.maybePop())}
        onTopChanged={(route) =>
          void binding.channel.request('app.screenChanged', { name: route.name })
        }
        onEmpty={() => void binding.channel.request('app.exit', { code: 0 })}
      />
      {props.debugShowCheckedModeBanner && <DebugBanner />}
    </div>
  );
}

function DebugBanner() {
  return (
    <div
      style={{
        position: 'absolute',
        top: 10,
        right: -28,
        transform: 'rotate(45deg)',
        background: '#b71c1c',
        color: 'white',
        font: '600 10px system-ui',
        padding: '2px 32px',
        pointerEvents: 'none',
      }}
    >
      DEBUG
    </div>
  );
}
