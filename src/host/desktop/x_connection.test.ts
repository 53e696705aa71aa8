// The X client against a scripted server on TCP: what it sends at setup, and how it matches what
// the server answers (replies, errors, events, in chunks of any size) to what it asked.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { XConnection, type XEvent } from './x_connection.ts';

/**
 * `sequence` counts requests from 1 in order of arrival, the same numbering the client keeps for
 * what it sends, so a script can address its answers by it. `body` leaves out the 4-byte header.
 */
interface Request {
  opcode: number;
  sequence: number;
  body: Buffer;
}

/** An X server that answers the setup as told, then hands each request to `onRequest`. */
class ScriptedServer {
  setup = Buffer.alloc(0);
  client: Socket | undefined;
  readonly requests: Request[] = [];
  /**
   * Tests set this once the connection is open. Until then requests are recorded but get no
   * answer, so a promise waiting for a reply would stay pending.
   */
  onRequest: (request: Request, client: Socket) => void = () => {};

  private constructor(
    private readonly server: Server,
    readonly display: string,
  ) {}

  static async start(answerSetup: (setup: Buffer) => Buffer): Promise<ScriptedServer> {
    let scripted: ScriptedServer | undefined;
    const server = createServer((client) => {
      const self = scripted as ScriptedServer;
      self.client = client;
      let input = Buffer.alloc(0);
      let setUp = false;
      client.on('data', (chunk) => {
        input = Buffer.concat([input, chunk]);
        if (!setUp) {
          // Both lengths that decide the setup's size lie in its first 12 bytes, so nothing can be
          // measured before those are in.
          if (input.length < 12) return;
          // Name and data are padded separately: an 18-byte name and a 16-byte cookie give 12 + 20
          // + 16 = 48 bytes, a setup without a cookie just 12.
          const total = 12 + padded(input.readUInt16LE(6)) + padded(input.readUInt16LE(8));
          if (input.length < total) return;
          self.setup = input.subarray(0, total);
          input = input.subarray(total);
          setUp = true;
          client.write(answerSetup(self.setup));
        }
        // TCP keeps no message boundaries: one chunk may hold several requests or part of one. The
        // length field counts 4-byte units, header included, so an InternAtom for a 12-character
        // name says 5 for its 20 bytes. An incomplete request stays in `input` for the next chunk.
        while (input.length >= 4 && input.length >= input.readUInt16LE(2) * 4) {
          const length = input.readUInt16LE(2) * 4;
          const request = {
            opcode: input[0] ?? 0,
            sequence: self.requests.length + 1,
            body: input.subarray(4, length),
          };
          input = input.subarray(length);
          self.requests.push(request);
          self.onRequest(request, client);
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The client adds 6000 to the display number to find the TCP port, so the number is the free
    // port the system chose minus 6000: port 40123 becomes display 34123.
    scripted = new ScriptedServer(server, `127.0.0.1:${port - 6000}`);
    return scripted;
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so the client's socket has to
    // go first or the teardown could hang.
    this.client?.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The outer remainder leaves multiples of 4 as they are: 18 becomes 20, 16 stays 16.
 */
const padded = (n: number) => n + ((4 - (n % 4)) % 4);

/** A successful setup reply: one screen with `root`, no formats, vendor "test". */
function accepted(root: number, resourceMask: number): Buffer {
  const vendor = Buffer.from('test');
  const reply = Buffer.alloc(40 + padded(vendor.length) + 40);
  reply[0] = 1;
  reply.writeUInt16LE(11, 2);
  // Counts the 4-byte units after the first 8 bytes: the reply is 84 bytes, so this is 19, and the
  // client waits until 8 + 19 * 4 bytes are in.
  reply.writeUInt16LE((reply.length - 8) / 4, 6);
  reply.writeUInt32LE(resourceMask, 16);
  reply.writeUInt16LE(vendor.length, 24);
  reply[28] = 1; // screens
  reply[29] = 0; // formats
  vendor.copy(reply, 40);
  // The screen record follows the padded vendor directly because there are no formats between
  // them, which puts the root at byte 44.
  reply.writeUInt32LE(root, 40 + padded(vendor.length));
  return reply;
}

function refused(reason: string): Buffer {
  const text = Buffer.from(reason);
  const reply = Buffer.alloc(8 + padded(text.length));
  reply[0] = 0;
  // The client cuts the reason at this exact length, so the padding counted in the length field
  // below never reaches the message.
  reply[1] = text.length;
  reply.writeUInt16LE(padded(text.length) / 4, 6);
  text.copy(reply, 8);
  return reply;
}

/** A reply to request `sequence` carrying one 32-bit value at byte 8 (an atom, say). */
function reply(sequence: number, value: number): Buffer {
  // Bytes 4 to 7 stay zero, which tells the client that nothing follows the first 32 bytes.
  const message = Buffer.alloc(32);
  message[0] = 1;
  message.writeUInt16LE(sequence, 2);
  message.writeUInt32LE(value, 8);
  return message;
}

function error(sequence: number, code: number, opcode: number): Buffer {
  const message = Buffer.alloc(32);
  message[0] = 0;
  message[1] = code;
  message.writeUInt16LE(sequence, 2);
  // The client puts both the code and this opcode into the text of its error.
  message[10] = opcode;
  return message;
}

function mapNotify(window: number): Buffer {
  const message = Buffer.alloc(32);
  message[0] = 19 | 0x80; // as sent by another client (SendEvent)
  message.writeUInt32LE(window, 8);
  return message;
}

let dir = '';
let server: ScriptedServer | undefined;
let connection: XConnection | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'courivo-x-'));
  // The file doesn't exist unless a test writes it, so the client finds no cookie and never reads
  // the real one of whoever runs the tests.
  vi.stubEnv('XAUTHORITY', join(dir, 'Xauthority'));
});
afterEach(async () => {
  connection?.close();
  connection = undefined;
  await server?.close();
  server = undefined;
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

/** One Xauthority entry: family, host, display number, auth name, auth data. */
function authEntry(family: number, host: string, display: string, data: Buffer): Buffer {
  // Lengths here are big-endian and fields have no padding, unlike in the setup request.
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(host)),
    field(Buffer.from(display)),
    field(Buffer.from('MIT-MAGIC-COOKIE-1')),
    field(data),
  ]);
}

test('sends the cookie the Xauthority file holds for this host and display, and learns the root', async () => {
  server = await ScriptedServer.start(() => accepted(0x2a1, 0x1fffff));
  const number = server.display.split(':')[1] ?? '';
  const cookie = Buffer.from('0123456789abcdef');
  // The client keeps the first entry that matches, so the two wrong ones come first: one differs
  // only in host, the other only in display number. Ignoring either field would send the wrong
  // cookie.
  await writeFile(
    join(dir, 'Xauthority'),
    Buffer.concat([
      authEntry(256, 'another-host', number, Buffer.from('not this one....')),
      authEntry(256, hostname(), String(Number(number) + 1), Buffer.from('nor this one....')),
      authEntry(256, hostname(), number, cookie),
    ]),
  );
  connection = await XConnection.open(server.display);
  expect(connection.root).toBe(0x2a1);
  expect(connection.resourceMask).toBe(0x1fffff);
  const { setup } = server;
  expect(setup.subarray(0, 1).toString()).toBe('l');
  expect(setup.readUInt16LE(2)).toBe(11);
  const nameLength = setup.readUInt16LE(6);
  expect(setup.subarray(12, 12 + nameLength).toString()).toBe('MIT-MAGIC-COOKIE-1');
  const dataAt = 12 + padded(nameLength);
  expect(setup.subarray(dataAt, dataAt + setup.readUInt16LE(8))).toEqual(cookie);
});

test.each([
  {
    what: 'refused, with its reason',
    answer: refused('No protocol specified\n'),
    message: /No protocol specified/,
  },
  {
    what: 'gone before answering',
    answer: 'close' as const,
    message: /^X server at DISPLAY "[^"]+": it closed the connection before the setup ended$/,
  },
  {
    what: 'silent',
    answer: 'nothing' as const,
    message: /^X server at DISPLAY "[^"]+": no answer to the setup within 200 ms$/,
  },
])('a server that is $what fails the connection in one line', async ({ answer, message }) => {
  server = await ScriptedServer.start(() => {
    if (answer === 'close') server?.client?.destroy();
    // An empty buffer puts no bytes on the wire, so the silent server leaves the client to its 200
    // ms limit.
    return Buffer.isBuffer(answer) ? answer : Buffer.alloc(0);
  });
  await expect(XConnection.open(server.display, 200)).rejects.toThrow(message);
});

