// Reads the app's own icons (8-bit RGBA PNGs, as assets/icons holds them) into pixels, for the
// window manager's icon property; Node has the inflater, and nothing else is needed.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** Row by row, 4 bytes a pixel: red, green, blue, alpha. */
  rgba: Buffer;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function decodePng(file: Buffer, name = 'the image'): Pixels {
  if (file.length < 33 || !file.subarray(0, 8).equals(signature)) {
    throw new Error(`${name} is not a PNG file.`);
  }
  const width = file.readUInt32BE(16);
  const height = file.readUInt32BE(20);
  const [depth, colour, , , interlace] = file.subarray(24, 29);
  if (depth !== 8 || colour !== 6 || interlace !== 0) {
    throw new Error(`${name} is not an 8-bit RGBA PNG without interlacing: save it as one.`);
  }
  const chunks: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') chunks.push(file.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  const filtered = inflateSync(Buffer.concat(chunks));
  const stride = width * 4;
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = filtered[y * (stride + 1)];
    const row = filtered.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x += 1) {
      const left = x >= 4 ? (rgba[out + x - 4] ?? 0) : 0;
      const up = y > 0 ? (rgba[out - stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= 4 ? (rgba[out - stride + x - 4] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else if (filter !== 0) throw new Error(`${name} has a row filter (${filter}) PNG lacks.`);
      rgba[out + x] = ((row[x] ?? 0) + predicted) & 0xff;
    }
  }
  return { width, height, rgba };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * The EWMH icon property's form of one icon: width, height, then each pixel as ARGB, as the
 * property's 32-bit words (little-endian, the host's X connection's order).
 */
export function netWmIcon({ width, height, rgba }: Pixels): Buffer {
  const words = Buffer.alloc(8 + rgba.length);
  words.writeUInt32LE(width, 0);
  words.writeUInt32LE(height, 4);
  for (let i = 0; i < rgba.length; i += 4) {
    const [r = 0, g = 0, b = 0, a = 0] = rgba.subarray(i, i + 4);
    words.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, 8 + i);
  }
  return words;
}
