// A small client of the X protocol, for what no command-line tool does: keeping a window off the
// window manager's list from the moment it is created, and keeping a window's name and icon
// whatever Chromium writes over them. Only the requests and events the window needs are here.
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

export type WindowId = number;

/** The events the window listens for, decoded. */
export type XEvent =
  | {
      type: 'create';
      parent: WindowId;
      window: WindowId;
      x: number;
      y: number;
      overrideRedirect: boolean;
    }
  | { type: 'destroy'; window: WindowId }
  | { type: 'map'; window: WindowId }
  | { type: 'unmap'; window: WindowId }
  | { type: 'reparent'; window: WindowId; parent: WindowId }
  | { type: 'property'; window: WindowId; atom: number }
  | { type: 'buttonPress'; window: WindowId; button: number }
  | {
      type: 'keyPress' | 'keyRelease';
      window: WindowId;
      keycode: number;
      state: number;
      time: number;
    };

export const eventMask = { structure: 0x20000, substructure: 0x80000, property: 0x400000 };

const opcode = {
  changeWindowAttributes: 2,
  getWindowAttributes: 3,
  mapWindow: 8,
  unmapWindow: 10,
  configureWindow: 12,
  queryTree: 15,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  grabServer: 36,
  ungrabServer: 37,
  sendEvent: 25,
  getInputFocus: 43,
  getImage: 73,
  grabButton: 28,
  grabKey: 33,
  getKeyboardMapping: 101,
} as const;

