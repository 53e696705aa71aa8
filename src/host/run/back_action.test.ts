/*
 * Runs BackAction against stub callbacks that record what the app is told and what is reported,
 * covering the merging of facts and a tell that rejects or returns undefined.
 */
import { expect, test } from 'vitest';
import type { BackFact } from '../plugins/plugin.ts';
import { BackAction } from './back_action.ts';

test('a back action tells the app what came with the gesture, then what each reader adds', async () => {
  const told: BackFact[][] = [];
  const back = new BackAction(
    async (webViews) => void told.push(webViews),
    () => {},
  );
  const asked: (readonly BackFact[])[] = [];
  back.onBack(async (known) => {
    asked.push(known);
    return known.some((fact) => fact.viewId === 1) ? [] : [{ viewId: 1, canGoBack: false }];
  });
  back.onBack(async () => [{ viewId: 2, canGoBack: true }]);
  await back.run([{ viewId: 1, canGoBack: true }]);
  await back.run();
  // Facts known from the gesture come first, then the readers' in registration order, whichever
  // read settles first.
  expect(told).toEqual([
    [
      { viewId: 1, canGoBack: true },
      { viewId: 2, canGoBack: true },
    ],
    [
      { viewId: 1, canGoBack: false },
      { viewId: 2, canGoBack: true },
    ],
  ]);
  // The second run passes no facts, so the reader sees the default empty list and supplies view 1
  // itself.
  expect(asked).toEqual([[{ viewId: 1, canGoBack: true }], []]);
});

test('a back action the app cannot take is one line; before the app runs it is nothing', async () => {
  const lines: string[] = [];
  const refused = new BackAction(
    () => Promise.reject(new Error('closed')),
    (line) => {
      lines.push(line);
    },
  );
  await refused.run();
  expect(lines).toEqual(['back: closed']);

  const early = new BackAction(
    () => undefined,
    (line) => lines.push(line),
  );
  await expect(early.run()).resolves.toBeUndefined();
  // Both actions share this array: the one line is still the refused action's, so the early one
  // reported nothing.
  expect(lines).toHaveLength(1);
});
