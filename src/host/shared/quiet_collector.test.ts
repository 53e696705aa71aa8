import { afterEach, expect, test, vi } from 'vitest';
import { collectWhenQuiet, type HeapProbe, processHeap } from './quiet_collector.ts';

afterEach(() => {
  vi.useRealTimers();
});

const MB = 1024 * 1024;
type Step = number | 'v8' | 'v8 gave back';
// Looked at every tick, as a heap that never rests is.
const settings = {
  everyMs: 1_000,
  restingMs: 1_000,
  grownBytes: 4 * MB,
  quietBytes: MB / 4,
  apartMs: 5_000,
};

/**
 * A heap whose use moves by each tick's step (MB): V8's own collection (a step of 'v8') brings
 * its use back to `live` and keeps what it held (or not: 'v8 gave back'); one asked for gives
 * that back too.
 */
function fakeHeap(live: number) {
  let used = live * MB;
  let held = used;
  const collections: number[] = [];
  let tick = 0;
  const heap: HeapProbe = {
    used: () => used,
    held: () => held,
    collect: (done) => {
      collections.push(tick);
      used = live * MB;
      held = used;
      done();
    },
  };
  return {
    heap,
    collections,
    step(mb: Step) {
      tick++;
      if (mb === 'v8' || mb === 'v8 gave back') used = live * MB;
      else used += mb * MB;
      held = mb === 'v8 gave back' ? used : Math.max(held, used);
    },
  };
}

test.each<[string, Step[], number[]]>([
  ['busy, then quiet once grown: collected at the first quiet look', [2, 2, 2, 0, 0, 0], [4]],
  ['grown but still busy: not collected', [2, 2, 2, 2, 2], []],
  ['quiet but grown too little: not collected', [1, 1, 1, 0, 0, 0], []],
  ['once collected, not again until it has grown again', [3, 3, 0, 0, 0, 3, 3, 0], [3, 8]],
  ['collected by V8 meanwhile, whose pages it kept: collected', [3, 3, 'v8', 0, 0], [3]],
  // What V8 leaves outside its pages (buffers, say) shows in neither figure.
  [
    'collected by V8 meanwhile, which gave its pages back: collected',
    [3, 3, 'v8 gave back', 0],
    [3],
  ],
  ['never twice within the least time apart', [3, 3, 0, 3, 3, 0, 0, 0], [3, 8]],
])('the host collects its heap when quiet after growing: %s', (_, steps, collectedAt) => {
  vi.useFakeTimers();
  const fake = fakeHeap(8);
  const stop = collectWhenQuiet(fake.heap, settings, () => Date.now());
  for (const mb of steps) {
    fake.step(mb);
    vi.advanceTimersByTime(settings.everyMs);
  }
  stop();
  expect(fake.collections).toEqual(collectedAt);
});

test('a heap at rest is looked at ever less often, and work after it is collected soon after', () => {
  vi.useFakeTimers();
  const fake = fakeHeap(8);
  const looks: number[] = [];
  const used = fake.heap.used;
  fake.heap.used = () => {
    looks.push(Date.now());
    return used();
  };
  const resting = { ...settings, restingMs: 16_000 };
  const stop = collectWhenQuiet(fake.heap, resting, () => Date.now());
  vi.advanceTimersByTime(120_000);
  const atRest = looks.length;
  const gaps = looks.slice(1).map((at, i) => at - (looks[i] ?? 0));
  fake.step(6); // a burst of work, then rest again: collected within the wait at rest and two looks
  vi.advanceTimersByTime(resting.restingMs + 2 * resting.everyMs);
  stop();
  // Every second, 120 looks; doubling up to 16 s, a tenth of them.
  expect(atRest).toBeLessThanOrEqual(12);
  expect(gaps.at(-1)).toBe(resting.restingMs);
  expect(fake.collections).toHaveLength(1);
});

test("the process's own heap: a collection frees what nothing holds and gives its pages back", async () => {
  const heap = processHeap();
  const collected = () => new Promise<void>((resolve) => heap.collect(resolve));
  await collected();
  const heldBefore = heap.held();
  const made = (() => {
    // Enough to outlive the young generation, with a few kept all over it: pages left nearly
    // empty, which only a compacting collection gives back.
    const garbage = Array.from({ length: 1_000_000 }, (_, i) => ({ i, text: `item ${i}` }));
    return {
      kept: garbage.filter((_, i) => i % 500 === 0),
      used: heap.used(),
      held: heap.held(),
    };
  })();
  await collected();
  expect(made.kept).toHaveLength(2_000);
  expect(made.held - heldBefore).toBeGreaterThan(16 * MB);
  expect(heap.used()).toBeLessThan(made.used - 16 * MB);
  expect(heap.held() - heldBefore).toBeLessThan(2 * MB);
});
