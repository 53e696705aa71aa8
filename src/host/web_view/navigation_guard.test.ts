// The guard's memory of submitted forms, driven by the events Chromium sends, over a session
// whose commands are only recorded.
import { expect, test } from 'vitest';
import { Session } from '../chromium/devtools/session.ts';
import { NavigationGuard } from './navigation_guard.ts';

/**
 * The stub answers `Page.getFrameTree` with a frame whose id is `main`, since `install` takes the
 * guard's main frame id from that reply. Every other command gets an empty object and is only
 * recorded.
 */
function guardedSession() {
  const commands: { method: string; params: unknown }[] = [];
  const session = new Session(
    {
      sendCommand: async (_from, method, params) => {
        commands.push({ method, params });
        return method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main' } } } : {};
      },
      detach: async () => {},
    },
    'S1',
  );
  return { session, commands };
}

/**
 * A zero timer runs after the promise callbacks already queued. The guard awaits `decide` before
 * it sends its answer, so checking without this wait could find no command yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a flood of form submissions leaves only the latest remembered: older results are not sent again', async () => {
  const { session, commands } = guardedSession();
  const lines: string[] = [];
  await NavigationGuard.install(session, {
    decide: async () => 'navigate',
    report: (line) => lines.push(line),
  });
  const submitted = (n: number) => `https://portal.test/form?${n}`;
  // The guard keeps 32 addresses and drops the oldest beyond that, so after this loop it holds
  // numbers 9,968 to 9,999.
  for (let n = 0; n < 10_000; n++) {
    session.dispatch('Page.frameRequestedNavigation', {
      frameId: 'main',
      reason: 'formSubmissionPost',
      url: submitted(n),
      disposition: 'currentTab',
    });
  }
  const paused = (requestId: string, url: string) =>
    session.dispatch('Fetch.requestPaused', {
      requestId,
      frameId: 'main',
      resourceType: 'Document',
      request: { url, method: 'POST', headers: {} },
    });
  // The latest address is still kept, so it goes on to `decide` and continues. Number 0 was
  // dropped long ago, so it is refused without `decide` being asked.
  paused('latest', submitted(9_999));
  paused('first', submitted(0));
  await settle();
  const answer = (requestId: string) =>
    commands.find((c) => (c.params as { requestId?: string } | undefined)?.requestId === requestId)
      ?.method;
  expect(answer('latest')).toBe('Fetch.continueRequest');
  expect(answer('first')).toBe('Fetch.failRequest');
  expect(lines).toEqual([`web view: a form result was not sent again (${submitted(0)}).`]);
});
