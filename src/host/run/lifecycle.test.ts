/*
 * Checks how the app's end runs: its order, its exit code, its single run and its timer. Fake
 * parts stand in for Chromium and the desktop and push an entry per step into a shared `done`
 * array, so a test reads that array to learn which steps ran and in what order. The timer tests
 * install a fake clock and put the real one back in `finally`, so a failed expectation doesn't
 * leave it faked for the next test.
 */
import { describe, expect, test, vi } from 'vitest';
import { atTime, type EndingParts, Lifecycle } from './lifecycle.ts';

/** Parts that write what is done to them into `done`, in order. */
function fakeParts(chromiumExit: { code: number | null } = { code: 0 }) {
  const done: string[] = [];
  // Replaced while `parts` is being built, since a Promise runs its executor at once; calling it
  // then stands for Chromium ending.
  let chromiumGone: () => void = () => {};
  const parts: EndingParts = {
    channel: () => ({ close: (reason) => void done.push(`channel closed: ${reason}`) }),
    closeDialogs: () => void done.push('dialogs closed'),
    cookies: {
      close: async () => void done.push('cookies closed'),
      endedCleanly: async () => void done.push('cookies marked clean'),
    },
    engine: {
      chromium: {
        close: async () => {
          done.push('chromium closed');
          return chromiumExit;
        },
        exited: new Promise<void>((resolve) => {
          chromiumGone = resolve;
        }),
      },
    },
    xWindows: { close: () => void done.push('windows closed') },
    console: { line: (text) => void done.push(`line: ${text}`) },
  };
  return { parts, done, chromiumGone: () => chromiumGone() };
}

describe("the app's end", () => {
  test.each([
    { exit: 0, clean: true },
    { exit: 21, clean: false },
  ])(
    'closes its parts in order, once however many ask (Chromium exits $exit)',
    async ({ exit, clean }) => {
      const { parts, done } = fakeParts({ code: exit });
      const life = new Lifecycle(parts);
      expect(life.ending).toBe(false);
      const first = life.shutdown(3);
      // Code 0 is dropped: the first call has already set the end, so both calls get its promise
      // and resolve with 3.
      const second = life.shutdown(0);
      expect(life.ending).toBe(true);
      await expect(first).resolves.toBe(3);
      await expect(second).resolves.toBe(3);
      await expect(life.exited).resolves.toBe(3);
      expect(done).toEqual([
        'channel closed: The app is ending.',
        'dialogs closed',
        'cookies closed',
        'chromium closed',
        ...(clean ? ['cookies marked clean'] : []),
        'windows closed',
      ]);
    },
  );

  test('a Chromium that ended by itself ends the app with code 1, its store not marked clean', async () => {
    const { parts, done, chromiumGone } = fakeParts();
    const life = new Lifecycle(parts);
    chromiumGone();
    await expect(life.exited).resolves.toBe(1);
    expect(done[0]).toBe(
      'line: Chromium closed unexpectedly (crashed or killed): start Courivo again.',
    );
    expect(done).toContain('chromium closed');
    // The fake close still returns code 0; what keeps the mark away is that Chromium was gone
    // before the end began.
    expect(done).not.toContain('cookies marked clean');
  });

  test('a Chromium closed by the end is not a failure', async () => {
    const { parts, done, chromiumGone } = fakeParts();
    const life = new Lifecycle(parts);
    const ended = life.shutdown(0);
    // `shutdown` has already set the end when this resolves, so the constructor's callback finds
    // the app ending and prints no failure line.
    chromiumGone();
    await expect(ended).resolves.toBe(0);
    expect(done.filter((step) => step.startsWith('line:'))).toEqual([]);
  });

  test('ends at its time with its line, and not once ended', async () => {
    vi.useFakeTimers();
    try {
      const { parts, done } = fakeParts();
      const life = new Lifecycle(parts);
      life.endAt(new Date(Date.now() + 60_000), 'The certificate expired.');
      await vi.advanceTimersByTimeAsync(59_000);
      expect(life.ending).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await expect(life.exited).resolves.toBe(1);
      expect(done[0]).toBe('line: The certificate expired.');

      const other = new Lifecycle(fakeParts().parts);
      other.endAt(new Date(Date.now() + 60_000), 'too late');
      await other.shutdown(0);
      await vi.advanceTimersByTimeAsync(120_000);
      await expect(other.exited).resolves.toBe(0);
      // The first life's timer has fired and `shutdown` cancelled the second's, so none is left
      // pending.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a time beyond what one timer holds is still kept', async () => {
    vi.useFakeTimers();
    try {
      const then = vi.fn();
      const days = (n: number) => n * 24 * 60 * 60 * 1_000;
      // One timer holds 2^31 - 1 ms, about 24.9 days, so 60 days takes three in a row: two full
      // ones, then about 10.3 days.
      atTime(new Date(Date.now() + days(60)), then);
      await vi.advanceTimersByTimeAsync(days(59));
      expect(then).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(days(1));
      expect(then).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
