/*
 * Checks how a loose chat-list map turns into typed message fields, mostly through tables that
 * pair a raw value with its expected reading. A fake clock set to `NOW` is put in place before
 * each test and `restore` runs after it, because an unreadable timestamp is read as the current
 * time. The last case sends a similar map through the reaction entity.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, useClock } from '@/platform/timers';
import { ChatMessageEntity } from './ChatMessageEntity';
import { ReactionMessageEntity } from './ReactionMessageEntity';

let restore: () => void;
const NOW = Date.UTC(2026, 0, 1);
beforeEach(() => {
  restore = useClock(new FakeClock(NOW));
});
afterEach(() => restore());

const read = (map: Record<string, unknown>) => ChatMessageEntity.fromMap(map as never);

describe('reading a chat entry', () => {
  // A name is blanked when its whole trimmed text is "unknown"; "unknown soldier" merely contains
  // the word and stays.
  it.each([
    [{ userName: '  Unknown ' }, ''],
    [{ userName: 'unknown soldier' }, 'unknown soldier'],
    [{ userName: ' Ann ' }, 'Ann'],
    [{}, ''],
  ])('name of %j is %j', (map, name) => expect(read(map).userName).toBe(name));

  it.each([
    [12.9, 12],
    ['12', 12],
    ['abc', 0],
    [true, 0],
    [undefined, 0],
  ])('level %j is %d', (level, n) => expect(read({ userLevel: level }).userLevel).toBe(n));

  // Unlike the level, which falls to 0, an unreadable duration stays null, so it can't pass for a
  // clip of zero length.
  it.each([
    ['3000', 3000],
    [2500.7, 2500],
    ['abc', null],
    [undefined, null],
  ])('duration %j is %j', (ms, out) => expect(read({ audioDurationMs: ms }).audioDurationMs).toBe(out));

  it.each([
    ['{"userName":"A","preview":"p"}', { userName: 'A', preview: 'p' }],
    ['[1,2]', null],
    ['not json', null],
    ['  ', null],
    [{ preview: 'x' }, { preview: 'x' }],
  ])('replyTo %j', (replyTo, out) => expect(read({ replyTo }).replyTo).toEqual(out));

  it.each([
    [1000, 1000],
    ['2026-02-01T00:00:00Z', Date.UTC(2026, 1, 1)],
    ['garbage', NOW],
    [undefined, NOW],
  ])('timestamp %j', (t, ms) => expect(read({ timestamp: t }).timestamp).toBe(ms));

  it.each([
    ['voice', 'voice'],
    ['image', 'image'],
    ['IMAGE', 'text'],
    [undefined, 'text'],
  ])('contentType %j', (kind, out) => expect(read({ contentType: kind }).contentType).toBe(out));

  it('flags are true or "true"; the stable id is the message id, else user and time', () => {
    // The number 1 doesn't count as true, and without a message id the user "u" and the time 5
    // join into "u_5".
    const e = read({ isVipValid: 'true', isOfficialHost: 1, userId: 'u', timestamp: 5 });
    expect([e.isVipValid, e.isOfficialHost, e.stableId]).toEqual([true, false, 'u_5']);
    expect(read({ messageId: 'm1', userId: 'u' }).stableId).toBe('m1');
  });

  it('a reaction reads its emoji from the message', () => {
    const r = ReactionMessageEntity.fromMap({
      type: 'reaction',
      message: '❤️',
      userName: 'UNKNOWN',
      userLevel: '3',
    });
    expect([r.message, r.userName, r.userLevel]).toEqual(['❤️', '', 3]);
  });
});