/** Modifier bits of a key or button event's state. */
export const modifier = { shift: 0x1, lock: 0x2, control: 0x4, alt: 0x8, numLock: 0x10 } as const;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** Where DISPLAY's server listens: ":N" on its local socket, "host:N" on TCP port 6000 + N. */
function address(display: string): { path: string } | { host: string; port: number } {
  const match = /^([^:]*):(\d+)(\.\d+)?$/.exec(display);
  if (!match) throw new Error(`DISPLAY "${display}" is not of the form ":0" or "host:0".`);
  const [, host = '', number = '0'] = match;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}` };
  return { host, port: 6000 + Number(number) };
}

/** The MIT-MAGIC-COOKIE-1 for `number` in the Xauthority file, if there is one. */
function cookieFor(number: string): Buffer | undefined {
  let file: Buffer;
  try {
    file = readFileSync(process.env.XAUTHORITY ?? join(homedir(), '.Xauthority'));
  } catch {
    return undefined;
  }
  const local = hostname();
  let cookie: Buffer | undefined;
  for (let at = 0; at + 2 <= file.length; ) {
    const family = file.readUInt16BE(at);
    at += 2;
    const fields: Buffer[] = [];
    for (let i = 0; i < 4; i += 1) {
      const length = file.readUInt16BE(at);
      fields.push(file.subarray(at + 2, at + 2 + length));
      at += 2 + length;
    }
    const [host, display, name, data] = fields as [Buffer, Buffer, Buffer, Buffer];
    const thisDisplay = display.length === 0 || display.toString() === number;
    const thisHost = family === 0xffff || (family === 256 && host.toString() === local);
    if (thisDisplay && thisHost && name.toString() === 'MIT-MAGIC-COOKIE-1') cookie ??= data;
  }
  return cookie;
}

interface Pending {
  sequence: number;
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

export class XConnection {
  private readonly pending: Pending[] = [];
  private readonly listeners = new Set<(event: XEvent) => void>();
  private readonly atoms = new Map<string, Promise<number>>();
  private sequence = 0;
  private input: Buffer = Buffer.alloc(0);
  private closed = false;

  private constructor(
    private readonly socket: Socket,
    /** The first screen's root window. */
    readonly root: WindowId,
    /** The bits of a resource id that one client numbers its own resources with. */
    readonly resourceMask: number,
    /** The server's range of key codes. */
    private readonly keycodes: { min: number; max: number },
  ) {
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('close', () => this.ended(new Error('The X server closed the connection.')));
    socket.on('error', (error) => this.ended(error));
  }

  /**
   * Connects to the X server of `display` (DISPLAY by default). A server that closes the
   * connection or stays silent during the setup fails it, rather than holding the host's start.
   */
  static open(display = process.env.DISPLAY ?? '', setupTimeoutMs = 5_000): Promise<XConnection> {
    const where = address(display);
    const number = /:(\d+)/.exec(display)?.[1] ?? '0';
    return new Promise((resolve, reject) => {
      const socket =
        'path' in where ? createConnection(where.path) : createConnection(where.port, where.host);
      const fail = (error: NodeJS.ErrnoException) => {
        clearTimeout(silent);
        socket.off('close', closed);
        socket.destroy();
        const told = new Error(`X server at DISPLAY "${display}": ${error.message}`);
        reject(Object.assign(told, { code: error.code }));
      };
      const closed = () => fail(new Error('it closed the connection before the setup ended'));
      const silent = setTimeout(
        () => fail(new Error(`no answer to the setup within ${setupTimeoutMs} ms`)),
        setupTimeoutMs,
      );
      socket.once('error', fail);
      socket.once('close', closed);
      socket.once('connect', () => {
        const cookie = cookieFor(number);
        const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '');
        const data = cookie ?? Buffer.alloc(0);
        const setup = Buffer.alloc(
          12 + name.length + pad4(name.length) + data.length + pad4(data.length),
        );
        setup.write('l', 0); // little-endian
        setup.writeUInt16LE(11, 2);
        setup.writeUInt16LE(0, 4);
        setup.writeUInt16LE(name.length, 6);
        setup.writeUInt16LE(data.length, 8);
        name.copy(setup, 12);
        data.copy(setup, 12 + name.length + pad4(name.length));
        socket.write(setup);
      });
      let reply = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        reply = Buffer.concat([reply, chunk]);
        if (reply.length < 8) return;
        const total = 8 + reply.readUInt16LE(6) * 4;
        if (reply.length < total) return;
        socket.off('data', onData);
        socket.off('error', fail);
        socket.off('close', closed);
        clearTimeout(silent);
        if (reply[0] !== 1) {
          const reason = reply.subarray(8, 8 + (reply[1] ?? 0)).toString() || 'refused';
          fail(new Error(reason.trim()));
          return;
        }
        const resourceMask = reply.readUInt32LE(16);
        const vendorLength = reply.readUInt16LE(24);
        const formats = reply[29] ?? 0;
        const root = reply.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);
        const keycodes = { min: reply[34] ?? 8, max: reply[35] ?? 255 };
        const connection = new XConnection(socket, root, resourceMask, keycodes);
        const rest = reply.subarray(total);
        if (rest.length > 0) connection.received(rest);
        resolve(connection);
      };
      socket.on('data', onData);
    });
  }

  /** Hears every event from now on. */
  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }

  /** Sends one request; a request with a reply resolves with it, others once sent. */
  private send(code: number, data: number, body: Buffer, hasReply: false): void;
  private send(code: number, data: number, body: Buffer, hasReply: true): Promise<Buffer>;
  private send(
    code: number,
    data: number,
    body: Buffer,
    hasReply: boolean,
  ): Promise<Buffer> | undefined {
    const request = Buffer.alloc(4 + body.length + pad4(body.length));
    request[0] = code;
    request[1] = data;
    request.writeUInt16LE(request.length / 4, 2);
    body.copy(request, 4);
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    if (this.closed)
      return hasReply ? Promise.reject(new Error('The X connection is closed.')) : undefined;
    this.socket.write(request);
    if (!hasReply) return undefined;
    return new Promise((resolve, reject) => this.pending.push({ sequence, resolve, reject }));
  }

  private received(chunk: Buffer): void {
    this.input = this.input.length ? Buffer.concat([this.input, chunk]) : chunk;
    while (this.input.length >= 32) {
      const kind = (this.input[0] ?? 0) & 0x7f;
      const length = kind === 1 ? 32 + this.input.readUInt32LE(4) * 4 : 32;
      if (this.input.length < length) return;
      const message = this.input.subarray(0, length);
      this.input = this.input.subarray(length);
      if (kind === 0 || kind === 1) this.answered(message, kind === 0);
      else this.dispatch(message);
    }
  }

  /** A reply or an error: it settles the request of its sequence number, if one waits. */
  private answered(message: Buffer, isError: boolean): void {
    const sequence = message.readUInt16LE(2);
    const index = this.pending.findIndex((p) => p.sequence === sequence);
    if (index < 0) return; // an error of a request without a reply: a window gone meanwhile
    const [waiting] = this.pending.splice(index, 1);
    if (!waiting) return;
    if (isError) waiting.reject(new Error(`X error ${message[1]} (request ${message[10]})`));
    else waiting.resolve(message);
  }

  private dispatch(message: Buffer): void {
    const kind = (message[0] ?? 0) & 0x7f;
    let event: XEvent | undefined;
    if (kind === 16) {
      event = {
        type: 'create',
        parent: message.readUInt32LE(4),
        window: message.readUInt32LE(8),
        x: message.readInt16LE(12),
        y: message.readInt16LE(14),
        overrideRedirect: message[22] === 1,
      };
    } else if (kind === 17) event = { type: 'destroy', window: message.readUInt32LE(8) };
    else if (kind === 18) event = { type: 'unmap', window: message.readUInt32LE(8) };
    else if (kind === 19) event = { type: 'map', window: message.readUInt32LE(8) };
    else if (kind === 21) {
      event = {
        type: 'reparent',
        window: message.readUInt32LE(8),
        parent: message.readUInt32LE(12),
      };
    } else if (kind === 2 || kind === 3) {
      event = {
        type: kind === 2 ? 'keyPress' : 'keyRelease',
        window: message.readUInt32LE(12),
        keycode: message[1] ?? 0,
        state: message.readUInt16LE(28),
        time: message.readUInt32LE(4),
      };
    } else if (kind === 4) {
      event = { type: 'buttonPress', window: message.readUInt32LE(12), button: message[1] ?? 0 };
    } else if (kind === 28) {
      event = { type: 'property', window: message.readUInt32LE(4), atom: message.readUInt32LE(8) };
    }
    if (!event) return;
    for (const listener of [...this.listeners]) listener(event);
  }

  private ended(error: Error): void {
    this.closed = true;
    for (const waiting of this.pending.splice(0)) waiting.reject(error);
  }

  /**
   * The pixels of an area of `window` (the root: the screen as shown), one 32-bit word each in
   * the server's byte order for 24-bit colour (blue, green, red, unused), row by row.
   */
  async image(
    window: WindowId,
    area: { x: number; y: number; width: number; height: number },
  ): Promise<Buffer> {
    const body = Buffer.alloc(16);
    body.writeUInt32LE(window, 0);
    body.writeInt16LE(area.x, 4);
    body.writeInt16LE(area.y, 6);
    body.writeUInt16LE(area.width, 8);
    body.writeUInt16LE(area.height, 10);
    body.writeUInt32LE(0xffffffff, 12);
    const zPixmap = 2;
    const reply = await this.send(opcode.getImage, zPixmap, body, true);
    return reply.subarray(32, 32 + area.width * area.height * 4);
  }

  /** Resolves once the server has handled every request sent before it. */
  async sync(): Promise<void> {
    await this.send(opcode.getInputFocus, 0, Buffer.alloc(0), true);
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      const text = Buffer.from(name);
      const body = Buffer.alloc(4 + text.length);
      body.writeUInt16LE(text.length, 0);
      text.copy(body, 4);
      atom = this.send(opcode.internAtom, 0, body, true).then((reply) => reply.readUInt32LE(8));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /**
   * Sets the events of `window` this client hears, whether the window manager ignores it, and
   * the colour (0xRRGGBB) the server fills it with before its owner draws.
   */
  changeAttributes(
    window: WindowId,
    change: { backgroundPixel?: number; overrideRedirect?: boolean; eventMask?: number },
  ): void {
    const values: number[] = [];
    let mask = 0;
    if (change.backgroundPixel !== undefined) {
      mask |= 0x2;
      values.push(change.backgroundPixel);
    }
    if (change.overrideRedirect !== undefined) {
      mask |= 0x200;
      values.push(change.overrideRedirect ? 1 : 0);
    }
    if (change.eventMask !== undefined) {
      mask |= 0x800;
      values.push(change.eventMask);
    }
    const body = Buffer.alloc(8 + 4 * values.length);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(mask, 4);
    values.forEach((value, i) => {
      body.writeUInt32LE(value, 8 + 4 * i);
    });
    this.send(opcode.changeWindowAttributes, 0, body, false);
  }

  async attributes(window: WindowId): Promise<{ mapped: boolean; overrideRedirect: boolean }> {
    const reply = await this.send(opcode.getWindowAttributes, 0, uint32(window), true);
    return { mapped: reply[26] !== 0, overrideRedirect: reply[27] === 1 };
  }

  map(window: WindowId): void {
    this.send(opcode.mapWindow, 0, uint32(window), false);
  }

  unmap(window: WindowId): void {
    this.send(opcode.unmapWindow, 0, uint32(window), false);
  }

  move(window: WindowId, x: number, y: number): void {
    const body = Buffer.alloc(16);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(0x3, 4);
    body.writeInt32LE(x, 8);
    body.writeInt32LE(y, 12);
    this.send(opcode.configureWindow, 0, body, false);
  }

  /** Asks the window manager to raise and focus `window`, as a taskbar does (EWMH). */
  async activate(window: WindowId): Promise<void> {
    const body = Buffer.alloc(40);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt32LE(eventMask.substructure | 0x100000, 4); // substructure notify and redirect
    body[8] = 33; // ClientMessage
    body[9] = 32;
    body.writeUInt32LE(window, 12);
    body.writeUInt32LE(await this.atom('_NET_ACTIVE_WINDOW'), 16);
    body.writeUInt32LE(2, 20); // from a pager: the user's own choice
    this.send(opcode.sendEvent, 0, body, false);
  }

  /** Holds every other client's requests until ungrabServer, so a change is seen as one. */
  /**
   * Takes every press of a mouse `button` in `window` (with any modifier) from its owner: this
   * client hears it instead.
   */
  grabButton(window: WindowId, button: number): void {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(0x4, 4); // ButtonPress
    body[6] = 1; // the pointer goes on (asynchronous)
    body[7] = 1; // and the keyboard
    body.writeUInt32LE(0, 8); // confined nowhere
    body.writeUInt32LE(0, 12); // the window's own cursor
    body[16] = button;
    body.writeUInt16LE(0x8000, 18); // any modifier
    this.send(opcode.grabButton, 0, body, false); // owner events off: the owner hears none of it
  }

  /**
   * Takes every press of `keycode` with exactly `modifiers` while the focus is in `window` from
   * its owner: this client hears the press and its release instead.
   */
  grabKey(window: WindowId, keycode: number, modifiers: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(modifiers, 4);
    body[6] = keycode;
    body[7] = 1; // the pointer goes on (asynchronous)
    body[8] = 1; // and the keyboard
    this.send(opcode.grabKey, 0, body, false); // owner events off: the owner hears none of it
  }

  /** The key codes that type `keysym` (in any column of the keyboard's map). */
  async keycodesOf(keysym: number): Promise<number[]> {
    const { min, max } = this.keycodes;
    const body = Buffer.alloc(4);
    body[0] = min;
    body[1] = max - min + 1;
    const reply = await this.send(opcode.getKeyboardMapping, 0, body, true);
    const perKeycode = reply[1] ?? 1;
    const found = new Set<number>();
    for (let offset = 32; offset + 4 <= reply.length; offset += 4) {
      if (reply.readUInt32LE(offset) === keysym)
        found.add(min + Math.floor((offset - 32) / 4 / perKeycode));
    }
    return [...found];
  }

  grabServer(): void {
    this.send(opcode.grabServer, 0, Buffer.alloc(0), false);
  }

  ungrabServer(): void {
    this.send(opcode.ungrabServer, 0, Buffer.alloc(0), false);
  }

  async children(window: WindowId): Promise<WindowId[]> {
    const reply = await this.send(opcode.queryTree, 0, uint32(window), true);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  /** A property's value as 32-bit numbers (format 32) or bytes (format 8); undefined when unset. */
  async property(window: WindowId, name: string, maxWords = 1 << 20): Promise<Buffer | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atom(name), 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(maxWords, 16);
    const reply = await this.send(opcode.getProperty, 0, body, true);
    const format = reply[1] ?? 0;
    if (format === 0) return undefined;
    const length = reply.readUInt32LE(16) * (format / 8);
    return Buffer.from(reply.subarray(32, 32 + length));
  }

  /** Replaces a property: text as UTF-8 (or Latin-1 for STRING), numbers as 32-bit values. */
  async setProperty(
    window: WindowId,
    name: string,
    type: 'UTF8_STRING' | 'STRING' | 'CARDINAL',
    value: string | readonly number[],
  ): Promise<void> {
    const [property, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    let data: Buffer;
    if (typeof value === 'string') data = Buffer.from(value, type === 'STRING' ? 'latin1' : 'utf8');
    else {
      data = Buffer.alloc(4 * value.length);
      value.forEach((word, i) => {
        data.writeUInt32LE(word >>> 0, 4 * i);
      });
    }
    const format = typeof value === 'string' ? 8 : 32;
    const body = Buffer.alloc(20 + data.length);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(typeAtom, 8);
    body[12] = format;
    body.writeUInt32LE(data.length / (format / 8), 16);
    data.copy(body, 20);
    this.send(opcode.changeProperty, 0, body, false);
  }
}

function uint32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value, 0);
  return buffer;
}
