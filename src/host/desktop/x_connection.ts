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
  | { type: 'expose'; window: WindowId; count: number }
  | { type: 'configure'; window: WindowId; x: number; y: number; width: number; height: number }
  | { type: 'clientMessage'; window: WindowId; messageType: number; data: Buffer }
  | { type: 'buttonPress'; window: WindowId; button: number }
  | {
      type: 'keyPress' | 'keyRelease';
      window: WindowId;
      keycode: number;
      state: number;
      time: number;
    };

export const eventMask = {
  exposure: 0x8000,
  structure: 0x20000,
  substructure: 0x80000,
  property: 0x400000,
};

/** What the server's first screen is, and how it stores a pixel of its own depth. */
export interface XScreen {
  width: number;
  height: number;
  depth: number;
  /** Bits each pixel of the screen's depth takes in an image (ZPixmap). */
  bitsPerPixel: number;
  /** Whether an image's pixels are stored most significant byte first. */
  msbFirst: boolean;
  /** The root visual's colour masks, when it is a true-colour one (else undefined). */
  masks: { red: number; green: number; blue: number } | undefined;
}

/** A window's attributes as CreateWindow and ChangeWindowAttributes set them. */
export interface WindowAttributes {
  /** 'none': the server paints nothing where the window is exposed (it keeps what was there). */
  backgroundPixmap?: number | 'none';
  /** The colour (0xRRGGBB) the server fills the window with before its owner draws. */
  backgroundPixel?: number;
  /** Where the window's contents go when it is resized (5: kept in the middle). */
  bitGravity?: number;
  /**
   * 'whenMapped': the server keeps what is drawn in the window (and the windows in it) while
   * other windows cover it, and shows it again by itself; 'notUseful': it does not.
   */
  backingStore?: 'notUseful' | 'whenMapped';
  /** Whether the window manager leaves the window alone (no frame, not on its list). */
  overrideRedirect?: boolean;
  /** The events of the window this client hears. */
  eventMask?: number;
}

/** A rectangle in a window's (or the root's) coordinates. */
export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

