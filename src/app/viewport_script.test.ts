/*
 * Pins the viewport script character by character, since it is sent to pages as it stands.
 */
import { expect, test } from 'vitest';
import { viewportScript } from './viewport_script.ts';

test('the viewport script is sent with its exact layout: 14 spaces before each statement, 12 after', () => {
  const statements = [
    "var meta = document.createElement('meta');",
    "meta.name = 'viewport';",
    "meta.content = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';",
    "document.getElementsByTagName('head')[0].appendChild(meta);",
  ];
  const indent = ' '.repeat(14);
  // The first three statements end in a space before the newline, the fourth does not; twelve
  // spaces without a newline close the text.
  const expected = `${statements.map((s, i) => `${indent}${s}${i < 3 ? ' ' : ''}\n`).join('')}${' '.repeat(12)}`;
  expect(viewportScript).toBe(expected);
  expect(viewportScript.startsWith(indent)).toBe(true);
});
