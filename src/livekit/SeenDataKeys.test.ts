/*
 * Checks duplicate detection at two levels. The first suite passes pairs of messages through a
 * fresh `RoomMessageFramework` and states whether the second counts as a copy, which pins down the
 * fields that make up a key. The second suite drives `SeenDataKeys` directly: a long repeatable
 * sequence is compared step by step with a plain array, then one small trim and a clear are
 * followed key by key.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import { RoomMessageFramework } from './RoomMessageFramework';
import { SeenDataKeys } from './SeenDataKeys';

/** Whether the second message is taken for a copy of the first (each on its topic). */
function collide(first: [string, JsonMap], second: [string, JsonMap]): boolean {
  // A new framework and key store for each call keep the rows independent; with a shared store the
  // first assertion would fail as soon as a second row began with `['chat', line]`.
  const framework = new RoomMessageFramework({
    room: null as MediaRoom | null,
    roomEvents: null,
    seenDataKeys: new SeenDataKeys(),
  });
  expect(framework._isDuplicateDataMessage(...first)).toBe(false);
  return framework._isDuplicateDataMessage(...second);
}

const line = { userId: 'user_4821', type: 'message', message: 'hi', timestamp: 1_766_900_000_000 };

describe('which messages are copies of each other', () => {
  // The last value says whether the second message is a copy. The message text is outside the key,
  // so `line` with 'other' is still a copy, while one millisecond or another `type` is not.
  // '1700.0' stays a text, because the number it parses to prints as '1700', and so it never
  // equals the number 1700.
  it.each<[string, [string, JsonMap], [string, JsonMap], boolean]>([
    ['the same line read again', ['chat', line], ['chat', JSON.parse(JSON.stringify(line))], true],
    ['the same line with another text', ['chat', line], ['chat', { ...line, message: 'other' }], true],
    [
      'a time as a number and as its text',
      ['chat', line],
      ['chat', { ...line, timestamp: '1766900000000' }],
      true,
    ],
    [
      'a sender as a number and as its text',
      ['x', { userId: 42, timestamp: 1 }],
      ['x', { userId: '42', timestamp: 1 }],
      true,
    ],
    [
      'no kind and the topic as the kind',
      ['chat', { userId: 'u', timestamp: 5 }],
      ['chat', { userId: 'u', type: 'chat', timestamp: 5 }],
      true,
    ],
    [
      'no time and an empty time',
      ['x', { userId: 'u', timestamp: null }],
      ['x', { userId: 'u', timestamp: '' }],
      true,
    ],
    [
      'only the first sender field counts',
      ['x', { senderId: 's', to: 'a', timestamp: 1 }],
      ['x', { senderId: 's', to: 'b', timestamp: 1 }],
      true,
    ],
    ['a millisecond apart', ['chat', line], ['chat', { ...line, timestamp: line.timestamp + 1 }], false],
    ['another sender', ['chat', line], ['chat', { ...line, userId: 'user_4822' }], false],
    ['another topic', ['chat', line], ['image_msg', line], false],
    ['another kind', ['chat', line], ['chat', { ...line, type: 'reaction' }], false],
    [
      'a time text that is not a number’s plain form',
      ['x', { timestamp: 1700 }],
      ['x', { timestamp: '1700.0' }],
      false,
    ],
    ['a time text with a leading zero', ['x', { timestamp: 1700 }], ['x', { timestamp: '01700' }], false],
    // the key is held as its two parts, so text moved from the kind into the time is no copy
    [
      'a kind and a time whose joined texts agree',
      ['x', { type: 'k_1', timestamp: '2' }],
      ['x', { type: 'k', timestamp: '1_2' }],
      false,
    ],
  ])('%s', (_name, first, second, copy) => {
    expect(collide(first, second)).toBe(copy);
  });
});

describe('the kept keys', () => {
  const heads = ['chat_a_message_', 'chat_b_message_', 'gift_a_gift_'];

  // the same answers as a list of the keys' texts with the same bound, over many keys that share
  // times, heads and buckets (times 256 apart), and after a clear
  it('answers as a bounded list of the keys would', () => {
    const index = new SeenDataKeys();
    const kept: string[] = [];
    let state = 7;
    // The seed is fixed, so a failing step recurs on the next run. Adding or reordering draws
    // changes the whole sequence after them.
    const random = (n: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state % n;
    };
    for (let step = 0; step < 20_000; step++) {
      if (step === 12_000) {
        index.clear();
        kept.length = 0;
      }
      const head = heads[random(heads.length)] as string;
      // Multiples of 256 leave the low eight bits alone, so the number times fall into just three
      // buckets and their chains mix heads and times.
      const n = 1_766_900_000_000 + random(40) * 256 + random(3);
      // A time sent as the text of `n` must match the same number sent before, while `t0` to `t4`
      // stay texts.
      const time = random(10) === 0 ? String(n) : random(20) === 0 ? `t${random(5)}` : n;
      const text = `${head}|${String(time)}`;
      const expected = kept.includes(text);
      if (!expected) {
        kept.push(text);
        // At 101 keys this removes 51 and leaves 50, mirroring the default bounds of the index.
        if (kept.length > 100) kept.splice(0, kept.length - 50);
      }
      expect(index.seen(head, time)).toBe(expected);
      expect(index.size).toBe(kept.length);
    }
  });

  it('forgets every key at a clear, and the oldest past the bound', () => {
    const index = new SeenDataKeys(4, 2);
    for (const t of [1, 2, 3, 4]) index.seen('h', t);
    // A hit does not renew a key: 1 keeps its place as the oldest and goes at the next trim.
    expect(index.seen('h', 1)).toBe(true);
    // the fifth key: the newest two remain
    expect(index.seen('h', 5)).toBe(false);
    expect(index.size).toBe(2);
    // Asking for 3 also adds it again, so it has to come last.
    expect([4, 5, 3].map((t) => index.seen('h', t))).toEqual([true, true, false]);
    index.clear();
    // The size is read before `seen` runs, since that call stores 5 anew.
    expect([index.size, index.seen('h', 5)]).toEqual([0, false]);
  });
});
