/*
 * Drives Connection over an in-memory transport whose far end the tests play, with no browser or
 * pipe running. Commands the connection sends are parsed into a list; answers, events and the
 * closing are handed to the listeners it registered. A reply must carry the id of a recorded
 * command, so a test sends first, looks the command up, then writes the answer. One group of tests
 * covers routing between sessions, the other how pending and later commands fail.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  Connection,
  DevToolsClosedError,
  DevToolsCommandError,
  TargetClosedError,
  TargetCrashedError,
} from './connection.ts';
import type { DevToolsTransport } from './pipe_transport.ts';

/**
 * A command as it crossed the link. One for the browser itself carries no sessionId.
 */
interface Sent {
  id: number;
  method: string;
  params?: unknown;
  sessionId?: string;
}

/** Chromium's side of the link, played by the test. */
class FakeChromium implements DevToolsTransport {
  readonly sent: Sent[] = [];
  /**
   * Set once the connection calls listen; until then write and close have no effect.
   */
  private listeners: Parameters<DevToolsTransport['listen']>[0] | undefined;

  send(message: string): void {
    // Parsed at once, so the list holds what was serialized at that moment, not an object the
    // sender could still change.
    this.sent.push(JSON.parse(message) as Sent);
  }
  listen(listeners: Parameters<DevToolsTransport['listen']>[0]): void {
    this.listeners = listeners;
  }
  close(reason = 'Chromium closed its DevTools pipe'): void {
    this.listeners?.closed(reason);
  }
  /** What Chromium writes to the pipe, as it writes it. */
  write(message: object | string): void {
    // A string goes through untouched, which lets a test send broken JSON. An object is
    // serialized, and keys set to undefined drop out.
    this.listeners?.message(typeof message === 'string' ? message : JSON.stringify(message));
  }
  last(method: string): Sent {
    // Searches from the end: after attaching T1 and then T2, it finds the Target.attachToTarget
    // sent for T2.
    const sent = this.sent.findLast((message) => message.method === method);
    // Stops the test with the method's name, rather than letting a reply go out with an undefined
    // id.
    if (!sent) throw new Error(`${method} was not sent`);
    return sent;
  }
  attached(sessionId: string, targetId: string, parentSessionId?: string): void {
    // Two session ids are at play: the outer one names the session that hears the event, the one
    // in params the session being created. Without a parent the outer one drops out and the event
    // goes to the browser session.
    this.write({
      method: 'Target.attachedToTarget',
      sessionId: parentSessionId,
      params: {
        sessionId,
        targetInfo: { targetId, type: 'page', title: '', url: 'about:blank', attached: true },
        waitingForDebugger: false,
      },
    });
  }
  detached(sessionId: string, targetId: string): void {
    this.write({ method: 'Target.detachedFromTarget', params: { sessionId, targetId } });
  }
}

function connect() {
  const chromium = new FakeChromium();
  return { chromium, connection: new Connection(chromium) };
}

/** A connection with one page attached, as `attach` leaves it. */
async function withPage() {
  const { chromium, connection } = connect();
  // Not awaited yet, as the promise waits for the reply written below. The command has to be sent
  // before attach returns, or looking up its id would throw.
  const attaching = connection.attach('T1');
  chromium.attached('S1', 'T1');
  chromium.write({ id: chromium.last('Target.attachToTarget').id, result: { sessionId: 'S1' } });
  return { chromium, connection, page: await attaching };
}

/** How a promise has settled by now: its value, its error, or still pending. */
async function state(promise: Promise<unknown>): Promise<unknown> {
  // A fresh symbol cannot be mistaken for anything the promise settles with.
  const pending = Symbol('pending');
  // Promise callbacks run before setImmediate's, so a promise the last message has already settled
  // wins the race. The result keeps value and error apart, which matters for the closed promises:
  // they fulfil with an Error as their value.
  const outcome = await Promise.race([
    promise.then(
      (value) => ({ value }),
      (error: Error) => ({ error }),
    ),
    new Promise((resolve) => setImmediate(() => resolve(pending))),
  ]);
  return outcome === pending ? 'pending' : outcome;
}

