/**
 * The Node flags the host runs with, the installed command's and `npm start`'s alike. A small
 * young generation: the host allocates little, and V8's default nursery would add about 15 MB
 * to it. No optimizing compiler: the host's hot paths are small relays whose work is in Node's
 * own code, and the optimized code, with the compiler's own memory and code pages, was what its
 * RSS grew by over hundreds of pages (about 10 MB; none without it).
 */
export const hostNodeFlags = ['--max-semi-space-size=1', '--no-opt'] as const;
