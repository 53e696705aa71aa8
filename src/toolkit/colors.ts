/** A 32-bit ARGB colour (0xAARRGGBB), as the app states colours. */
export type Color = number;

const cssForms = new Map<string, string>();

/** The CSS form of an ARGB colour, with an optional opacity applied on top of its alpha. */
export function cssColor(argb: Color, opacity = 1): string {
  // Widgets ask for the same few colours on every build.
  const key = `${argb}/${opacity}`;
  let css = cssForms.get(key);
  if (css === undefined) {
    css = toCss(argb, opacity);
    cssForms.set(key, css);
  }
  return css;
}

function toCss(argb: Color, opacity: number): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  const [r, g, b] = [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
  return `rgb(${r} ${g} ${b} / ${Number(alpha.toFixed(3))})`;
}

/** The same colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: Color, opacity: number): Color {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}
