// The program's heap, collected once it goes quiet after work. V8 lets a heap grow by a fixed
// step (8 MB) past what it kept at its last full collection before it collects again, and its own
// collections keep the pages they empty: for a host that keeps 6–15 MB that is most of what its
// memory grows by over a few hundred pages, and a host that has gone quiet holds it until its next
// burst of work, which may be hours away. A collection asked for gives the pages back.
import type { Session } from 'node:inspector';
import { getHeapSpaceStatistics, getHeapStatistics } from 'node:v8';

export interface HeapProbe {
  /** The heap's bytes in use, garbage included. */
  used(): number;
  /** The bytes the heap holds outside its young generation (whose size V8 keeps): in use or not. */
  held(): number;
  /** A full collection; `done` once it is over. */
  collect(done: () => void): void;
}

export interface QuietCollection {
  /** How often the heap is looked at while it moves. */
  everyMs: number;
  /** The longest wait between two looks at a heap at rest: each look costs the idle host a wake. */
  restingMs: number;
  /**
   * How much the heap must have grown since the last collection (added up look by look), or hold
   * beyond what it kept then, for another.
   */
  grownBytes: number;
  /** At most this much allocated since the last look: the host is quiet. */
  quietBytes: number;
  /** The least time between two collections, whatever the heap does. */
  apartMs: number;
}

export const quietCollection: QuietCollection = {
  everyMs: 2_000,
  restingMs: 60_000,
  grownBytes: 2 * 1024 * 1024,
  quietBytes: 256 * 1024,
  apartMs: 30_000,
};

const young = new Set(['new_space', 'new_large_object_space']);

/**
 * The heap this process runs on. The collection is the inspector's, asked over a session inside
 * the process (no port): V8's memory-reducing one, which collects until nothing more is freed and
 * gives the emptied pages back. The `gc()` that --expose-gc offers keeps them for reuse: after
 * 400 rounds of three page loads it left the host 1–3 MB more than this one.
 */
export function processHeap(): HeapProbe {
  let session: Promise<Session> | undefined;
  return {
    used: () => getHeapStatistics().used_heap_size,
    held: () =>
      getHeapSpaceStatistics()
        .filter((space) => !young.has(space.space_name))
        .reduce((sum, space) => sum + space.physical_space_size, 0),
    collect: (done) => {
      // Loaded at the first collection: node:inspector takes 10–20 ms to load, which the start
      // would otherwise wait on. One session serves the process's life: it keeps nothing alive,
      // and one closed from within its own answer stalls the event loop.
      session ??= import('node:inspector').then(({ Session }) => {
        const opened = new Session();
        opened.connect();
        return opened;
      });
      session.then(
        (opened) => opened.post('HeapProfiler.collectGarbage', () => done()),
        () => done(), // a Node built without its inspector: V8's own collections remain
      );
    },
  };
}

/**
 * Looks at the heap every `everyMs` while it moves, and ever less often (up to `restingMs`) while
 * it rests; collects when it has grown `grownBytes` since the last collection (or holds that much
 * more than it kept then), has barely moved since the last look, and the last collection is
 * `apartMs` ago. Returns the stop. The timer keeps no process alive.
 */
export function collectWhenQuiet(
  heap: HeapProbe = processHeap(),
  settings: QuietCollection = quietCollection,
  now: () => number = Date.now,
): () => void {
  let kept = heap.used();
  let last = kept;
  let grown = 0;
  let collectedAt = Number.NEGATIVE_INFINITY;
  let waitMs = settings.everyMs;
  let timer: NodeJS.Timeout | undefined;
  const look = () => {
    const used = heap.used();
    const quiet = used - last <= settings.quietBytes;
    // What the heap holds misses garbage V8 has not yet found and the memory its buffers take
    // outside it, so the growth look by look counts too.
    grown += Math.max(used - last, 0);
    last = used;
    if (used < kept) kept = used; // V8 collected by itself meanwhile
    const due = quiet && Math.max(grown, heap.held() - kept) >= settings.grownBytes;
    if (due && now() - collectedAt >= settings.apartMs) {
      collectedAt = now();
      grown = 0;
      heap.collect(() => {
        kept = heap.used();
        last = kept;
      });
    }
    // Work, or a collection waiting for its time, is looked at again soon; rest ever later.
    waitMs = quiet && !due ? Math.min(waitMs * 2, settings.restingMs) : settings.everyMs;
    timer = setTimeout(look, waitMs);
    timer.unref();
  };
  timer = setTimeout(look, waitMs);
  timer.unref();
  return () => clearTimeout(timer);
}
