/*
 * Checks how a first answer's time becomes a pace, that the pace stays at 1 or above, and that a
 * deadline stretches with it. The pace is one value shared by the whole module, so it is set back
 * to 1 after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { withDeadline } from '../web_view/deadline.ts';
import { currentPace, paced, paceOf, referenceFirstAnswerMs, setPace } from './pace.ts';

afterEach(() => {
  setPace(1);
  vi.useRealTimers();
});

describe("the device's pace", () => {
  // With a reference of 500 ms, 999 ms still gives 1, while 1,800 / 500 gives 3.6 and 35,000 / 500
  // gives 70.
  test.each([
    [180, 1], // this machine
    [2 * referenceFirstAnswerMs - 1, 1], // a busy moment
    [1_800, 3.6], // ten times slower than this machine
    [35_000, 70], // an emulated arm64 phone
  ])('a first answer after %i ms: limits %d× as long', (firstAnswerMs, expected) => {
    expect(paceOf(firstAnswerMs)).toBe(expected);
  });

  test('is never faster than the reference machine', () => {
    setPace(0.2);
    expect(currentPace()).toBe(1);
  });

  test('a deadline on an answer follows it: the same work is late at 1, in time at 10', async () => {
    vi.useFakeTimers();
    const answerIn = (ms: number) =>
      new Promise((resolve) => setTimeout(() => resolve('answer'), ms));
    const atOne = withDeadline(answerIn(4_000), 3_000, 'late');
    // The handler is attached before the clock moves, so the rejection at 3,000 ms is never left
    // unhandled.
    const caught = atOne.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await caught).toBe('late');

    setPace(10);
    expect(paced(3_000)).toBe(30_000);
    const atTen = withDeadline(answerIn(4_000), 3_000, 'late');
    await vi.advanceTimersByTimeAsync(4_000);
    await expect(atTen).resolves.toBe('answer');
  });
});
