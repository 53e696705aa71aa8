/*
 * Checks when RendererRecovery reloads a crashed page, on fake timers and with two fake sessions,
 * the page's and a spare. Each records the commands sent through it, and the tests play the
 * browser by emitting crash and navigation events.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Session } from '../chromium/devtools/session.ts';
import { consoleLinesKept, DebugConsole } from '../shared/debug_console.ts';
import { crashReloadIntervalMs, RendererRecovery } from './renderer_recovery.ts';

/** The DevTools session of a page as far as recovery uses it: events in, commands recorded. */
function fakeSession() {
  const events = new EventEmitter();
  const sent: string[] = [];
  const session = {
    on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
    send: async (method: string) => {
      sent.push(method);
      // Raised in a microtask, so send has returned before the crash is heard, and only on the
      // session that got the command.
      if (method === 'Page.crash') queueMicrotask(() => events.emit('Inspector.targetCrashed', {}));
      return {};
    },
  } as unknown as Session;
  return { session, sent, emit: (name: string, event: unknown = {}) => events.emit(name, event) };
}

describe('a crashed renderer', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function recovery() {
    const page = fakeSession();
    const spare = fakeSession();
    const console = new DebugConsole(null, consoleLinesKept);
    // No logo is passed: without a document request the shown method stays GET, so the form-result
    // path that needs it is not taken.
    const recovery = new RendererRecovery(page.session, 'main', console, spare.session);
    return { page, spare, console, recovery };
  }

  test('is loaded again at once, and a page that keeps crashing once every few seconds', async () => {
    const { page, console } = recovery();
    page.emit('Inspector.targetCrashed');
    // Advancing by 0 lets the crash handler's promise continue and its timer fire: with no earlier
    // reload the wait is 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toEqual(['Page.reload']);

    page.emit('Inspector.targetCrashed'); // again, as soon as it loads
    // The last reload happened at this same fake time, so the wait is the full 5,000 ms: nothing
    // at 4,999, the second reload one millisecond later.
    await vi.advanceTimersByTimeAsync(crashReloadIntervalMs - 1);
    expect(page.sent).toEqual(['Page.reload']);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.sent).toEqual(['Page.reload', 'Page.reload']);
    expect(console.lines).toEqual([
      'web view: the page crashed; loading it again.',
      'web view: the page crashed again; loading it again in 5.0 s.',
    ]);
  });

  test('is not loaded again once the host has moved the page elsewhere', async () => {
    const { page, recovery: r } = recovery();
    page.emit('Inspector.targetCrashed');
    await vi.advanceTimersByTimeAsync(0);
    page.emit('Inspector.targetCrashed');
    // The crash handler has not armed its timer yet, so there is none to clear; the raised
    // generation makes its continuation return early.
    r.cancelReload(); // a back action took the user away meanwhile
    await vi.advanceTimersByTimeAsync(crashReloadIntervalMs);
    expect(page.sent).toEqual(['Page.reload']);
  });

  test('replaced on purpose is neither reported nor reloaded, and is crashed through the spare session', async () => {
    const { page, spare, console, recovery: r } = recovery();
    // The fake raises the crash on the spare session alone, while recovery listens on the page's;
    // without this forwarding, replace would have only its time limit to end on.
    spare.session.on('Inspector.targetCrashed', () => page.emit('Inspector.targetCrashed'));
    await r.replace();
    expect(spare.sent).toEqual(['Page.crash']);
    expect(r.crashed).toBe(true);
    await vi.advanceTimersByTimeAsync(crashReloadIntervalMs);
    expect(page.sent).toEqual([]);
    expect(console.lines).toEqual([]);
    // Replacing leaves crashed set until a document commits in the main frame, whose id must match
    // the 'main' given to the constructor.
    page.emit('Page.frameNavigated', { frame: { id: 'main' } });
    expect(r.crashed).toBe(false);
  });
});
