/*
 * Checks the CSS text and the replaced alpha that the colour helpers give for fixed ARGB values.
 */
import { expect, test } from 'vitest';
import { cssColor, withOpacity } from './colors.ts';

// Alpha 0x80 is 128 / 255 = 0.50196, cut to three decimals as 0.502.
test.each([
  { argb: 0xfffff7ed, opacity: 1, css: 'rgb(255 247 237 / 1)' },
  { argb: 0xffff9800, opacity: 0.2, css: 'rgb(255 152 0 / 0.2)' },
  { argb: 0x80000000, opacity: 1, css: 'rgb(0 0 0 / 0.502)' },
  { argb: 0x00ffffff, opacity: 1, css: 'rgb(255 255 255 / 0)' },
])('$argb at opacity $opacity is $css', ({ argb, opacity, css }) => {
  expect(cssColor(argb, opacity)).toBe(css);
});

test('withOpacity replaces the alpha and keeps the colour', () => {
  // 0.2 * 255 = 51, which is 0x33.
  expect(withOpacity(0xffff9800, 0.2)).toBe(0x33ff9800);
  expect(withOpacity(0x00123456, 1)).toBe(0xff123456);
});
