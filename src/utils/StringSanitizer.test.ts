/*
 * Checks that unpaired surrogate halves are dropped, valid pairs survive, and the fallback
 * replaces text that ends up empty.
 */
import { describe, expect, it } from 'vitest';
import { StringSanitizer } from './StringSanitizer';

const HIGH = '\uD83D';
const LOW = '\uDE00';
const PAIR = HIGH + LOW; // 😀

describe('StringSanitizer.sanitize', () => {
  // In the row with two highs, the first is followed by another high and is dropped; the second is
  // followed by the low, so both are kept.
  it.each([
    ['plain letters', 'abc', 'abc'],
    ['only valid pairs', PAIR + PAIR, PAIR + PAIR],
    ['a lone high surrogate at the end', `ab${HIGH}`, 'ab'],
    ['a high surrogate before a letter', `${HIGH}x`, 'x'],
    ['two highs then a low keep the valid pair', HIGH + HIGH + LOW, PAIR],
    ['a lone low surrogate at the start', `${LOW}ab`, 'ab'],
    ['a low then a high (reversed pair)', LOW + HIGH, ''],
    ['mixed text around a pair', `a${LOW}b${PAIR}c${HIGH}`, `ab${PAIR}c`],
    ['empty text', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(StringSanitizer.sanitize(input)).toBe(expected);
  });

  it('keeps a long broken text intact apart from the dropped units', () => {
    // The trailing half forces a rebuild, and the 100,000 kept units exceed the 8192 joined at a
    // time: twelve full chunks and one of 1696.
    const long = 'x'.repeat(100_000) + HIGH;
    expect(StringSanitizer.sanitize(long)).toBe('x'.repeat(100_000));
  });
});

describe('StringSanitizer.sanitizeOrDefault', () => {
  it.each([
    ['only unpaired surrogates', LOW + HIGH + HIGH, 'Guest', 'Guest'],
    ['null', null, 'Guest', 'Guest'],
    ['a clean name', 'Ann', 'Guest', 'Ann'],
  ])('%s', (_name, input, fallback, expected) => {
    expect(StringSanitizer.sanitizeOrDefault(input, fallback)).toBe(expected);
  });
});