describe('routing', () => {
  test('numbers commands, answers each by its id in any order, and sends the session with it', async () => {
    const { chromium, connection, page } = await withPage();
    const version = connection.browser.send('Browser.getVersion');
    const evaluated = page.send('Runtime.evaluate', { expression: '1' });
    // Takes the last two messages, leaving out the attach command from the setup.
    const [versionSent, evaluateSent] = chromium.sent.slice(-2);
    // The id is compared with itself, so this checks the other fields and that no sessionId is
    // there. That ids differ is checked below by counting the distinct ones.
    expect(versionSent).toEqual({ id: versionSent?.id, method: 'Browser.getVersion' });
    expect(evaluateSent).toEqual({
      id: evaluateSent?.id,
      method: 'Runtime.evaluate',
      params: { expression: '1' },
      sessionId: 'S1',
    });
    expect(new Set(chromium.sent.map((message) => message.id)).size).toBe(chromium.sent.length);
    // The command sent second is answered first, so matching answers by order would give each
    // promise the wrong result.
    chromium.write({
      id: evaluateSent?.id,
      sessionId: 'S1',
      result: { result: { type: 'number', value: 1 } },
    });
    chromium.write({ id: versionSent?.id, result: { product: 'Chrome/156.0.8078.149' } });
    await expect(evaluated).resolves.toEqual({ result: { type: 'number', value: 1 } });
    await expect(version).resolves.toEqual({ product: 'Chrome/156.0.8078.149' });
  });

  test('delivers events to the session they name, browser events to the browser session', async () => {
    const { chromium, connection, page } = await withPage();
    const onPage = vi.fn();
    const onBrowser = vi.fn();
    page.on('Page.loadEventFired', onPage);
    connection.browser.on('Page.loadEventFired', onBrowser);
    chromium.write({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 1 } });
    // An event for an unknown session must be dropped, not passed to the browser session:
    // timestamp 2 shows up in neither list of calls.
    chromium.write({
      method: 'Page.loadEventFired',
      sessionId: 'S-unknown',
      params: { timestamp: 2 },
    });
    chromium.write({ method: 'Page.loadEventFired', params: { timestamp: 3 } });
    expect(onPage.mock.calls).toEqual([[{ timestamp: 1 }]]);
    expect(onBrowser.mock.calls).toEqual([[{ timestamp: 3 }]]);
  });

  test('a target attached flat has its session before the attach event is heard, also a child’s', async () => {
    const { chromium, connection } = connect();
    const seen: (string | undefined)[] = [];
    // Looks the session up inside the listener, so an undefined entry in the list would show that
    // the event was heard before its session was registered.
    connection.browser.on('Target.attachedToTarget', ({ sessionId }) =>
      seen.push(connection.session(sessionId)?.target?.targetId),
    );
    // No attach call precedes this: the event alone has to create the session.
    chromium.attached('S1', 'T1');
    const page = connection.session('S1');
    const child = vi.fn();
    page?.on('Target.attachedToTarget', child);
    chromium.attached('S2', 'W2', 'S1'); // a worker auto-attached under the page
    // The worker's attach event names S1 as its outer session, so the browser listener heard just
    // the first one.
    expect(seen).toEqual(['T1']);
    expect(child).toHaveBeenCalledOnce();
    expect(connection.session('S2')?.target?.targetId).toBe('W2');
  });

  test('once hears one event; off removes a listener, also one given to once', async () => {
    const { chromium, page } = await withPage();
    const once = vi.fn();
    const removed = vi.fn();
    const removedOnce = vi.fn();
    page.once('Page.domContentEventFired', once);
    page.on('Page.domContentEventFired', removed);
    page.once('Page.domContentEventFired', removedOnce);
    page.off('Page.domContentEventFired', removed);
    // Passes the same function that once was given, which has to be enough to find and remove it.
    page.off('Page.domContentEventFired', removedOnce);
    for (const timestamp of [1, 2])
      chromium.write({
        method: 'Page.domContentEventFired',
        sessionId: 'S1',
        params: { timestamp },
      });
    expect(once.mock.calls).toEqual([[{ timestamp: 1 }]]);
    expect(removed).not.toHaveBeenCalled();
    expect(removedOnce).not.toHaveBeenCalled();
  });
});

