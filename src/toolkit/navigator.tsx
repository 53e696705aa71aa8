import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { NavigatorState, type Route } from './navigator_state.ts';
import { NavigatorContext } from './widget.tsx';

const RouteContext = createContext<Route | undefined>(undefined);

/** The platform's page transition: the new page fades and zooms in. */
const pageTransition = {
  keyframes: [
    { opacity: 0, transform: 'scale(0.94)' },
    { opacity: 1, transform: 'scale(1)' },
  ],
  options: { duration: 300, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
};

function Page({ route, navigator }: { route: Route; navigator: NavigatorState }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!route.transition) return navigator.transitionFinished(route);
    const entrance = element.current?.animate?.(pageTransition.keyframes, pageTransition.options);
    // A timer, not the animation's end: a page that draws no frames (hidden) still moves on.
    const done = setTimeout(
      () => navigator.transitionFinished(route),
      pageTransition.options.duration,
    );
    return () => {
      clearTimeout(done);
      entrance?.cancel();
    };
  }, [route, navigator]);
  return (
    <RouteContext.Provider value={route}>
      <div ref={element} data-route={route.name} style={{ position: 'absolute', inset: 0 }}>
        {route.build()}
      </div>
    </RouteContext.Provider>
  );
}

/** Shows the top page of a page stack that starts with `home`. */
export function Navigator(props: {
  home: Route;
  onTopChanged(route: Route): void;
  /** The last page was popped and removed: the app ends. */
  onEmpty(): void;
  /** Receives the stack once made, e.g. to route the system back action to it. */
  onCreated?(navigator: NavigatorState): void;
}): ReactNode {
  const [navigator] = useState(() => {
    const made = new NavigatorState(props.home);
    props.onCreated?.(made);
    return made;
  });
  const pages = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.pages,
  );
  const top = pages.at(-1);
  const hooks = useRef(props);
  hooks.current = props;
  // Both after the commit, so the page is on screen, or the last one has released what it owns.
  useLayoutEffect(() => {
    if (top) hooks.current.onTopChanged(top);
    else hooks.current.onEmpty();
  }, [top]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((route) => (
        <Page key={route.key} route={route} navigator={navigator} />
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * Lets the page it sits in veto the system back action: `onWillPop` resolving to false keeps
 * the page.
 */
export function WillPopScope({
  onWillPop,
  children,
}: {
  onWillPop: () => Promise<boolean>;
  children: ReactNode;
}): ReactNode {
  const route = useContext(RouteContext);
  useLayoutEffect(() => {
    if (!route) throw new Error('WillPopScope must sit inside a page of a Navigator.');
    route.willPopCallbacks.add(onWillPop);
    return () => void route.willPopCallbacks.delete(onWillPop);
  }, [route, onWillPop]);
  return children;
}
