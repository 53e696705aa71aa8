/**
 * How much slower this device answers than the machine the host's limits were set on. Every limit
 * on an answer (a page's, a script's, a request's turn, the watchdog's) is that machine's figure
 * times this pace: a slow phone gets limits of its own, and a hung page is found as soon as ever
 * on a fast one. Measured once per start, from Chromium's time to its first answer.
 */
let pace = 1;

/** Chromium's first answer on the reference machine, with room for a busy moment (it takes ~0.2 s). */
export const referenceFirstAnswerMs = 500;

/**
 * The pace a first answer after `firstAnswerMs` shows: 1 up to twice the reference (a busy
 * moment, not a slow device), else in proportion.
 */
export function paceOf(firstAnswerMs: number): number {
  return firstAnswerMs < 2 * referenceFirstAnswerMs ? 1 : firstAnswerMs / referenceFirstAnswerMs;
}

export function setPace(value: number): void {
  pace = Math.max(1, value);
}

export function currentPace(): number {
  return pace;
}

/** A limit of the reference machine, on this device. */
export function paced(ms: number): number {
  return Math.round(ms * pace);
}
