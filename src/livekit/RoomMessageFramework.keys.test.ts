/*
 * Pins the exact text of the duplicate key, `<topic>_<sender>_<kind>_<time>`, which decides
 * whether two messages count as one. The rows cover which sender field wins, how values that are
 * not strings are written, and the decimal form of the time.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import { RoomMessageFramework } from './RoomMessageFramework';
import { SeenDataKeys } from './SeenDataKeys';

/**
 * Building a key touches neither the room nor its listener, so both can be null. The rows share
 * this one instance, and with it the key heads it remembers.
 */
const framework = new RoomMessageFramework({
  room: null as MediaRoom | null,
  roomEvents: null,
  seenDataKeys: new SeenDataKeys(),
});
const key = (body: JsonMap, topic = 'chat') => framework._dataDedupKey(topic, body);

describe('duplicate keys', () => {
  it.each([
    [
      'userId before every other sender field',
      { userId: 'u', senderId: 's', participantIdentity: 'p', to: 't' },
      'chat_u_chat_',
    ],
    [
      'senderId before participantIdentity and to',
      { senderId: 's', participantIdentity: 'p', to: 't' },
      'chat_s_chat_',
    ],
    ['participantIdentity before to', { userId: null, participantIdentity: 'p', to: 't' }, 'chat_p_chat_'],
    [
      'a numeric sender and time in decimal',
      { userId: 42, type: 'message', timestamp: 1766900000001 },
      'chat_42_message_1766900000001',
    ],
    ['a boolean and an object in their plain forms', { to: true, type: { a: 1 } }, 'chat_true_{"a":1}_'],
  ])('%s', (_name, body, expected) => {
    // An absent type falls back to the topic and an absent time to nothing, hence `chat_u_chat_`.
    // A null `userId` counts as absent.
    expect(key(body as JsonMap)).toBe(expected);
  });

  // times in milliseconds take a quicker conversion, which must write what String writes
  it.each([
    1_000_000,
    1_766_900_000_000,
    1_766_900_000_099,
    1_766_900_123_456,
    999_999_999_999_999,
    1e15,
    2 ** 53 - 1,
    -1_766_900_000_000,
    1_766_900_000_000.5,
  ])('the time %d in decimal', (time) => {
    // For 1766900000099 the halves are 1766900 and 99, and the low one must be padded to 000099.
    // 1e15, the negative and the fractional time fall outside the split and go straight to
    // `String`.
    expect(key({ timestamp: time })).toBe(`chat__chat_${String(time)}`);
  });

  it('tells apart two lines of one sender that differ only in time or sender', () => {
    const line = { userId: 'user_4821', type: 'message', timestamp: 1766900000000, message: 'hi' };
    expect(
      new Set([key(line), key({ ...line, timestamp: 1766900000001 }), key({ ...line, userId: 'user_4822' })])
        .size,
    ).toBe(3);
    // the copy a room delivers a second time is the same line
    expect(key(JSON.parse(JSON.stringify(line)) as JsonMap)).toBe(key(line));
  });
});
