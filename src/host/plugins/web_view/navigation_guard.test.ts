/*
 * Drives a NavigationGuard with hand-sent DevTools events and compares the Fetch commands it sends
 * back, in order. A fake session carries the events in and records the answers; a helper around it
 * builds the guard and plays the steps of a navigation: its start, its request leaving, its
 * request being paused. The tests vary the order of those steps against the app's decision,
 * because that order settles whether a held history move is paused, let through unpaused or
 * refused.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, test, vi } from 'vitest';
import type { Session } from '../../devtools/session.ts';
import { NavigationGuard } from './navigation_guard.ts';

/** The DevTools session of a page as far as the guard uses it: events in, answers recorded. */
function fakeSession() {
  const events = new EventEmitter();
  const answers: string[] = [];
  const session = {
    on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
    off: (name: string, listener: (event: unknown) => void) => events.off(name, listener),
    // Commands that switch pausing are recorded by name alone, those that answer a request with
    // its id, as in `Fetch.failRequest paused-result`. Anything else goes unrecorded, and each
    // command succeeds at once.
    send: async (method: string, params: { requestId?: string }) => {
      if (method === 'Fetch.enable' || method === 'Fetch.disable') answers.push(method);
      if (method.startsWith('Fetch.') && params.requestId)
        answers.push(`${method} ${params.requestId}`);
      return {};
    },
  } as unknown as Session;
  return { session, answers, emit: (name: string, event: unknown) => events.emit(name, event) };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so the guard's async steps
 * have gone as far as they can without new input.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function guarded() {
  const page = fakeSession();
  const asked: string[] = [];
  // Built directly, not through `install`, so no initial `Fetch.enable` stands in the answers. The
  // app's side agrees to every address and notes it in `asked`; a refusal in these tests therefore
  // never comes from `decide`.
  const guard = new NavigationGuard(page.session, 'main', {
    decide: async (url) => {
      asked.push(url);
      return 'navigate';
    },
    report: () => {},
  });
  /** A main-frame navigation of `type` starts. */
  const start = (id: string, navigationType: string) =>
    page.emit('Page.frameStartedNavigating', {
      frameId: 'main',
      url: `https://portal.test/${id}`,
      loaderId: id,
      navigationType,
    });
  /** Its document request leaves without a pause. */
  const send = (id: string, method = 'GET') =>
    page.emit('Network.requestWillBeSent', {
      requestId: id,
      type: 'Document',
      frameId: 'main',
      request: { url: `https://portal.test/${id}`, method },
    });
  /** A main-frame navigation of `type` starts, and its document request reaches the guard. */
  const navigate = (id: string, navigationType: string, method = 'GET') => {
    // The start must come first: it notes the loader id, and the paused request is matched to it
    // by `networkId`, not by its own `paused-` id.
    start(id, navigationType);
    page.emit('Fetch.requestPaused', {
      requestId: `paused-${id}`,
      networkId: id,
      frameId: 'main',
      request: { url: `https://portal.test/${id}`, method },
    });
  };
  return { page, asked, guard, start, send, navigate };
}

describe('a history move held for the app', () => {
  test.each([
    { decision: true, answer: 'Fetch.continueRequest', outcome: 'left' },
    { decision: false, answer: 'Fetch.failRequest', outcome: 'refused' },
  ])('leaves only once the app says go ($decision)', async ({ decision, answer, outcome }) => {
    const { page, asked, guard, navigate } = guarded();
    const held = guard.holdHistoryMove();
    navigate('earlier', 'historyDifferentDocument');
    await settle();
    expect(page.answers).toEqual([]); // waiting for the app
    held.decide(decision);
    await expect(held.outcome).resolves.toBe(outcome);
    expect(page.answers).toEqual([`${answer} paused-earlier`]);
    expect(asked).toEqual([]); // the gesture's move is not asked about as the page's own would be
    // Refusals are kept under the loader id, hence `earlier` and not `paused-earlier`. Asking also
    // removes the entry, so a second call would give false.
    expect(guard.wasRefused('earlier')).toBe(!decision);
  });

  test('to a form result is refused at once, as any resent form is', async () => {
    const { page, guard, navigate } = guarded();
    const held = guard.holdHistoryMove();
    // No form submission was announced for this address, so the POST rule refuses it before the
    // hold is looked at; the outcome settles though `decide` is never called.
    navigate('result', 'historyDifferentDocument', 'POST');
    await expect(held.outcome).resolves.toBe('refused');
    expect(page.answers).toEqual(['Fetch.failRequest paused-result']);
  });

  test("holds no other navigation: one the page starts meanwhile is asked about, and the page's own history moves are asked about without a hold", async () => {
    const { page, asked, guard, navigate } = guarded();
    const held = guard.holdHistoryMove();
    // This loader is not noted as a history move, so the request leaves the hold in place and goes
    // to the app's decision.
    navigate('elsewhere', 'differentDocument');
    await settle();
    expect(asked).toEqual(['https://portal.test/elsewhere']);
    expect(page.answers).toEqual(['Fetch.continueRequest paused-elsewhere']);

    navigate('earlier', 'historyDifferentDocument'); // the hold still waits for its move
    held.decide(true);
    await held.outcome;
    // The commit clears what is left of the earlier move, so the next history move starts with no
    // hold.
    page.emit('Page.frameNavigated', { frame: { id: 'main', url: 'https://portal.test/earlier' } });

    navigate('own', 'historyDifferentDocument'); // no gesture, no hold
    await settle();
    expect(asked).toEqual(['https://portal.test/elsewhere', 'https://portal.test/own']);
    expect(page.answers.at(-1)).toBe('Fetch.continueRequest paused-own');
  });

  test('let go before its request comes leaves unpaused, and the pause is back once it left', async () => {
    const { page, guard, start, send } = guarded();
    const held = guard.holdHistoryMove();
    start('earlier', 'historyDifferentDocument');
    // The move has started but its request has neither left nor paused, so the decision lifts the
    // pause at once.
    held.decide(true);
    await settle();
    expect(page.answers).toEqual(['Fetch.disable']);
    // The request carries the loader id `earlier`; its leaving ends the wait before the 250 ms
    // limit and brings the pause back.
    send('earlier');
    await expect(held.outcome).resolves.toBe('left');
    await settle();
    expect(page.answers).toEqual(['Fetch.disable', 'Fetch.enable']);
  });

  test('let go once its request is on its way stays paused: a lift then would only leave the next request unguarded', async () => {
    const { page, guard, start, send } = guarded();
    const held = guard.holdHistoryMove();
    start('earlier', 'historyDifferentDocument');
    // Marks the held move as sent, which keeps the decision on the next line from lifting the
    // pause; no `Fetch.disable` appears in the answers.
    send('earlier');
    held.decide(true);
    page.emit('Fetch.requestPaused', {
      requestId: 'paused-earlier',
      networkId: 'earlier',
      frameId: 'main',
      request: { url: 'https://portal.test/earlier', method: 'GET' },
    });
    await expect(held.outcome).resolves.toBe('left');
    expect(page.answers).toEqual(['Fetch.continueRequest paused-earlier']);
  });

  test('to an address once requested by POST stays paused, so that no form is sent again', async () => {
    const { page, guard, navigate, send } = guarded();
    send('result', 'POST'); // the form's result, some pages ago
    const held = guard.holdHistoryMove();
    // Decided before the move starts, so the guard can only check for a lift once the start gives
    // it an address. That address was noted as posted above, so the pause stays and the POST rule
    // refuses the request.
    held.decide(true);
    navigate('result', 'historyDifferentDocument', 'POST');
    await expect(held.outcome).resolves.toBe('refused');
    expect(page.answers).toEqual(['Fetch.failRequest paused-result']);
  });

  test('a newer hold replaces one whose move has not come', async () => {
    const { guard, navigate } = guarded();
    const first = guard.holdHistoryMove();
    const second = guard.holdHistoryMove();
    navigate('earlier', 'historyDifferentDocument');
    // The paused request has taken the second hold and waits for that decision alone, so a no
    // given to the first cannot refuse it.
    first.decide(false); // spent: it holds nothing
    second.decide(true);
    await expect(second.outcome).resolves.toBe('left');
    const late = vi.fn();
    // The first hold never met a request, so its outcome stays pending rather than settling as
    // refused; code awaiting it must allow for that.
    void first.outcome.then(late);
    await settle();
    expect(late).not.toHaveBeenCalled();
  });
});
