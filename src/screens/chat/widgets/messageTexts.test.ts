/*
 * Pins the edge cases of the message text helpers: cuts at and around surrogate pairs, label
 * fallbacks, count order and number formats.
 */
import { describe, expect, it } from 'vitest';
import {
  clockText,
  cutText,
  formatDuration,
  quoteLine,
  reactionSummary,
  WAVEFORM_HEIGHTS,
} from './messageTexts';

describe('message texts', () => {
  it.each([
    ['exactly 60', 'a'.repeat(60), 60, 'a'.repeat(60)],
    ['61 cut', 'a'.repeat(61), 60, `${'a'.repeat(60)}...`],
    ['a pair across the cut stays whole or out', `${'a'.repeat(59)}😀b`, 60, `${'a'.repeat(59)}...`],
    ['a broken half in the kept part is dropped', `\ud800${'a'.repeat(60)}`, 60, `${'a'.repeat(59)}...`],
    ['80 for the reply bar', 'b'.repeat(81), 80, `${'b'.repeat(80)}...`],
  ])('%s', (_, text, limit, expected) => {
    // In the pair case unit 59 is a high half, so the cut moves from 60 to 59 and the emoji is
    // left out.
    expect(cutText(text, limit)).toBe(expected);
  });

  it.each([
    ['image', 'http://x', '📷 Photo'],
    ['video', '', '🎬 Video'],
    ['voice', '', '🎤 Voice message'],
    [null, 'plain', 'plain'],
    ['sticker', 'odd kind', 'odd kind'],
  ])('a quote of kind %s', (type, content, expected) => {
    // A kind without a label, null included, falls back to the content; a labelled kind ignores
    // it.
    expect(quoteLine(type, content, 60)).toBe(expected);
  });

  it('counts reactions by first occurrence', () => {
    expect(reactionSummary({ u1: '❤️', u2: '❤️', u3: '😂' })).toEqual([
      { emoji: '❤️', count: 2 },
      { emoji: '😂', count: 1 },
    ]);
  });

  it('waveform repeats its five heights; times are local', () => {
    // For index 1, (7 + 3) % 5 is 0, giving the minimum of 6.
    expect(WAVEFORM_HEIGHTS.slice(0, 6)).toEqual([16.5, 6, 13, 20, 9.5, 16.5]);
    expect(WAVEFORM_HEIGHTS).toHaveLength(20);
    expect(clockText(new Date(2026, 0, 1, 7, 5))).toBe('07:05');
    expect(clockText(null)).toBe('');
    expect(formatDuration(65)).toBe('1:05');
    expect(formatDuration(0)).toBe('0:00');
  });
});
