/*
 * Checks how PageState caches the page's history and which passed-over entries it keeps, with no
 * browser: a scripted session hands out one prepared answer per history command and counts the
 * commands. The tests compare that count with their calls to readHistory, so a cached read leaves
 * it alone and a retry raises it.
 */
import { expect, test, vi } from 'vitest';
import type { Session } from '../chromium/devtools/session.ts';
import { browserAnswerMs, PageState } from './page_state.ts';

/** A page session that answers history reads from `answers`, in turn. */
function fakePage(answers: (() => Promise<unknown>)[]) {
  let reads = 0;
  const cdp = {
    send: (method: string) => {
      if (method !== 'Page.getNavigationHistory') throw new Error(`unexpected ${method}`);
      // The counter moves even when no answer is left, so a read beyond the script is counted as
      // well as refused.
      const answer = answers[reads++];
      if (!answer) throw new Error('no more answers');
      return answer();
    },
  };
  return { cdp: cdp as unknown as Session, reads: () => reads };
}

const history = (currentIndex: number) => ({
  currentIndex,
  entries: [{ id: 1, url: 'https://portal.test/' }],
});

test('the history is read once per change, and a failed read is asked again', async () => {
  const page = fakePage([
    () => Promise.reject(new Error('gone')),
    () => Promise.resolve(history(0)),
    () => Promise.resolve(history(1)),
  ]);
  const state = new PageState(page.cdp, 'main');
  await expect(state.readHistory()).rejects.toThrow('gone');
  // The rejected read was dropped from the cache, so this call sends a second command; the next
  // call gets the same promise and the count stays at 2.
  await expect(state.readHistory()).resolves.toEqual(history(0));
  await expect(state.readHistory()).resolves.toEqual(history(0));
  expect(page.reads()).toBe(2);
  state.historyChanged();
  await expect(state.readHistory()).resolves.toEqual(history(1));
  expect(page.reads()).toBe(3);
});

test('a page between two documents is asked again until it answers; another failure is not', async () => {
  const betweenDocuments = () =>
    Promise.reject(new Error('Page.getNavigationHistory failed: Not attached to an active page'));
  const page = fakePage([
    betweenDocuments,
    betweenDocuments,
    () => Promise.resolve(history(2)),
    () => Promise.reject(new Error('Session closed')),
  ]);
  const state = new PageState(page.cdp, 'main');
  await expect(state.readHistory()).resolves.toEqual(history(2));
  expect(page.reads()).toBe(3);
  state.historyChanged();
  // Only the message about an inactive page is retried, so this error ends the read at once: the
  // count goes from 3 to 4.
  await expect(state.readHistory()).rejects.toThrow('Session closed');
  expect(page.reads()).toBe(4);
});

test('a page that stays between documents fails the read once the time for an answer is over', async () => {
  vi.useFakeTimers();
  try {
    // A long supply of refusals, because running out would reject with 'no more answers', which
    // the bare toThrow() below would accept too.
    const page = fakePage(
      Array.from(
        { length: 1_000 },
        () => () => Promise.reject(new Error('Not attached to an active page')),
      ),
    );
    const read = new PageState(page.cdp, 'main').readHistory();
    const failed = expect(read).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(browserAnswerMs + 100);
    // Awaited only after the clock has moved, as nothing ends the read before the fake time runs
    // out.
    await failed;
    const reads = page.reads();
    await vi.advanceTimersByTimeAsync(browserAnswerMs);
    expect(page.reads()).toBe(reads); // and asks no more
  } finally {
    vi.useRealTimers();
  }
});

test('the entries the page passed over are the latest 64, a key seen again counting as new', () => {
  const state = new PageState(fakePage([]).cdp, 'main');
  for (let key = 0; key < 70; key++) state.leftUnvisited(`k${key}`);
  // The loop has already dropped k0 to k5. k10 is still held, so it moves to the end and evicts
  // nothing.
  state.leftUnvisited('k10');
  expect(state.unvisited.size).toBe(64);
  const kept = Array.from({ length: 64 }, (_, k) => `k${k + 6}`); // k6 … k69
  expect([...state.unvisited]).toEqual([...kept.filter((key) => key !== 'k10'), 'k10']);
  // A 65th key, so the oldest, k6, goes.
  state.leftUnvisited('k70');
  expect([...state.unvisited].slice(0, 2)).toEqual(['k7', 'k8']);
});
