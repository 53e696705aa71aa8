import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { NulFramer, PipeTransport, passedOverBytes } from './pipe_transport.ts';

const bytes = (text: string) => Buffer.from(text, 'utf8');
const accent = bytes('"é"'); // é is two bytes in UTF-8

describe('NulFramer', () => {
  test.each<{ what: string; chunks: Buffer[]; messages: string[]; partial: number }>([
    {
      what: 'one message in one chunk',
      chunks: [bytes('{"id":1}\0')],
      messages: ['{"id":1}'],
      partial: 0,
    },
    {
      what: 'several messages in one chunk',
      chunks: [bytes('{"id":1}\0{"id":2}\0{"id":3}\0')],
      messages: ['{"id":1}', '{"id":2}', '{"id":3}'],
      partial: 0,
    },
    {
      what: 'a message split over three chunks',
      chunks: [bytes('{"me'), bytes('thod":"Page.'), bytes('loadEventFired"}\0')],
      messages: ['{"method":"Page.loadEventFired"}'],
      partial: 0,
    },
    {
      what: 'a whole message, then the start of the next kept back',
      chunks: [bytes('{"id":1}\0{"id"')],
      messages: ['{"id":1}'],
      partial: 5,
    },
    {
      what: 'the rest of a kept-back message completing it',
      chunks: [bytes('{"id":1}\0{"id"'), bytes(':2}\0')],
      messages: ['{"id":1}', '{"id":2}'],
      partial: 0,
    },
    {
      what: 'the NUL alone in the next chunk',
      chunks: [bytes('{"id":1}'), bytes('\0')],
      messages: ['{"id":1}'],
      partial: 0,
    },
    {
      what: 'a character whose bytes are split between chunks',
      chunks: [accent.subarray(0, 2), Buffer.concat([accent.subarray(2), bytes('\0')])],
      messages: ['"é"'],
      partial: 0,
    },
    { what: 'an empty chunk', chunks: [Buffer.alloc(0)], messages: [], partial: 0 },
    {
      what: 'a console message over the limit, in pieces, between two others: passed over',
      chunks: [
        bytes('{"id":1}\0{"method":"Runtime.consoleAPICalled","params":{"args":"'),
        bytes('x'.repeat(passedOverBytes)),
        bytes('"},"sessionId":"S"}\0{"id":2}\0'),
      ],
      messages: ['{"id":1}', '{"id":2}'],
      partial: 0,
    },
    {
      what: 'an uncaught error over the limit, still under way: counted, not kept',
      chunks: [
        bytes(`{"method":"Runtime.exceptionThrown","params":"${'x'.repeat(passedOverBytes)}`),
      ],
      messages: [],
      partial: passedOverBytes + 46,
    },
    {
      what: 'a console message at the limit, and another event over it: both read',
      chunks: [
        bytes(`{"method":"Runtime.consoleAPICalled","a":"${'x'.repeat(passedOverBytes - 45)}"}\0`),
        bytes(`{"method":"Page.frameNavigated","a":"${'x'.repeat(passedOverBytes)}"}\0`),
      ],
      messages: [
        `{"method":"Runtime.consoleAPICalled","a":"${'x'.repeat(passedOverBytes - 45)}"}`,
        `{"method":"Page.frameNavigated","a":"${'x'.repeat(passedOverBytes)}"}`,
      ],
      partial: 0,
    },
  ])('$what', ({ chunks, messages, partial }) => {
    const framer = new NulFramer();
    expect(chunks.flatMap((chunk) => framer.push(chunk))).toEqual(messages);
    expect(framer.partialBytes).toBe(partial);
  });
});

function pipe() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const transport = new PipeTransport(toChromium, fromChromium);
  const messages: string[] = [];
  const closed: string[] = [];
  transport.listen({
    message: (text) => messages.push(text),
    closed: (reason) => closed.push(reason),
  });
  return { toChromium, fromChromium, transport, messages, closed };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('PipeTransport', () => {
  test('sends each message ended by a NUL and hears Chromium’s messages as they complete', async () => {
    const { toChromium, fromChromium, transport, messages } = pipe();
    const written: Buffer[] = [];
    toChromium.on('data', (chunk: Buffer) => written.push(chunk));
    transport.send('{"id":1,"method":"Browser.getVersion"}');
    transport.send('{"id":2,"method":"Target.getTargets"}');
    fromChromium.write('{"id":1,"result":{}}\0{"id":');
    fromChromium.write('2,"result":{}}\0');
    await settle();
    expect(Buffer.concat(written).toString()).toBe(
      '{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Target.getTargets"}\0',
    );
    expect(messages).toEqual(['{"id":1,"result":{}}', '{"id":2,"result":{}}']);
  });

  test.each<{ what: string; end: (ends: ReturnType<typeof pipe>) => void; reason: RegExp }>([
    {
      what: 'Chromium closing its end',
      end: ({ fromChromium }) => fromChromium.end(),
      reason: /^Chromium closed its DevTools pipe$/,
    },
    {
      what: 'Chromium closing its end mid-message',
      end: ({ fromChromium }) => fromChromium.end('{"id":3,"res'),
      reason: /^Chromium closed its DevTools pipe \(12 bytes of an unfinished message dropped\)$/,
    },
    {
      what: 'a write failing',
      end: ({ toChromium }) => toChromium.destroy(new Error('write EPIPE')),
      reason: /^the DevTools pipe failed \(write EPIPE\)$/,
    },
    {
      what: 'the host closing it',
      end: ({ transport }) => transport.close('the host is ending'),
      reason: /^the host is ending$/,
    },
  ])('ends once, with its reason, on $what', async ({ end, reason }) => {
    const ends = pipe();
    end(ends);
    await settle();
    // Both ends going down afterwards, and a send into the closed pipe, end nothing twice.
    ends.fromChromium.destroy();
    ends.toChromium.destroy();
    ends.transport.send('{"id":9,"method":"Browser.close"}');
    await settle();
    expect(ends.closed).toHaveLength(1);
    expect(ends.closed[0]).toMatch(reason);
  });
});
