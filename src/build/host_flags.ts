/**
 * The Node flags the host runs with, the installed command's and `npm start`'s alike. A small
 * young generation: the host allocates little, and V8's default nursery would add about 15 MB
 * to it. No optimizing compiler: its optimized code, with the compiler's own memory and code
 * pages, was what the host's RSS grew by over hundreds of pages (about 10 MB; none without it),
 * for about 9 ms less of its CPU per three page loads (docs/decisions/host-heap-flags.md).
 */
export const hostNodeFlags = ['--max-semi-space-size=1', '--no-opt'] as const;
