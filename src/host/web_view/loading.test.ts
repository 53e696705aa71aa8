/*
 * Exercises address checking and in-place link opening without a browser. The page state and
 * console are real, while the DevTools session, guard, recovery and app events are fakes cast to
 * their types. A test supplies the app's decision, calls `openInPlace`, which it does not await,
 * and polls a shared log until the expected steps have appeared.
 */
import { expect, test } from 'vitest';
import type { NavigationDecision } from '../../channel/protocol.ts';
import type { Session } from '../chromium/devtools/session.ts';
import { consoleLinesKept, DebugConsole } from '../shared/debug_console.ts';
import type { AppEvents } from './app_events.ts';
import { Loading, webAddress } from './loading.ts';
import type { NavigationGuard } from './navigation_guard.ts';
import { PageState } from './page_state.ts';
import type { RendererRecovery } from './renderer_recovery.ts';

test.each([
  ['https://portal.test/a b', 'https://portal.test/a%20b'],
  ['http://portal.test', 'http://portal.test/'],
  ['/relative', 'webView.loadRequest: "/relative" is not an absolute address.'],
  [
    'javascript:alert(1)',
    'webView.loadRequest: only http and https addresses load, not "javascript:".',
  ],
  ['file:///etc/passwd', 'webView.loadRequest: only http and https addresses load, not "file:".'],
])('a load request for %s', (url, outcome) => {
  // The second column is either the normalised address or the error message; its `webView.` prefix
  // tells which, as no address in the table starts that way.
  if (outcome.startsWith('webView.')) expect(() => webAddress(url)).toThrow(outcome);
  else expect(webAddress(url)).toBe(outcome);
});

/** Loading over fakes: the app decides as `decide` says; loads and events are written down. */
function fakeLoading(decide: (url: string) => Promise<NavigationDecision | undefined>) {
  // Session calls and app events go into one list, so a test can check their order across both.
  const done: string[] = [];
  const cdp = {
    send: async (method: string, params: { url: string }) =>
      void done.push(`${method} ${params.url}`),
  } as unknown as Session;
  const state = new PageState(cdp, 'main');
  state.currentUrl = 'https://portal.test/';
  const guard = { expectHostLoad: () => {} } as unknown as NavigationGuard;
  const recovery = { cancelReload: () => {} } as unknown as RendererRecovery;
  const events = {
    askNavigation: (url: string) => {
      // Logged before the decision is made, so a question still waiting for its answer already
      // shows.
      done.push(`asked ${url}`);
      return decide(url);
    },
    emit: (name: string, params: { error: { description: string } }) =>
      done.push(`${name} ${params.error.description}`),
  } as unknown as AppEvents;
  const console = new DebugConsole(null, consoleLinesKept);
  return {
    loading: new Loading(cdp, state, guard, recovery, events, console),
    done,
    console,
    state,
  };
}

test('links opened in place are decided one at a time, the newest waiting one replacing the rest', async () => {
  // Holds the resolver of each question asked, so the test chooses when the app answers and can
  // keep the first one open while more links arrive.
  const answers: ((decision: NavigationDecision) => void)[] = [];
  const { loading, done, state } = fakeLoading(
    () => new Promise((resolve) => answers.push(resolve)),
  );
  loading.openInPlace('https://portal.test/1', false);
  loading.openInPlace('https://portal.test/2', false);
  loading.openInPlace('https://portal.test/3', false);
  expect(done).toEqual(['asked https://portal.test/1']);
  answers[0]?.('prevent');
  // The next question comes only after the first answer has settled, hence the poll; link 3 is
  // asked because it replaced link 2 in waiting.
  await expect.poll(() => answers.length).toBe(2);
  answers[1]?.('navigate');
  await expect.poll(() => done.length).toBe(3);
  expect(done).toEqual([
    'asked https://portal.test/1',
    'asked https://portal.test/3',
    'Page.navigate https://portal.test/3',
  ]);
  expect(state.onFirstBlank).toBe(false);
});

test('what may not load in place is told, never loaded', async () => {
  // The app agrees to everything here, so a load that does not happen was not stopped by its
  // decision.
  const { loading, done, console } = fakeLoading(async () => 'navigate');
  loading.openInPlace('tel:+100', true);
  await expect.poll(() => done.length).toBe(2);
  loading.openInPlace('chrome://settings', false);
  await expect.poll(() => done.length).toBe(3);
  // The exact list also shows that no `Page.navigate` was sent for either address, and that only
  // the first produced an error event.
  expect(done).toEqual([
    'asked tel:+100',
    'webView.onWebResourceError net::ERR_UNKNOWN_URL_SCHEME',
    'asked chrome://settings',
  ]);
  expect(console.lines).toEqual([
    'web view: tel:+100 is not a web address; it is not handed to another program.',
    'web view: a page may not open chrome://settings at the top level; the page stays.',
  ]);
});
