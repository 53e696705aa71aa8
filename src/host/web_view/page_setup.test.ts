/*
 * Checks that `setUpPage` gives back the page it opened when a later step fails, using stubs for
 * the window and session.
 */
import { expect, test } from 'vitest';
import type { PageTarget } from '../chromium/engine.ts';
import type { Platform } from '../plugins/plugin.ts';
import { setUpPage } from './page_setup.ts';

test('a page whose set-up fails is closed and no longer counted a web view page', async () => {
  const discarded: PageTarget[] = [];
  const page = {
    targetId: 'T1',
    session: {
      // Every command rejects, so set-up stops at its first one, `Browser.getVersion`, and the
      // platform stub needs no engine or console.
      send: async () => {
        throw new Error('Browser.getVersion failed: Target closed');
      },
      on: () => () => {},
    },
  } as unknown as PageTarget;
  const platform = {
    window: {
      openWebViewPage: async () => page,
      discardWebViewPage: async (gone: PageTarget) => void discarded.push(gone),
    },
  } as unknown as Platform;
  const hooks = { heard: () => {}, askNavigation: async () => undefined, loadFailed: () => {} };
  await expect(setUpPage(platform, hooks)).rejects.toThrow('Target closed');
  expect(discarded).toEqual([page]);
});
