/**
 * Turns the desktop's back gestures into the system back action, and keeps Chromium from acting
 * on them (or on its reload and forward keys) by itself. Only the user's own input counts: an
 * event a page dispatches (`isTrusted` false) is neither a back action nor swallowed.
 * Self-contained, because the host also injects its source text into the web view's isolated
 * world, where the page cannot replace what it reads.
 */
export function installBackGestures(target: Window, onBack: () => void): void {
  const swallowed = (e: KeyboardEvent) =>
    (e.altKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) ||
    e.key === 'F5' ||
    e.key === 'BrowserBack' ||
    e.key === 'BrowserForward' ||
    ((e.ctrlKey || e.metaKey) &&
      (e.key === 'r' || e.key === 'R' || e.key === 'w' || e.key === '['));
  target.addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      const back =
        e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
      if (back || swallowed(e)) e.preventDefault();
      if (back && !e.repeat) onBack();
    },
    true,
  );
  // The mouse's back (3) and forward (4) buttons.
  target.addEventListener(
    'mouseup',
    (e) => {
      if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
      e.preventDefault();
      if (e.button === 3) onBack();
    },
    true,
  );
}
