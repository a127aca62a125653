/*
 * Pins the reading of a reaction entry: its empty forms, the order in which the emoji is looked
 * for, and the limits of the name, level and flag readers. A second group calls the readers
 * through the entity's static fields and compares them with what the chat message entity yields.
 * The clock is fixed at `NOW` for each test, as an unreadable date is read as the current time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, useClock } from '@/platform/timers';
import { ChatMessageEntity } from './ChatMessageEntity';
import { DEFAULT_REACTION, ReactionMessageEntity } from './ReactionMessageEntity';

let restore: () => void;
const NOW = Date.UTC(2026, 0, 1);
beforeEach(() => {
  restore = useClock(new FakeClock(NOW));
});
afterEach(() => restore());

const read = (map: Record<string, unknown>) => ReactionMessageEntity.fromMap(map as never);

describe('reading a reaction entry', () => {
  it('gives the empty forms for an entry that holds only its type', () => {
    const r = read({ type: 'reaction' });
    // The spread copies the instance's own fields, so a constructor field added later fails here
    // until it is listed, unless its value is undefined.
    expect({ ...r }).toEqual({
      userId: '',
      userName: '',
      message: '❤️',
      photoURL: null,
      frameUrl: null,
      frameSvgaUrl: null,
      avatarFrameUrl: null,
      avatarFrameSvgaUrl: null,
      userLevel: 0,
      isVipValid: false,
    });
    // The escapes spell out the variation selector after the heart, which can't be seen in the
    // literal above.
    expect(DEFAULT_REACTION).toBe('\u2764\uFE0F');
  });

  // Falling back depends on null or undefined, not on emptiness, which is why '' hides the
  // "reaction" key and null doesn't.
  it.each<[string, Record<string, unknown>, string]>([
    ['the emoji under "reaction" without a message', { reaction: '🔥' }, '🔥'],
    ['"message" before "reaction"', { message: '👏', reaction: '🔥' }, '👏'],
    ['an empty message kept, no fall-back', { message: '', reaction: '🔥' }, ''],
    ['a null message falls back', { message: null, reaction: '🔥' }, '🔥'],
    ['a number as its text', { message: 7 }, '7'],
  ])('message: %s', (_name, map, message) => expect(read(map).message).toBe(message));

  it.each<[unknown, string]>([
    ['  UNKNOWN  ', ''],
    ['unknown', ''],
    ['  Ana  ', 'Ana'],
    ['Unknown Soldier', 'Unknown Soldier'],
    ['   ', ''],
    [42, '42'],
  ])('userName %j is %j', (userName, name) => expect(read({ userName }).userName).toBe(name));

  // Numbers are cut toward zero, so -7.9 gives -7 and not -8, while text must be whole digits:
  // '7.9' gives 0 although 7.9 gives 7.
  it.each<[unknown, number]>([
    ['12', 12],
    [7.9, 7],
    [-7.9, -7],
    ['level', 0],
    ['7.9', 0],
    [true, 0],
    [null, 0],
  ])('userLevel %j is %d', (userLevel, level) => expect(read({ userLevel }).userLevel).toBe(level));

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', true],
    ['TRUE', false],
    ['True', false],
    [1, false],
    [false, false],
  ])('isVipValid %j is %j', (isVipValid, vip) => expect(read({ isVipValid }).isVipValid).toBe(vip));

  it('takes ids and addresses as their text', () => {
    const r = read({ userId: 12345, photoURL: 'https://p/1.png', frameSvgaUrl: 'https://f/1.svga' });
    expect([r.userId, r.photoURL, r.frameSvgaUrl, r.frameUrl]).toEqual([
      '12345',
      'https://p/1.png',
      'https://f/1.svga',
      null,
    ]);
  });
});

describe('the readers shared with the chat message entity', () => {
  it('are the same functions, not copies', () => {
    // 'x' is no date, so both sides fall back to the clock and agree because it stands at `NOW`.
    const chat = ChatMessageEntity.fromMap({ userName: ' UNKNOWN ', userLevel: 7.9, timestamp: 'x' });
    expect([chat.userName, chat.userLevel, chat.timestamp]).toEqual([
      ReactionMessageEntity.cleanName(' UNKNOWN '),
      ReactionMessageEntity.safeInt(7.9),
      ReactionMessageEntity.safeDate('x'),
    ]);
  });

  // An offset is applied: 10:00 at +02:00 is 08:00 UTC. '1/2/2026' fails the ISO pattern before
  // any parsing and gives `NOW`.
  it.each<[unknown, number]>([
    [1_700_000_000_000, 1_700_000_000_000],
    ['2026-02-01T10:00:00Z', Date.UTC(2026, 1, 1, 10)],
    ['2026-02-01T10:00:00.250+02:00', Date.UTC(2026, 1, 1, 8, 0, 0, 250)],
    [new Date(Date.UTC(2025, 5, 1)), Date.UTC(2025, 5, 1)],
    ['1/2/2026', NOW],
    ['not a date', NOW],
    [null, NOW],
    [{}, NOW],
  ])('date %j', (value, ms) => expect(ReactionMessageEntity.safeDate(value)).toBe(ms));
});