test('replies reach their own requests through events between them and any split of the bytes', async () => {
  server = await ScriptedServer.start(() => accepted(1, 0xffff));
  connection = await XConnection.open(server.display);
  const events: XEvent[] = [];
  connection.onEvent((event) => events.push(event));
  server.onRequest = (request, client) => {
    if (request.sequence !== 2) return;
    // Answered late and out of one piece: the second's reply first, split mid-message, after an event.
    const bytes = Buffer.concat([mapNotify(7), reply(2, 502), reply(1, 501)]);
    // The 96 bytes are the event (0 to 31), the second reply (32 to 63) and the first (64 to 95).
    // Cutting at 45 and 70 splits both replies, so each chunk but the last ends inside a message.
    client.write(bytes.subarray(0, 45));
    setTimeout(() => client.write(bytes.subarray(45, 70)), 5);
    setTimeout(() => client.write(bytes.subarray(70)), 10);
  };
  const [first, second] = await Promise.all([
    connection.atom('_NET_WM_NAME'),
    connection.atom('UTF8_STRING'),
  ]);
  expect([first, second]).toEqual([501, 502]);
  expect(events).toEqual([{ type: 'map', window: 7 }]);
  // An atom is asked for once.
  expect(await connection.atom('_NET_WM_NAME')).toBe(501);
  // Opcode 16 is InternAtom. Two requests for three calls show that the repeated name was served
  // from the client's cache.
  expect(server.requests.map((r) => r.opcode)).toEqual([16, 16]);
});

test('an error fails only its own request; a closed connection fails every one still waiting', async () => {
  server = await ScriptedServer.start(() => accepted(1, 0xffff));
  connection = await XConnection.open(server.display);
  server.onRequest = (request, client) => {
    if (request.sequence === 1) client.write(error(1, 3, request.opcode)); // BadWindow
    if (request.sequence === 2) client.write(reply(2, 0));
    if (request.sequence === 3) client.destroy();
  };
  // All three are sent before any is awaited, so they wait together and the error has other
  // requests it could wrongly fail.
  const attributes = connection.attributes(0x99);
  const synced = connection.sync();
  const children = connection.children(1);
  // The first 3 is the error code, the second the opcode of GetWindowAttributes.
  await expect(attributes).rejects.toThrow('X error 3 (request 3)');
  await expect(synced).resolves.toBeUndefined();
  await expect(children).rejects.toThrow('The X server closed the connection.');
  // A request made after the end is rejected at once without being written, hence the different
  // message.
  await expect(connection.sync()).rejects.toThrow('The X connection is closed.');
});
