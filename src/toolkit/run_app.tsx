import { cloneElement, type ReactElement, useEffect, useReducer } from 'react';
import { createRoot } from 'react-dom/client';

/** Rebuilds the app whenever the screen's metrics change, as a phone does on rotation. */
function ScreenRoot({ app }: { app: ReactElement }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    addEventListener('resize', rebuild);
    return () => removeEventListener('resize', rebuild);
  }, []);
  // A fresh element each time, so the app's own build runs again (its state stays).
  return cloneElement(app);
}

/** Mounts `app` as the root of the view tree; `unmount` takes it down again (tests). */
export function runApp(app: ReactElement, container: Element = rootElement()): { unmount(): void } {
  const root = createRoot(container);
  root.render(<ScreenRoot app={app} />);
  return root;
}

function rootElement(): Element {
  return (
    document.getElementById('root') ?? document.body.appendChild(document.createElement('div'))
  );
}
