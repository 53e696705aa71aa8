/*
 * Runs `previousEntry` over plain history objects, with no browser involved. The cases vary where
 * the current index stands and whether entry 0 is blank, because only a blank page in that first
 * place is kept out of reach.
 */
import { expect, test } from 'vitest';
import { type NavigationHistory, previousEntry } from './history.ts';

const entry = (id: number, url: string) => ({ id, url });
const login = 'https://portal.localhost/orvex/delivery_login.php';

test.each<{ what: string; history: NavigationHistory; expected: number | undefined }>([
  {
    what: 'only the blank start page',
    history: { currentIndex: 0, entries: [entry(1, 'about:blank')] },
    expected: undefined,
  },
  {
    what: 'the first real page after the blank one',
    history: { currentIndex: 1, entries: [entry(1, 'about:blank'), entry(2, login)] },
    expected: undefined,
  },
  {
    what: 'a second page',
    history: {
      currentIndex: 2,
      entries: [entry(1, 'about:blank'), entry(2, login), entry(3, `${login}?x`)],
    },
    expected: 2,
  },
  {
    what: 'back in the middle of the history',
    history: {
      currentIndex: 2,
      entries: [entry(1, 'about:blank'), entry(2, login), entry(3, 'a'), entry(4, 'b')],
    },
    expected: 2,
  },
  {
    what: 'a history that never had a blank start',
    history: { currentIndex: 1, entries: [entry(5, login), entry(6, 'a')] },
    expected: 5,
  },
  {
    what: 'a blank page the user went to later',
    history: {
      currentIndex: 2,
      entries: [entry(1, 'about:blank'), entry(2, login), entry(3, 'about:blank')],
    },
    expected: 2,
  },
])('$what → $expected', ({ history, expected }) => {
  // Ids here differ from indexes: at index 2 the answer is `entries[1]`, whose id is 2. The `?.`
  // lets a missing entry compare as undefined.
  expect(previousEntry(history)?.id).toBe(expected);
});
