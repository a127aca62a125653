/*
 * Runs pushText over a table in which each row gives a text, a kind and the exact string expected,
 * covering the 100-unit limit from both sides and the media labels.
 */
import { describe, expect, it } from 'vitest';
import { pushText } from './pushText';

describe('pushText', () => {
  // An emoji fills two UTF-16 units, so after 99 letters its halves fall on units 100 and 101.
  const hundred = 'a'.repeat(100);
  it.each([
    ['exactly 100 units, whole', hundred, 'text', hundred],
    ['101 units, cut to 100 and "..."', `${hundred}b`, 'text', `${hundred}...`],
    ['an emoji across unit 100, cut before it', `${'a'.repeat(99)}😀tail`, 'text', `${'a'.repeat(99)}...`],
    ['an emoji ending at unit 100, kept', `${'a'.repeat(98)}😀tail`, 'text', `${'a'.repeat(98)}😀...`],
    ['an image, whatever its text', 'https://x/y.png', 'image', '📷 Photo'],
    ['a voice message', 'https://x/v.webm', 'voice', '🎤 Voice message'],
    ['a video', 'https://x/v.mp4', 'video', '🎬 Video'],
    ['empty text', '', 'text', ''],
  ])('%s', (_name, text, kind, expected) => {
    expect(pushText(text, kind)).toBe(expected);
  });
});
