/**
 * Turns the desktop's back gestures into the system back action, and keeps Chromium from acting
 * on them, or on any other key or menu of the browser's own, by itself: the app is an app, not
 * a browser. Only the user's own input counts: an event a page dispatches (`isTrusted` false) is
 * neither a back action nor swallowed. Self-contained, because the host also injects its source
 * text into the web view's isolated world, where the page cannot replace what it reads.
 */
export function installBackGestures(target: Window, onBack: () => void): void {
  // With Ctrl (or the Meta key), the keys a text field uses (with Shift, only redo, plain paste
  // and selection): every other Ctrl key is a command of the browser's (a new window, history,
  // print, find, zoom, DevTools).
  const moving = [
    'ArrowLeft',
    'ArrowRight',
    'ArrowUp',
    'ArrowDown',
    'Home',
    'End',
    'Backspace',
    'Enter',
  ];
  const modifiers = ['Control', 'Shift', 'Alt', 'Meta'];
  const editingKeys = ['a', 'c', 'v', 'x', 'z', 'y', 'Insert', 'Delete', ...moving, ...modifiers];
  const shiftedEditingKeys = ['z', 'v', ...moving, ...modifiers];
  // Function keys the browser acts on: help, find next, reload, focus, caret browsing, menu,
  // full screen, DevTools.
  const browserFunctionKeys = ['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12'];
  const swallowed = (e: KeyboardEvent) => {
    if (e.key === 'BrowserBack' || e.key === 'BrowserForward' || e.key === 'BrowserHome')
      return true;
    if (browserFunctionKeys.includes(e.key)) return true;
    // Alt with the arrows or Home moves the browser's history; Alt+F and Alt+E open its menu.
    if (e.altKey && ['ArrowLeft', 'ArrowRight', 'Home', 'f', 'e', 'F', 'E'].includes(e.key))
      return true;
    if (!(e.ctrlKey || e.metaKey)) return false;
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    return !(e.shiftKey ? shiftedEditingKeys : editingKeys).includes(key);
  };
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
  // A phone's system back: a swipe inward from the left edge (starting within 16 px of it,
  // across at least a third of the screen, mostly sideways), decided as the finger lifts. Once a
  // touch from the edge moves sideways the page does not scroll with it; other swipes are the
  // page's.
  const edge = 16;
  let swipe:
    | { id: number; x: number; y: number; sideways: boolean; last?: { x: number; y: number } }
    | undefined;
  const decide = (at: { x: number; y: number } | undefined) => {
    const from = swipe;
    swipe = undefined;
    if (!from || !at) return;
    const dx = at.x - from.x;
    if (dx >= target.innerWidth / 3 && Math.abs(at.y - from.y) <= dx / 2) onBack();
  };
  target.addEventListener(
    'touchstart',
    (e) => {
      const touch = e.changedTouches[0];
      if (!e.isTrusted || e.touches.length !== 1 || !touch) {
        swipe = undefined;
        return;
      }
      swipe =
        touch.clientX <= edge
          ? { id: touch.identifier, x: touch.clientX, y: touch.clientY, sideways: false }
          : undefined;
    },
    true,
  );
  target.addEventListener(
    'touchmove',
    (e) => {
      const touch = swipe && [...e.changedTouches].find((t) => t.identifier === swipe?.id);
      if (!e.isTrusted || !swipe || !touch) return;
      const dx = touch.clientX - swipe.x;
      if (dx > Math.abs(touch.clientY - swipe.y)) swipe.sideways = true;
      swipe.last = { x: touch.clientX, y: touch.clientY };
      if (swipe.sideways && e.cancelable) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  target.addEventListener(
    'touchend',
    (e) => {
      const touch = swipe && [...e.changedTouches].find((t) => t.identifier === swipe?.id);
      if (!e.isTrusted || !touch) return;
      decide({ x: touch.clientX, y: touch.clientY });
    },
    true,
  );
  // Chromium cancels a touch that became a scroll of the page (a busy page prevents its moves too
  // late): the finger's last place decides.
  target.addEventListener(
    'touchcancel',
    (e) => {
      if (e.isTrusted) decide(swipe?.last);
    },
    true,
  );
  // Chromium's context menu is a browser's (new tab, save as, print, inspect): none is shown.
  target.addEventListener('contextmenu', (e) => e.preventDefault(), true);
}
