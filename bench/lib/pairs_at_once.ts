// Pairs of app and bare Chromium run at once, for figures that count memory as if alone, which
// does not depend on the neighbours.

/**
 * Runs `pairs` pairs at once, each started 3 s after the last so their memory readings fall
 * apart (see figures/memory.ts). Every pair ends, and stops its processes, before a failure is
 * told.
 */
export async function pairsAtOnce<T>(
  pairs: number,
  run: (index: number) => Promise<T>,
): Promise<T[]> {
  const settled = await Promise.allSettled(
    Array.from({ length: pairs }, async (_, index) => {
      await new Promise((resolve) => setTimeout(resolve, index * 3000));
      return run(index);
    }),
  );
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
}
