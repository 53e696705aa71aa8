// The program's heap, collected once it goes quiet after work. V8 lets a heap grow by a fixed
// step (8 MB) past what it kept at its last full collection before it collects again: for a host
// that keeps 6–15 MB that step is most of what its memory grows by over a few hundred pages, and a
// host that has gone quiet keeps it until its next burst of work, which may be hours away.
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface HeapProbe {
  /** The heap's bytes in use, garbage included. */
  used(): number;
  /** A full collection. */
  collect(): void;
}

export interface QuietCollection {
  /** How often the heap is looked at. */
  everyMs: number;
  /** How far the heap must have grown since the last collection for another to be worth it. */
  grownBytes: number;
  /** At most this much allocated since the last look: the host is quiet. */
  quietBytes: number;
}

export const quietCollection: QuietCollection = {
  everyMs: 2_000,
  grownBytes: 4 * 1024 * 1024,
  quietBytes: 256 * 1024,
};

/** The heap this process runs on; the collection through V8's own `gc`, given to a context of its own. */
export function processHeap(): HeapProbe {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return { used: () => getHeapStatistics().used_heap_size, collect: gc };
}

/**
 * Looks at the heap every `everyMs`; collects when it has grown by `grownBytes` since the last
 * collection and barely moved since the last look. Returns the stop. The timer keeps no process
 * alive.
 */
export function collectWhenQuiet(
  heap: HeapProbe = processHeap(),
  settings: QuietCollection = quietCollection,
): () => void {
  let kept = heap.used();
  let last = kept;
  const timer = setInterval(() => {
    const used = heap.used();
    const quiet = used - last <= settings.quietBytes;
    last = used;
    if (used < kept) kept = used; // V8 collected by itself meanwhile
    if (!quiet || used - kept < settings.grownBytes) return;
    heap.collect();
    kept = heap.used();
    last = kept;
  }, settings.everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
