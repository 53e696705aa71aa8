/*
 * Runs the host's and the page's channel ends against each other over an in-memory transport pair.
 * One set of tests joins two real channels, so a request or event makes the full trip and comes
 * back as a settled promise. Another puts a raw sender in the page's place, to send messages the
 * typed page channel would not. Bad input must end in an error reply or a report line, with the
 * host still serving afterwards.
 */
import { describe, expect, test, vi } from 'vitest';
import { PlatformError } from './errors.ts';
import { HostChannel } from './host_channel.ts';
import { PageChannel } from './page_channel.ts';
import type { HostMessage, PageMessage, RequestHandlers } from './protocol.ts';
import { memoryPair, type Transport } from './transport.ts';

/**
 * Joins a real channel to each end of one pair. The handlers given are the host's; a test adds the
 * page's own event handlers through the returned page.
 */
function connect(handlers: Partial<RequestHandlers>) {
  const [pageEnd, hostEnd] = memoryPair<PageMessage, HostMessage>();
  const report = vi.fn<(line: string) => void>();
  const host = new HostChannel(hostEnd, handlers, { report });
  const page = new PageChannel(pageEnd);
  return { page, host, report, pageEnd };
}

/** A raw sender into the host, bypassing the page channel's typing, and what comes back. */
function rawPage(handlers: Partial<RequestHandlers>) {
  const [pageEnd, hostEnd] = memoryPair<unknown, HostMessage>();
  const report = vi.fn<(line: string) => void>();
  // The constructor registers the channel as the listener on its end, so the instance need not be
  // kept.
  new HostChannel(hostEnd, handlers, { report });
  const received: unknown[] = [];
  (pageEnd as Transport<unknown>).listen((m) => received.push(m));
  return { send: (m: unknown) => pageEnd.send(m), received, report };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives replies sent from
 * them time to arrive before a test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('requests', () => {
  test('a result comes back to the caller', async () => {
    // The handler answers true only for view 3, so the result also proves that the parameters
    // reached it.
    const { page } = connect({ 'webView.canGoBack': async ({ viewId }) => viewId === 3 });
    await expect(page.request('webView.canGoBack', { viewId: 3 })).resolves.toBe(true);
  });

  test.each([
    {
      what: 'a handler that throws',
      handlers: {
        'webView.goBack': async () => {
          // A plain error carries no platform code, so the host sends it as "failed" with its
          // message kept.
          throw new Error('no page');
        },
      },
      code: 'failed',
      message: 'no page',
    },
    {
      what: 'a plug-in that is not registered',
      handlers: {},
      code: 'unavailable',
      message: '"webView.goBack" is not available on this host.',
    },
  ] satisfies {
    what: string;
    handlers: Partial<RequestHandlers>;
    code: string;
    message: string;
  }[])('$what rejects with a platform error', async ({ handlers, code, message }) => {
    const { page } = connect(handlers);
    // One request is made and its promise examined twice, for the class and then for the fields.
    const call = page.request('webView.goBack', { viewId: 1 });
    await expect(call).rejects.toBeInstanceOf(PlatformError);
    await expect(call).rejects.toMatchObject({ code, message });
  });

  test('handlers are called in the order the page issued its requests', async () => {
    const seen: string[] = [];
    // These handlers record their call before any wait, so the list shows the order in which the
    // host called them, not the order in which they finished.
    const { page } = connect({
      'webView.create': async ({ viewId }) => void seen.push(`create ${viewId}`),
      'webView.loadRequest': async ({ url }) => void seen.push(`load ${url}`),
      'webView.show': async () => void seen.push('show'),
    });
    await Promise.all([
      page.request('webView.create', { viewId: 1 }),
      page.request('webView.loadRequest', {
        viewId: 1,
        url: 'https://a/',
        method: 'GET',
        headers: {},
        body: null,
      }),
      page.request('webView.show', { viewId: 1 }),
    ]);
    expect(seen).toEqual(['create 1', 'load https://a/', 'show']);
  });

  test('closing rejects every pending request with one named error, and later ones too', async () => {
    // The handler's promise never settles, so the request is still pending when the page closes.
    const { page } = connect({ 'webView.canGoBack': () => new Promise(() => {}) });
    const call = page.request('webView.canGoBack', { viewId: 1 });
    page.close('Chromium exited.');
    await expect(call).rejects.toMatchObject({ code: 'closed', message: 'Chromium exited.' });
    // This one is refused before anything is sent, because the page keeps its closing error for
    // later calls.
    await expect(page.request('webView.canGoBack', { viewId: 1 })).rejects.toMatchObject({
      code: 'closed',
    });
  });
});

describe('malformed messages from the page', () => {
  const goBack = vi.fn(async () => null);

  test.each([
    {
      what: 'a wrong field type',
      message: {
        kind: 'request',
        id: 4,
        method: 'webView.loadRequest',
        params: { viewId: 1, url: 7, method: 'GET', headers: {}, body: null },
      },
      error: 'webView.loadRequest: params.url: expected string, got 7.',
    },
    {
      what: 'a missing field',
      message: { kind: 'request', id: 4, method: 'webView.goBack', params: {} },
      error: 'webView.goBack: params.viewId: missing.',
    },
    {
      what: 'a method the contract lacks',
      message: { kind: 'request', id: 4, method: 'webView.clearCache', params: {} },
      error: 'Unknown request "webView.clearCache".',
    },
    {
      what: 'a broken envelope with an id',
      message: { kind: 'request', id: 4, params: {} },
      error: 'Malformed channel message: message.method: missing.',
    },
  ])('$what is answered with an error naming it', async ({ message, error }) => {
    // Only goBack has a handler, yet the bad loadRequest gets the field error: the host checks
    // parameters before it looks for a handler.
    const { send, received } = rawPage({ 'webView.goBack': goBack });
    send(message);
    await settle();
    expect(received).toEqual([
      {
        kind: 'response',
        reply: { id: 4, ok: false, error: { code: expect.any(String), message: error } },
      },
    ]);
    expect(goBack).not.toHaveBeenCalled();
  });

  test.each([
    null,
    'hello',
    42,
    [],
    { kind: 'telegram' },
    { kind: 'request', id: -1, method: 'x' },
  ])('%j cannot be answered: it is reported and the host goes on serving', async (garbage) => {
    // A reply needs a positive integer id and the kind "request". None of these values has both,
    // so the host can only report them.
    const { send, received, report } = rawPage({ 'webView.canGoBack': async () => false });
    send(garbage);
    // A valid request sent straight after the garbage shows the host still listens; its reply must
    // be the only one received.
    send({ kind: 'request', id: 9, method: 'webView.canGoBack', params: { viewId: 1 } });
    await settle();
    expect(report).toHaveBeenCalledWith(
      expect.stringMatching(/^channel: Malformed channel message: message/),
    );
    expect(received).toEqual([{ kind: 'response', reply: { id: 9, ok: true, result: false } }]);
  });
});

describe('events', () => {
  test('the page answers an event through its handler', async () => {
    const { page, host } = connect({});
    const onBack = vi.fn(() => null);
    page.handle('system.back', onBack);
    await expect(host.emit('system.back', {})).resolves.toBeNull();
    expect(onBack).toHaveBeenCalledOnce();
  });

  test("an event's parameters are readable while its handler starts, and not after its first wait", async () => {
    const { page, host } = connect({});
    const seen: unknown[] = [];
    const facts = { webViews: [{ viewId: 2, canGoBack: true }] };
    page.handle('system.back', async () => {
      // The parameters are given only under the name of the event being started, so the second
      // lookup yields undefined.
      seen.push(page.handling('system.back'), page.handling('webView.onProgress'));
      await settle();
      // The page forgets the event once the handler returns its promise, so after this wait even
      // the right name yields undefined.
      seen.push(page.handling('system.back'));
      return null;
    });
    await host.emit('system.back', facts);
    expect(seen).toEqual([facts, undefined, undefined]);
    expect(page.handling('system.back')).toBeUndefined();
  });

  test('an event the page does not handle, or whose handler fails, rejects on the host', async () => {
    const { page, host } = connect({});
    // Without a handler the page still answers, with an error reply, so the host's promise rejects
    // rather than staying pending.
    await expect(host.emit('system.back', {})).rejects.toMatchObject({ code: 'unimplemented' });
    page.handle('system.back', () => {
      throw new Error('navigator is gone');
    });
    await expect(host.emit('system.back', {})).rejects.toMatchObject({
      code: 'failed',
      message: 'navigator is gone',
    });
  });

  test('an answer arriving after the host closed is dropped quietly; an unknown one is reported', async () => {
    // No page channel listens here, so the test alone decides when an answer is sent and with
    // which id.
    const [pageEnd, hostEnd] = memoryPair<unknown, HostMessage>();
    const report = vi.fn<(line: string) => void>();
    const host = new HostChannel(hostEnd, {}, { report });
    const answered = host.emit('system.back', {});
    host.close('The app is ending.');
    await expect(answered).rejects.toMatchObject({ code: 'closed' });
    // Ids start at 1, so this answers the event emitted above. The closed host knows it issued
    // that id and drops the answer without a report.
    pageEnd.send({ kind: 'answer', reply: { id: 1, ok: true, result: null } });
    await settle();
    expect(report).not.toHaveBeenCalled();
    // Only one event was sent, so id 7 was never issued; that is reported even after closing.
    pageEnd.send({ kind: 'answer', reply: { id: 7, ok: true, result: null } });
    await settle();
    expect(report).toHaveBeenCalledWith('channel: an answer to unknown event #7 was dropped.');
  });

  test('a second handler for the same event is a programming error', () => {
    const { page } = connect({});
    page.handle('system.back', () => null);
    // The second registration throws at once rather than replacing the first, so the call is
    // wrapped in a function for the assertion.
    expect(() => page.handle('system.back', () => null)).toThrow(/already has a handler/);
  });
});
