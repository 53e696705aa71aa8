/*
 * Runs the launch logo's round trip on the real assets: one file is prepared from logo.png before
 * the tests, then read back against that same PNG, whole in the first test and replaced by an
 * unfit one in the others.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  launchLogoPixels,
  logoSide,
  preparedPixels,
  prepareLaunchLogo,
  splashCream,
} from './launch_logo.ts';

const asset = (name: string) => readFile(new URL(`../../../assets/${name}`, import.meta.url));

let logo: Buffer;
let prepared: Buffer;
beforeAll(async () => {
  logo = await asset('logo.png');
  prepared = await prepareLaunchLogo(logo);
});

describe('a prepared launch logo', () => {
  test('holds the pixels a start would make itself, cream at the corner', async () => {
    const pixels = preparedPixels(prepared, logo);
    expect(pixels?.length).toBe(logoSide * logoSide * 4);
    expect(pixels?.equals(await launchLogoPixels(logo))).toBe(true);
    // Needs a logo whose corner is transparent or cream itself: the first word is then 0x00fff7ed.
    expect(pixels?.readUInt32LE(0)).toBe(splashCream);
  });

  test.each([
    {
      file: 'made from another logo',
      // Well formed, with the right side and cream: only the length or bytes of the PNG inside
      // tell it apart.
      make: async () => prepareLaunchLogo(await asset('icons/courivo-64.png')),
    },
    { file: 'cut short', make: async () => prepared.subarray(0, prepared.length - 4) },
    { file: 'the PNG itself', make: async () => logo },
    { file: 'missing', make: async () => undefined },
  ])('is not taken when $file', async ({ make }) => {
    expect(preparedPixels(await make(), logo)).toBeUndefined();
  });
});
