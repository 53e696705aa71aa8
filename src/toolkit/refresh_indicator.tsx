import { createContext, type ReactNode, useMemo, useState } from 'react';

/** How the toolkit's own scrolling content reports an over-scroll past its top edge. */
export const OverscrollContext = createContext<((distance: number) => void) | undefined>(undefined);

/**
 * Pull-to-refresh. It reacts only to over-scroll reported by the toolkit's own scrolling content
 * below it; a platform view (the web view) reports none, so around one it never shows.
 */
export function RefreshIndicator({
  onRefresh,
  strokeWidth = 2,
  elevation = 2,
  children,
}: {
  onRefresh: () => Promise<void>;
  strokeWidth?: number;
  elevation?: number;
  children: ReactNode;
}) {
  const [refreshing, setRefreshing] = useState(false);
  const report = useMemo(
    () => (distance: number) => {
      if (distance < 80 || refreshing) return;
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    },
    [onRefresh, refreshing],
  );
  return (
    <OverscrollContext.Provider value={report}>
      {children}
      {refreshing && (
        <div
          role="progressbar"
          aria-label="Refreshing"
          style={{
            position: 'absolute',
            top: 16,
            left: 'calc(50% - 20px)',
            width: 40,
            height: 40,
            borderRadius: '50%',
            background: 'white',
            boxShadow: `0 ${elevation}px ${elevation * 2}px rgb(0 0 0 / 0.3)`,
            border: `${strokeWidth}px solid var(--primary)`,
          }}
        />
      )}
    </OverscrollContext.Provider>
  );
}
