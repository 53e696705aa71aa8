/*
 * Checks that a late field returns the value it was given, and throws with its own name in the
 * message when misused.
 */
import { expect, test } from 'vitest';
import { Late } from './late.ts';

test('a late field is read after it is set once', () => {
  const field = new Late<number>('_count');
  // Zero is falsy, so this catches a check that tests the value instead of a separate flag.
  field.value = 0;
  expect(field.value).toBe(0);
});

test.each([
  {
    what: 'reading it before it is set',
    act: (f: Late<number>) => f.value,
    error: "Late field '_count' has not been initialized.",
  },
  {
    what: 'setting it a second time',
    act: (f: Late<number>) => {
      f.value = 1;
      f.value = 2;
    },
    error: "Late field '_count' has already been initialized.",
  },
])('$what is a programming error', ({ act, error }) => {
  expect(() => act(new Late<number>('_count'))).toThrow(error);
});
