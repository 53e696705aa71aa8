// The launch screen's logo, as the X server takes it, prepared when the app is built: decoding the
// PNG and scaling it to the splash's size in JavaScript takes about 100 ms of a cold start, which
// the launch screen's first pixels would wait on. The file holds the logo it was made from, so a
// start on another logo (npm start after it changed) notices, and prepares it itself.
import type { Pixels } from './png.ts';

/** The logo's side on the splash's first frame (CSS px), and the splash's cream around it. */
export const logoSide = 200;
export const splashCream = 0xfff7ed;

/** Where the build puts it, beside the logo (assets/logo.png) it was made from. */
export const launchLogoFile = 'assets/launch-logo.pixels';

const magic = Buffer.from('CLLOGO01');
const headBytes = magic.length + 12;

/**
 * The logo (a PNG) at the launch screen's size over the cream, as a file: a mark, the side, the
 * cream, the PNG's length and bytes, then the rows of pixels, each a 32-bit little-endian
 * 0x00RRGGBB word (a 24-bit screen's own pixels).
 */
export async function prepareLaunchLogo(png: Buffer): Promise<Buffer> {
  const { decodePng } = await import('./png.ts');
  const pixels = logoWords(logoOver(decodePng(png, 'the logo'), logoSide, splashCream));
  const head = Buffer.alloc(headBytes);
  magic.copy(head);
  head.writeUInt32LE(logoSide, magic.length);
  head.writeUInt32LE(splashCream, magic.length + 4);
  head.writeUInt32LE(png.length, magic.length + 8);
  return Buffer.concat([head, png, pixels]);
}

/**
 * The pixels (0x00RRGGBB words, little-endian) of a prepared file, when it was made from `png`
 * exactly, at the launch screen's size and over its cream; undefined otherwise.
 */
export function preparedPixels(file: Buffer | undefined, png: Buffer): Buffer | undefined {
  if (!file || file.length < headBytes || !file.subarray(0, magic.length).equals(magic)) return;
  if (file.readUInt32LE(magic.length) !== logoSide) return;
  if (file.readUInt32LE(magic.length + 4) !== splashCream) return;
  const pngBytes = file.readUInt32LE(magic.length + 8);
  const pixelsAt = headBytes + pngBytes;
  if (file.length !== pixelsAt + logoSide * logoSide * 4) return;
  if (!file.subarray(headBytes, pixelsAt).equals(png)) return;
  return file.subarray(pixelsAt);
}

/** Prepares the pixels at start, where no prepared file fits: the long way. */
export async function launchLogoPixels(png: Buffer): Promise<Buffer> {
  const prepared = await prepareLaunchLogo(png);
  return prepared.subarray(prepared.length - logoSide * logoSide * 4);
}

/** Rows of red, green, blue, 0 as 32-bit little-endian 0x00RRGGBB words. */
function logoWords(rgb0: Buffer): Buffer {
  const out = Buffer.alloc(rgb0.length);
  for (let i = 0; i < rgb0.length; i += 4) {
    out[i] = rgb0[i + 2] ?? 0;
    out[i + 1] = rgb0[i + 1] ?? 0;
    out[i + 2] = rgb0[i] ?? 0;
  }
  return out;
}

/**
 * The logo at `side` × `side` over `background` (0xRRGGBB), each pixel an average of the part of
 * the image it covers, as the page's downscaled image is: rows of red, green, blue, 0.
 */
export function logoOver(logo: Pixels, side: number, background: number): Buffer {
  const columns = coverage(logo.width, side);
  const rows = coverage(logo.height, side);
  // Weighted by alpha (premultiplied), so transparent pixels lend the result no colour.
  const across = new Float64Array(side * logo.height * 4);
  for (let y = 0; y < logo.height; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const out = (y * side + x) * 4;
      for (const [from, weight] of columns[x] ?? []) {
        const at = (y * logo.width + from) * 4;
        const alpha = ((logo.rgba[at + 3] ?? 0) / 255) * weight;
        across[out] = (across[out] ?? 0) + (logo.rgba[at] ?? 0) * alpha;
        across[out + 1] = (across[out + 1] ?? 0) + (logo.rgba[at + 1] ?? 0) * alpha;
        across[out + 2] = (across[out + 2] ?? 0) + (logo.rgba[at + 2] ?? 0) * alpha;
        across[out + 3] = (across[out + 3] ?? 0) + alpha;
      }
    }
  }
  const back = [(background >> 16) & 0xff, (background >> 8) & 0xff, background & 0xff];
  const image = Buffer.alloc(side * side * 4);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const sum = [0, 0, 0, 0];
      for (const [from, weight] of rows[y] ?? []) {
        const at = (from * side + x) * 4;
        for (let c = 0; c < 4; c += 1) sum[c] = (sum[c] ?? 0) + (across[at + c] ?? 0) * weight;
      }
      const alpha = sum[3] ?? 0;
      for (let c = 0; c < 3; c += 1) {
        const value = (sum[c] ?? 0) + (back[c] ?? 0) * (1 - alpha);
        image[(y * side + x) * 4 + c] = Math.min(255, Math.max(0, Math.round(value)));
      }
    }
  }
  return image;
}

/** For each of `to` output pixels, the source pixels (of `from`) it covers and by how much. */
function coverage(from: number, to: number): [index: number, weight: number][][] {
  const step = from / to;
  return Array.from({ length: to }, (_, i) => {
    const start = i * step;
    const end = start + step;
    const parts: [number, number][] = [];
    for (let s = Math.floor(start); s < Math.min(from, Math.ceil(end)); s += 1) {
      const covered = Math.min(end, s + 1) - Math.max(start, s);
      if (covered > 0) parts.push([s, covered / step]);
    }
    return parts;
  });
}
