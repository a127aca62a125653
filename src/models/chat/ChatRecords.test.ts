/*
 * Pins how raw backend records become message entries and conversations, and how a chat id is
 * built from two user ids and taken apart again. The records are plain literals passed straight to
 * the readers, with odd kinds mixed in to fix what each reader drops, converts or replaces by a
 * default.
 */
import { describe, expect, it } from 'vitest';
import { ChatConversation } from './ChatConversation';
import { toMessageEntry } from './ChatMessageEntry';
import { chatIdOf, otherParticipant } from './chatId';

describe('message entry', () => {
  it.each([
    ['text under `text` only', { text: 'hi' }, { text: 'hi' }],
    ['`content` wins over `text`', { content: 'c', text: 't' }, { text: 'c' }],
    [
      'metadata fills the media fields',
      { metadata: { fileUrl: 'm', fileName: 'f', duration: 3 } },
      { fileUrl: 'm', fileName: 'f', duration: 3 },
    ],
    ['a top-level media field wins', { fileUrl: 'top', metadata: { fileUrl: 'm' } }, { fileUrl: 'top' }],
    ['`deleted` as the text "true" is not deleted', { deleted: 'true' }, { deleted: false }],
    ['`deleted` true', { deleted: true }, { deleted: true }],
    ['a number id becomes text', { _id: 17 }, { id: '17' }],
    ['no id, no type', {}, { id: '', type: 'text', senderId: '', text: '', readBy: [], reactions: {} }],
    ['an unparsable time', { timestamp: 'soon' }, { timestamp: null }],
    ['reactions that are not an object', { reactions: ['x'] }, { reactions: {} }],
  ])('%s', (_name, raw, expected) => {
    // Compares only the fields a row lists, so a row stays silent about the rest of the entry.
    expect(toMessageEntry(raw)).toMatchObject(expected);
  });

  it('copies the reactions and parses the time', () => {
    const reactions = { u1: '👍' };
    const entry = toMessageEntry({ reactions, timestamp: '2026-01-02T03:04:05.000Z' });
    // Changed after the conversion on purpose: an entry sharing the caller's object would now show
    // the new emoji.
    reactions.u1 = '❤️';
    expect(entry.reactions).toEqual({ u1: '👍' });
    expect(entry.timestamp?.toISOString()).toBe('2026-01-02T03:04:05.000Z');
  });
});

describe('conversation', () => {
  it('takes `_id` without `chatId` and only whole per-user counts', () => {
    const c = ChatConversation.fromJson({
      _id: 42,
      unreadCount_u1: 3,
      unreadCount_u2: 'x',
      unreadCount_u3: 1.5,
    });
    // The number 42 comes out as text because the id goes through `String`.
    expect(c.chatId).toBe('42');
    expect(c.unreadCounts).toEqual({ u1: 3 });
    // The record has no plain `unreadCount`, and the per-user counts are not summed into it, so it
    // stays 0.
    expect(c.unreadCount).toBe(0);
  });

  it('reads names, photos, participants and the last message', () => {
    const c = ChatConversation.fromJson({
      chatId: 'a_b',
      user1Id: 'a',
      user2Id: 'b',
      usernames: { userName1: 'A', userName2: 'B' },
      profileUrls: { userProfile1: 'pa' },
      participants: ['a', 'b'],
      lastMessage: 'hi',
      lastMessageType: 'text',
      lastMessageSender: 'a',
      lastUpdated: 'garbage',
      unreadCount: 2,
    });
    expect(c).toMatchObject({
      chatId: 'a_b',
      participants: ['a', 'b'],
      lastMessage: 'hi',
      lastUpdated: null,
      unreadCount: 2,
    });
    expect(c.usernames).toEqual({ userName1: 'A', userName2: 'B' });
  });

  it('keeps only texts in its maps and lists, and counts each user by their own key', () => {
    const c = ChatConversation.fromJson({
      chatId: null,
      _id: 'x_y',
      usernames: { userName1: 'X', userName2: 7 },
      participants: ['x', 3, 'y'],
      lastMessageSender: 'y',
      unreadCount: 4,
      unreadCount_x: 2,
    });
    // A null `chatId` counts as absent, so `_id` takes over.
    expect(c.chatId).toBe('x_y');
    // The 7 makes the reader build a filtered copy; a map holding only texts would be returned as
    // it came.
    expect(c.usernames).toEqual({ userName1: 'X' });
    expect(c.participants).toEqual(['x', 'y']);
    // x by its own count, y sent the last message, anybody else by the record's count
    expect(['x', 'y', 'z'].map((uid) => c.unreadFor(uid))).toEqual([2, 0, 4]);
  });

  it('sorts newest first, undated last', () => {
    // Without a date `lastUpdated` is undefined, which reads as null and sorts last.
    const at = (id: string, lastUpdated?: string) => ChatConversation.fromJson({ chatId: id, lastUpdated });
    const sorted = ChatConversation.sortByLastUpdated([
      at('none'),
      at('old', '2026-01-01T00:00:00Z'),
      at('new', '2026-02-01T00:00:00Z'),
    ]);
    expect(sorted.map((c) => c.chatId)).toEqual(['new', 'old', 'none']);
  });
});

describe('chat id', () => {
  // Order is by code units, so "B2" (B is 66) comes before "a1" (a is 97). In "x_y_z" an id holds
  // the separator itself, so splitting at the first "_" would give the wrong participant.
  it.each([
    ['b7', 'a9', 'a9_b7'],
    ['a9', 'b7', 'a9_b7'],
    ['a1', 'B2', 'B2_a1'],
    ['x_y', 'z', 'x_y_z'],
  ])('%s and %s share %s', (a, b, id) => {
    expect(chatIdOf(a, b)).toBe(id);
    expect(otherParticipant(id, a)).toBe(b);
    expect(otherParticipant(id, b)).toBe(a);
  });

  // "c" stands at neither end, the empty id is turned away at once, and "a_b" as the whole id
  // leaves no "_" to cut at.
  it.each([
    ['a_b', 'c'],
    ['a_b', ''],
    ['a_b', 'a_b'],
  ])('%s has no other participant for %s', (id, me) => {
    expect(otherParticipant(id, me)).toBeNull();
  });
});
