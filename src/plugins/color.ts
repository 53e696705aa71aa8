/** A 32-bit ARGB colour (0xAARRGGBB). */
export type Color = number;
