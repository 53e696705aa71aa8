export interface HistoryEntry {
  id: number;
  url: string;
  /** How the entry was reached: `form_submit` for a form's result. */
  transitionType?: string;
}

/** Page history as Chromium reports it (`Page.getNavigationHistory`). */
export interface NavigationHistory {
  currentIndex: number;
  entries: readonly HistoryEntry[];
}

/**
 * The entry a back action goes to, if any. A new page's first entry is the blank page it was
 * created with; it is not part of the user's history, so nothing goes back to it.
 */
export function previousEntry(history: NavigationHistory): HistoryEntry | undefined {
  return history.currentIndex > firstIndex(history)
    ? history.entries[history.currentIndex - 1]
    : undefined;
}

/** The index of the first entry of the user's history (past the blank page it began on). */
export function firstIndex(history: NavigationHistory): number {
  return history.entries[0]?.url === 'about:blank' ? 1 : 0;
}
