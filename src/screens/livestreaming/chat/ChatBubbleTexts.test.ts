/*
 * Runs the chat bubbles' text helpers over tables of inputs and expected results, several of them
 * placed right at a boundary. The image choice receives its file check and its address rule as
 * plain functions, so these cases need neither stored files nor the real media policy.
 */
import { describe, expect, it } from 'vitest';
import {
  formatVoiceTime,
  imageChoice,
  needsReadMore,
  replyQuoteTexts,
  voiceProgress,
} from './ChatBubbleTexts';

describe('bubble texts', () => {
  // 1,500 ms rounds up to 2 s and shows 0:02, while 59,499 ms rounds down to 59 s and so stays
  // under a minute.
  it.each([
    [65_000, '1:05'],
    [1_500, '0:02'],
    [0, '0:00'],
    [59_499, '0:59'],
  ])('%d ms shows %s', (ms, text) => expect(formatVoiceTime(ms)).toBe(text));

  it.each([
    [100, false],
    [101, true],
  ])('%d characters: Read more %s', (n, more) => expect(needsReadMore('x'.repeat(n))).toBe(more));

  it.each([
    [{}, { name: 'Reply', preview: 'Message' }],
    [
      { userName: ' Ann ', preview: ' hi ' },
      { name: 'Ann', preview: 'hi' },
    ],
    [
      { contentType: 'voice', preview: 'x' },
      { name: 'Reply', preview: '🎤 Voice message' },
    ],
    [{ contentType: 'image' }, { name: 'Reply', preview: '📷 Photo' }],
  ])('reply %j', (replyTo, texts) => expect(replyQuoteTexts(replyTo)).toEqual(texts));

  // A bubble that isn't playing shows its whole duration whatever the position. A zero duration is
  // divided as 1, so 500 / 1 is capped at a progress of 1.
  it.each([
    [false, 500, 3000, { progress: 0, shownMs: 3000 }],
    [true, 1500, 3000, { progress: 0.5, shownMs: 1500 }],
    [true, 500, 0, { progress: 1, shownMs: 0 }],
  ])('playing %s at %d of %d', (playing, pos, dur, out) =>
    expect(voiceProgress(playing, pos, dur)).toEqual(out),
  );
});

describe("the image bubble's choice", () => {
  const exists = (p: string) => p === '/tmp/a.jpg';
  const allowed = (u: string) => u.startsWith('https://media.test/');
  it.each([
    ['/tmp/a.jpg', 'https://media.test/x.jpg', { kind: 'file', path: '/tmp/a.jpg' }],
    ['/tmp/gone.jpg', 'https://media.test/x.jpg', { kind: 'url', url: 'https://media.test/x.jpg' }],
    [null, 'https://media.test/x.jpg', { kind: 'url', url: 'https://media.test/x.jpg' }],
    [null, 'http://evil.test/x.jpg', { kind: 'placeholder' }],
    [null, null, { kind: 'placeholder' }],
  ])('file %j, address %j', (path, url, choice) =>
    expect(imageChoice(path, exists, url, allowed)).toEqual(choice),
  );
});