const opcode = {
  createWindow: 1,
  changeWindowAttributes: 2,
  getWindowAttributes: 3,
  destroyWindow: 4,
  mapWindow: 8,
  unmapWindow: 10,
  configureWindow: 12,
  getGeometry: 14,
  queryTree: 15,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  getSelectionOwner: 23,
  grabServer: 36,
  ungrabServer: 37,
  sendEvent: 25,
  translateCoordinates: 40,
  getInputFocus: 43,
  createPixmap: 53,
  freePixmap: 54,
  createGC: 55,
  freeGC: 60,
  clearArea: 61,
  copyArea: 62,
  polyFillRectangle: 70,
  putImage: 72,
  getImage: 73,
  queryExtension: 98,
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

/** The first screen of a setup reply, and its depth's image format. */
function screenOf(reply: Buffer, at: number, formats: number): XScreen {
  const screen: XScreen = {
    width: 0,
    height: 0,
    depth: 0,
    bitsPerPixel: 0,
    msbFirst: reply[30] === 1,
    masks: undefined,
  };
  if (reply.length < at + 40) return screen; // a server that tells no screen: nothing is drawn
  screen.width = reply.readUInt16LE(at + 20);
  screen.height = reply.readUInt16LE(at + 22);
  const rootVisual = reply.readUInt32LE(at + 32);
  screen.depth = reply[at + 38] ?? 0;
  const formatsAt = at - 8 * formats;
  for (let i = 0; i < formats; i += 1) {
    if (reply[formatsAt + 8 * i] === screen.depth)
      screen.bitsPerPixel = reply[formatsAt + 8 * i + 1] ?? 0;
  }
  let depthAt = at + 40;
  for (let d = 0; d < (reply[at + 39] ?? 0) && depthAt + 8 <= reply.length; d += 1) {
    const visuals = reply.readUInt16LE(depthAt + 2);
    for (let v = 0; v < visuals; v += 1) {
      const visualAt = depthAt + 8 + 24 * v;
      if (visualAt + 24 > reply.length) break;
      const trueColour = reply[visualAt + 4] === 4;
      if (reply.readUInt32LE(visualAt) === rootVisual && trueColour) {
        screen.masks = {
          red: reply.readUInt32LE(visualAt + 8),
          green: reply.readUInt32LE(visualAt + 12),
          blue: reply.readUInt32LE(visualAt + 16),
        };
      }
    }
    depthAt += 8 + 24 * visuals;
  }
  return screen;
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

  /** The last resource id this client made. */
  private lastId = 0;

  private constructor(
    private readonly socket: Socket,
    /** The first screen's root window. */
    readonly root: WindowId,
    /** The bits of a resource id that one client numbers its own resources with. */
    readonly resourceMask: number,
    /** The server's range of key codes. */
    private readonly keycodes: { min: number; max: number },
    /** The part of every resource id this client makes that names it. */
    private readonly resourceBase: number,
    /** The longest request the server takes, in bytes. */
    private readonly maxRequestBytes: number,
    readonly screen: XScreen,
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
        const screenAt = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
        const root = reply.readUInt32LE(screenAt);
        const keycodes = { min: reply[34] ?? 8, max: reply[35] ?? 255 };
        const connection = new XConnection(
          socket,
          root,
          resourceMask,
          keycodes,
          reply.readUInt32LE(12),
          (reply.readUInt16LE(26) || 4096) * 4,
          screenOf(reply.subarray(0, total), screenAt, formats),
        );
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
    } else if (kind === 12) {
      event = { type: 'expose', window: message.readUInt32LE(4), count: message.readUInt16LE(16) };
    } else if (kind === 22) {
      event = {
        type: 'configure',
        window: message.readUInt32LE(8),
        x: message.readInt16LE(16),
        y: message.readInt16LE(18),
        width: message.readUInt16LE(20),
        height: message.readUInt16LE(22),
      };
    } else if (kind === 33) {
      event = {
        type: 'clientMessage',
        window: message.readUInt32LE(4),
        messageType: message.readUInt32LE(8),
        data: Buffer.from(message.subarray(12, 32)),
      };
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

  /** Sets attributes of `window`: the events this client hears of it, its background, … */
  changeAttributes(window: WindowId, change: WindowAttributes): void {
    const body = Buffer.concat([uint32(window), attributeList(change)]);
    this.send(opcode.changeWindowAttributes, 0, body, false);
  }

  /**
   * `mapped`: the window itself is mapped; `viewable`: so is every window it lies in, which
   * puts it on the screen.
   */
  async attributes(
    window: WindowId,
  ): Promise<{ mapped: boolean; viewable: boolean; overrideRedirect: boolean }> {
    const reply = await this.send(opcode.getWindowAttributes, 0, uint32(window), true);
    return {
      mapped: reply[26] !== 0,
      viewable: reply[26] === 2,
      overrideRedirect: reply[27] === 1,
    };
  }

  /** A new resource id of this client's, for a window, a pixmap or a graphics context. */
  newId(): number {
    this.lastId += 1;
    if (this.lastId > this.resourceMask) throw new Error('The X client has used up its ids.');
    const step = this.resourceMask & -this.resourceMask; // the mask's lowest bit
    return (this.resourceBase | (this.lastId * step)) >>> 0;
  }

  /** Makes an input-output window of the parent's depth and visual; it shows once mapped. */
  createWindow(window: WindowId, parent: WindowId, area: Area, attributes: WindowAttributes): void {
    const head = Buffer.alloc(24);
    head.writeUInt32LE(window, 0);
    head.writeUInt32LE(parent, 4);
    head.writeInt16LE(area.x, 8);
    head.writeInt16LE(area.y, 10);
    head.writeUInt16LE(area.width, 12);
    head.writeUInt16LE(area.height, 14);
    head.writeUInt16LE(0, 16); // no border
    head.writeUInt16LE(1, 18); // InputOutput
    head.writeUInt32LE(0, 20); // the parent's visual
    this.send(opcode.createWindow, 0, Buffer.concat([head, attributeList(attributes)]), false);
  }

  destroyWindow(window: WindowId): void {
    this.send(opcode.destroyWindow, 0, uint32(window), false);
  }

  /** A pixmap of the screen's depth. */
  createPixmap(pixmap: number, size: { width: number; height: number }): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(pixmap, 0);
    body.writeUInt32LE(this.root, 4);
    body.writeUInt16LE(size.width, 8);
    body.writeUInt16LE(size.height, 10);
    this.send(opcode.createPixmap, this.screen.depth, body, false);
  }

  freePixmap(pixmap: number): void {
    this.send(opcode.freePixmap, 0, uint32(pixmap), false);
  }

  /** A graphics context that fills with `foreground` (a pixel) and asks for no exposures. */
  createGC(gc: number, foreground: number): void {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(gc, 0);
    body.writeUInt32LE(this.root, 4);
    body.writeUInt32LE(0x4 | 0x10000, 8); // foreground, graphics-exposures
    body.writeUInt32LE(foreground >>> 0, 12);
    body.writeUInt32LE(0, 16); // no exposure events from copies
    this.send(opcode.createGC, 0, body, false);
  }

  freeGC(gc: number): void {
    this.send(opcode.freeGC, 0, uint32(gc), false);
  }

  fillRectangle(drawable: number, gc: number, area: Area): void {
    const body = Buffer.alloc(16);
    body.writeUInt32LE(drawable, 0);
    body.writeUInt32LE(gc, 4);
    body.writeInt16LE(area.x, 8);
    body.writeInt16LE(area.y, 10);
    body.writeUInt16LE(area.width, 12);
    body.writeUInt16LE(area.height, 14);
    this.send(opcode.polyFillRectangle, 0, body, false);
  }

  copyArea(from: number, to: number, gc: number, area: Area, at: { x: number; y: number }): void {
    const body = Buffer.alloc(24);
    body.writeUInt32LE(from, 0);
    body.writeUInt32LE(to, 4);
    body.writeUInt32LE(gc, 8);
    body.writeInt16LE(area.x, 12);
    body.writeInt16LE(area.y, 14);
    body.writeInt16LE(at.x, 16);
    body.writeInt16LE(at.y, 18);
    body.writeUInt16LE(area.width, 20);
    body.writeUInt16LE(area.height, 22);
    this.send(opcode.copyArea, 0, body, false);
  }

  /**
   * Draws an image of the screen's depth (its rows of pixels as the server stores them, see
   * `screen`) at `at`, in as many requests as the server's request length needs.
   */
  putImage(
    drawable: number,
    gc: number,
    image: { width: number; height: number; data: Buffer },
    at: { x: number; y: number },
  ): void {
    const rowBytes = image.data.length / image.height;
    const rowsAtOnce = Math.max(1, Math.floor((this.maxRequestBytes - 24) / rowBytes));
    for (let row = 0; row < image.height; row += rowsAtOnce) {
      const rows = Math.min(rowsAtOnce, image.height - row);
      const head = Buffer.alloc(20);
      head.writeUInt32LE(drawable, 0);
      head.writeUInt32LE(gc, 4);
      head.writeUInt16LE(image.width, 8);
      head.writeUInt16LE(rows, 10);
      head.writeInt16LE(at.x, 12);
      head.writeInt16LE(at.y + row, 14);
      head[16] = 0; // left pad
      head[17] = this.screen.depth;
      const data = image.data.subarray(row * rowBytes, (row + rows) * rowBytes);
      this.send(opcode.putImage, 2 /* ZPixmap */, Buffer.concat([head, data]), false);
    }
  }

  /** Paints all of `window` with its background again, telling its owner nothing. */
  clearArea(window: WindowId): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0); // x, y, width and height 0: the whole window
    this.send(opcode.clearArea, 0, body, false);
  }

  /** Where a window is in its parent, and its size. */
  async geometry(window: WindowId): Promise<Area> {
    const reply = await this.send(opcode.getGeometry, 0, uint32(window), true);
    const border = reply.readUInt16LE(20);
    return {
      x: reply.readInt16LE(12),
      y: reply.readInt16LE(14),
      width: reply.readUInt16LE(16) + 2 * border,
      height: reply.readUInt16LE(18) + 2 * border,
    };
  }

  /** The window `window` lies in (the root, or a window manager's frame). */
  async parent(window: WindowId): Promise<WindowId> {
    const reply = await this.send(opcode.queryTree, 0, uint32(window), true);
    return reply.readUInt32LE(12);
  }

  /** Where a window's corner is on the screen. */
  async rootPosition(window: WindowId): Promise<{ x: number; y: number }> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(this.root, 4);
    const reply = await this.send(opcode.translateCoordinates, 0, body, true);
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
  }

  /** The window that owns the selection `name`, or 0 when none does. */
  async selectionOwner(name: string): Promise<WindowId> {
    const reply = await this.send(opcode.getSelectionOwner, 0, uint32(await this.atom(name)), true);
    return reply.readUInt32LE(8);
  }

  /** Whether the server has the extension `name`. */
  async hasExtension(name: string): Promise<boolean> {
    const text = Buffer.from(name);
    const body = Buffer.alloc(4 + text.length);
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this.send(opcode.queryExtension, 0, body, true);
    return reply[8] === 1;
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

  /** Puts `window` above its siblings (for a window the window manager leaves alone). */
  raise(window: WindowId): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(0x40, 4); // stack mode
    body.writeUInt32LE(0, 8); // Above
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

  /** Holds every other client's requests until ungrabServer, so a change is seen as one. */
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

  /**
   * Replaces a property: text as UTF-8 (or Latin-1 for STRING), numbers as 32-bit values, given
   * as numbers or as those values' bytes already (little-endian words: a large value written
   * often, the icon, is made once).
   */
  async setProperty(
    window: WindowId,
    name: string,
    type:
      | 'UTF8_STRING'
      | 'STRING'
      | 'CARDINAL'
      | 'ATOM'
      | 'WM_HINTS'
      | 'WM_SIZE_HINTS'
      | '_MOTIF_WM_HINTS',
    value: string | readonly number[] | Buffer,
  ): Promise<void> {
    const [property, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    let data: Buffer;
    if (typeof value === 'string') data = Buffer.from(value, type === 'STRING' ? 'latin1' : 'utf8');
    else if (Buffer.isBuffer(value)) data = value;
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

/** A window attributes' value mask and values, in the order of the mask's bits. */
function attributeList(attributes: WindowAttributes): Buffer {
  const chosen: [bit: number, value: number][] = [];
  const { backgroundPixmap, backgroundPixel, bitGravity, backingStore } = attributes;
  const { overrideRedirect, eventMask } = attributes;
  if (backgroundPixmap !== undefined)
    chosen.push([0x1, backgroundPixmap === 'none' ? 0 : backgroundPixmap]);
  if (backgroundPixel !== undefined) chosen.push([0x2, backgroundPixel]);
  if (bitGravity !== undefined) chosen.push([0x10, bitGravity]);
  if (backingStore !== undefined) chosen.push([0x40, backingStore === 'whenMapped' ? 1 : 0]);
  if (overrideRedirect !== undefined) chosen.push([0x200, overrideRedirect ? 1 : 0]);
  if (eventMask !== undefined) chosen.push([0x800, eventMask]);
  const list = Buffer.alloc(4 + 4 * chosen.length);
  list.writeUInt32LE(
    chosen.reduce((mask, [bit]) => mask | bit, 0),
    0,
  );
  chosen.forEach(([, value], i) => {
    list.writeUInt32LE(value >>> 0, 4 + 4 * i);
  });
  return list;
}

function uint32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value, 0);
  return buffer;
}