describe('errors', () => {
  test('an error from Chromium names the command and Chromium’s words', async () => {
    const { chromium, page } = await withPage();
    const navigated = page.send('Page.navigate', { url: 'nowhere' });
    chromium.write({
      id: chromium.last('Page.navigate').id,
      sessionId: 'S1',
      error: {
        code: -32602,
        message: 'Invalid parameters',
        data: 'Failed to deserialize params.url',
      },
    });
    // Turns the rejection into a value, so the class and the fields are checked on one error
    // object.
    const error = await navigated.catch((e: Error) => e);
    expect(error).toBeInstanceOf(DevToolsCommandError);
    expect(error).toMatchObject({
      message: 'Page.navigate failed: Invalid parameters (Failed to deserialize params.url)',
      method: 'Page.navigate',
      code: -32602,
    });
  });

  test('Chromium going away fails every pending command, and every later one at once', async () => {
    const { chromium, connection, page } = await withPage();
    // One command on the browser session and one on the page's, since the end of the link must
    // fail both.
    const browserCommand = connection.browser.send('Target.getTargets');
    const pageCommand = page.send('Page.navigate', { url: 'https://portal.test/' });
    chromium.close('Chromium ended: killed by SIGKILL');
    for (const [pending, method] of [
      [browserCommand, 'Target.getTargets'],
      [pageCommand, 'Page.navigate'],
    ] as const) {
      const error = await pending.catch((e: Error) => e);
      expect(error).toBeInstanceOf(DevToolsClosedError);
      expect((error as Error).message).toBe(
        `Chromium went away before answering ${method} (Chromium ended: killed by SIGKILL).`,
      );
    }
    // The count is taken before the refused command and compared after it, to show that nothing
    // more reached the transport.
    const sentBefore = chromium.sent.length;
    await expect(page.send('Runtime.enable')).rejects.toThrow(
      'Chromium is gone (Chromium ended: killed by SIGKILL): Runtime.enable was not sent.',
    );
    expect(chromium.sent).toHaveLength(sentBefore);
    // This promise fulfils with the error instead of rejecting, so it can be awaited without a
    // catch.
    expect((await connection.closed).message).toBe('Chromium ended: killed by SIGKILL');
    expect(await state(page.closed)).toMatchObject({ value: expect.any(DevToolsClosedError) });
    expect(connection.isClosed).toBe(true);
  });

  test('a detached target fails its own pending commands, not others’, and takes no more', async () => {
    const { chromium, connection, page } = await withPage();
    const other = connection.attach('T2');
    chromium.attached('S2', 'T2');
    chromium.write({ id: chromium.last('Target.attachToTarget').id, result: { sessionId: 'S2' } });
    const otherPage = await other;
    const mine = page.send('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    const theirs = otherPage.send('Runtime.evaluate', { expression: '2' });
    chromium.detached('S1', 'T1');
    // Reads the state instead of awaiting the command: one left hanging would come back as
    // pending, leave error undefined and fail the next check, not run into the test's timeout.
    const { error } = (await state(mine)) as { error?: Error };
    expect(error).toBeInstanceOf(TargetClosedError);
    expect(error?.message).toBe(
      'The page target T1 (about:blank) went away before answering Runtime.evaluate.',
    );
    // The other page shares the connection, so its command must outlive the detaching of S1.
    expect(await state(theirs)).toBe('pending');
    const sentBefore = chromium.sent.length;
    await expect(page.send('Page.reload')).rejects.toThrow(
      'The page target T1 (about:blank) is gone: Page.reload was not sent.',
    );
    expect(chromium.sent).toHaveLength(sentBefore);
    expect(connection.session('S1')).toBeUndefined();
    expect(await state(page.closed)).toMatchObject({ value: expect.any(TargetClosedError) });
  });

  test('Chromium not knowing the session any more is the target gone, not a command error', async () => {
    const { chromium, page } = await withPage();
    const evaluated = page.send('Runtime.evaluate', { expression: '1' });
    // The reply has no sessionId, so the id alone leads back to the command. Its code, -32001,
    // must give TargetClosedError where another code gives DevToolsCommandError.
    chromium.write({
      id: chromium.last('Runtime.evaluate').id,
      error: { code: -32001, message: 'Session with given id not found.' },
    });
    await expect(evaluated).rejects.toThrow(TargetClosedError);
  });

  test('a crash fails the commands in flight; the target stays and takes commands', async () => {
    const { chromium, page } = await withPage();
    const evaluated = page.send('Runtime.evaluate', { expression: 'document.title' });
    chromium.write({ method: 'Inspector.targetCrashed', sessionId: 'S1', params: {} });
    const { error } = (await state(evaluated)) as { error?: Error };
    expect(error).toBeInstanceOf(TargetCrashedError);
    expect(error?.message).toBe(
      'The page target T1 (about:blank) crashed before answering Runtime.evaluate; reload it to go on.',
    );
    // Unlike after a detach, the same session still sends: the reload goes out and gets its
    // answer.
    const reloaded = page.send('Page.reload');
    chromium.write({ id: chromium.last('Page.reload').id, sessionId: 'S1', result: {} });
    await expect(reloaded).resolves.toEqual({});
  });

  test('a message that is not JSON ends the connection with what arrived', async () => {
    const { chromium, connection } = connect();
    const pending = connection.browser.send('Browser.getVersion');
    // Half a message, passed on raw. The test does not call close, so the unreadable text itself
    // must end the connection, and it is quoted in the error.
    chromium.write('{"id":1,"resu');
    await expect(pending).rejects.toThrow(
      'Chromium went away before answering Browser.getVersion (Chromium sent a message that is not JSON: {"id":1,"resu).',
    );
  });
});
