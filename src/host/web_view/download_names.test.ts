/*
 * Checks how a suggested download name becomes a safe file name, and how numbered variants of it
 * fit the file system's byte limit. The expected lengths are in UTF-8 bytes, while slicing and
 * segment positions count UTF-16 units.
 */
import { describe, expect, test } from 'vitest';
import { downloadName, maxNameBytes, numberedName } from './download_names.ts';

const bytes = (name: string) => Buffer.byteLength(name, 'utf8');

describe('numbered names of downloads', () => {
  // The number takes its room from the stem: " (2)" and ".csv" are four bytes each, so 255 leaves
  // 247 for the letters.
  test.each([
    { what: 'a short name, first', name: 'manifest.csv', n: 1, expected: 'manifest.csv' },
    { what: 'a short name, again', name: 'manifest.csv', n: 2, expected: 'manifest (2).csv' },
    { what: 'no extension', name: 'README', n: 3, expected: 'README (3)' },
    {
      what: 'a 254-byte name, first',
      name: `${'r'.repeat(250)}.csv`,
      n: 1,
      expected: `${'r'.repeat(250)}.csv`,
    },
    {
      what: 'a 254-byte name, again',
      name: `${'r'.repeat(250)}.csv`,
      n: 2,
      expected: `${'r'.repeat(247)} (2).csv`,
    },
    // 88 three-byte characters: 83 fit beside the four bytes of ".pdf".
    { what: 'Japanese', name: `${'配'.repeat(88)}.pdf`, n: 1, expected: `${'配'.repeat(83)}.pdf` },
  ])('$what', ({ name, n, expected }) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  test.each([
    { what: 'four-byte characters', name: `${'📦'.repeat(80)}.zip`, extension: '.zip' },
    { what: 'a flag, two code points', name: `${'🇯🇵'.repeat(40)}.txt`, extension: '.txt' },
    { what: 'a combining accent', name: `${'e\u0301'.repeat(100)}.txt`, extension: '.txt' },
    { what: 'a 300-byte "extension"', name: `x.${'y'.repeat(300)}`, extension: '' },
  ])(
    '$what: cut to 255 bytes between characters, the number and extension kept',
    ({ name, extension }) => {
      // Start offsets of the whole characters in the name; a stem whose length is one of them was
      // cut between two characters.
      const boundaries = new Set([...new Intl.Segmenter().segment(name)].map((s) => s.index));
      for (const n of [1, 2, 1000]) {
        const fitted = numberedName(name, n);
        expect(bytes(fitted)).toBeLessThanOrEqual(maxNameBytes);
        // The widest character here, the flag, has eight bytes, so at most seven can stay unused.
        expect(bytes(fitted)).toBeGreaterThan(maxNameBytes - 8); // cut no more than it had to
        const ending = `${n === 1 ? '' : ` (${n})`}${extension}`;
        expect(fitted.endsWith(ending)).toBe(true);
        const stem = fitted.slice(0, fitted.length - ending.length);
        expect(name.startsWith(stem) && boundaries.has(stem.length)).toBe(true);
      }
    },
  );

  test('a long extension still ends the name', () => {
    // Only ".gz" counts as the extension; ".tar" belongs to the stem and is cut with it.
    expect(numberedName(`${'a'.repeat(300)}.tar.gz`, 2)).toMatch(/^a+ \(2\)\.gz$/);
  });
});

describe('the name a download is saved under', () => {
  // Path parts are dropped first, then what is left empty or means a directory falls back to
  // "download".
  test.each([
    ['manifest.csv', 'manifest.csv'],
    ['../../.bashrc', '.bashrc'],
    ['..', 'download'],
    ['', 'download'],
    ['  ', 'download'],
    ['a\0b.txt', 'ab.txt'],
  ])('%j becomes %j', (suggested, expected) => {
    expect(downloadName(suggested)).toBe(expected);
  });
});
