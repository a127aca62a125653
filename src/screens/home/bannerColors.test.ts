/*
 * Pins how banner colour texts are read, which ones fall back, and how a gradient end is darkened.
 */
import { describe, expect, it } from 'vitest';
import { darkenBanner, parseColor } from './bannerColors';

const PINK = 0xffe91e63;

describe('banner colours', () => {
  it.each<[unknown, number]>([
    ['#7C3AED', 0xff7c3aed],
    ['  7c3aed ', 0xff7c3aed],
    ['807C3AED', 0x807c3aed],
    ['#FFF', 0x00000fff],
    ['red', PINK],
    ['', PINK],
    [0xff0000, PINK],
    [null, PINK],
    ['##7C3AED', PINK],
    ['FFFFFFFFFFFFFFFFF', PINK],
  ])('%j', (value, colour) => {
    expect(parseColor(value, PINK)).toBe(colour);
  });

  it('darkens by 0.18 of lightness, keeping hue and alpha, never below black', () => {
    // #808080 is 50 % lightness: 32 % is #525252
    expect(darkenBanner(0xff808080)).toBe(0xff525252);
    // 0x10 is about 6 % lightness, less than the 18 % taken off, so the result stops at black and
    // keeps alpha 0x80.
    expect(darkenBanner(0x80101010)).toBe(0x80000000);
  });
});
