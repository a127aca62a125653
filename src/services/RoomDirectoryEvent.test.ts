/*
 * Checks how raw socket payloads become typed room-directory events, calling the pure decoder
 * directly with no socket. The cases separate three outcomes: payloads dropped as 'ignored',
 * payloads refused as 'malformed' with the offending field named, and decoded updates with their
 * defaults. Room lists are the lenient exception, where bad entries are skipped or counted as 0
 * instead of refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeRoomDirectoryEvent, type RoomDirectoryEventName } from './RoomDirectoryEvent';

const decode = (name: RoomDirectoryEventName, data: unknown) => decodeRoomDirectoryEvent(name, data);

describe('decodeRoomDirectoryEvent', () => {
  // These payloads are dropped before any field is checked, because they are not a map or, for the
  // two room events, have no room name.
  it.each<[string, RoomDirectoryEventName, unknown, string]>([
    ['a created room without a name', 'room_created', { hostUserId: 'h' }, 'ignored'],
    ['a created room as text', 'room_created', 'r', 'ignored'],
    ['a count update with a null name', 'participant_count_update', { roomName: null }, 'ignored'],
    ['a count update as a list', 'participant_count_update', [{ roomName: 'r' }], 'ignored'],
    ['a diamond update as text', 'diamonds_updated', 'u1', 'ignored'],
    ['a balance update as a list', 'balance_update', [], 'ignored'],
    ['a hand-off without payload', 'livekit_handoff', undefined, 'ignored'],
  ])('drops %s quietly', (_case, name, data, kind) => {
    expect(decode(name, data).kind).toBe(kind);
  });

  // The last column is the path the error message must contain. It reaches into nested values:
  // `receiverIds[1]` is the second receiver, counted from 0, and `tokens.alice` the entry under
  // that identity.
  it.each<[string, RoomDirectoryEventName, unknown, string]>([
    ['a fractional count', 'room_created', { roomName: 'r', participantCount: 1.5 }, 'participantCount'],
    [
      'a count as text',
      'participant_count_update',
      { roomName: 'r', participantCount: '3' },
      'participantCount',
    ],
    ['a host name that is a map', 'room_created', { roomName: 'r', hostName: { a: 1 } }, 'hostName'],
    ['a thumbnail that is a list', 'participant_count_update', { roomName: 'r', thumbnail: [] }, 'thumbnail'],
    ['a balance given as text', 'diamonds_updated', { uid: 'u', diamonds: '5' }, 'diamonds'],
    ['an endless balance', 'diamonds_updated', { uid: 'u', diamonds: Number.POSITIVE_INFINITY }, 'diamonds'],
    ['a user id that is a map', 'diamonds_updated', { uid: { id: 'u' }, diamonds: 5 }, 'uid'],
    ['receivers that are not a list', 'balance_update', { receiverIds: 'u1,u2' }, 'receiverIds'],
    ['a receiver that is a map', 'balance_update', { receiverIds: ['u1', {}] }, 'receiverIds[1]'],
    ['a sender that is a truth value', 'balance_update', { senderId: true }, 'senderId'],
    ['tokens as a list', 'livekit_handoff', { roomName: 'r', tokens: ['t'] }, 'tokens'],
    ['a token that is not text', 'livekit_handoff', { roomName: 'r', tokens: { alice: 1 } }, 'tokens.alice'],
    ['a new URL that is a map', 'livekit_handoff', { roomName: 'r', newWsUrl: {} }, 'newWsUrl'],
  ])('refuses %s', (_case, name, data, field) => {
    const event = decode(name, data);
    expect(event.kind).toBe('malformed');
    // `expect` does not narrow the union for TypeScript; this check does, so that `name` and
    // `error` can be read.
    if (event.kind === 'malformed') {
      expect(event.name).toBe(name);
      expect(event.error.message).toContain(field);
    }
  });

  it('keeps the room name of a refused created room, which still joins the list', () => {
    // The name is turned into text before the other fields are decoded, so 7 is already '7' when
    // the count 'x' is refused, and the failure can carry it.
    expect(decode('room_created', { roomName: 7, participantCount: 'x' })).toMatchObject({
      kind: 'malformed',
      roomName: '7',
    });
  });

  it('decodes a created room and a count update with their defaults', () => {
    // `hostName` and `liveId` are absent and decode to undefined, which `toEqual` treats like a
    // missing key. The null thumbnail is kept as null, and the missing count becomes 1.
    expect(decode('room_created', { roomName: 'r', hostUserId: 12, thumbnail: null })).toEqual({
      kind: 'room_created',
      update: {
        event: 'room_created',
        roomName: 'r',
        hostUserId: '12',
        thumbnail: null,
        participantCount: 1,
      },
    });
    // Only the boolean true locks a room, so the text 'true' gives false. A null host becomes ''
    // and the missing count 0, not 1 as for a created room.
    const update = decode('participant_count_update', { roomName: 'r', isLocked: 'true', hostUserId: null });
    expect(update).toEqual({
      kind: 'participant_count_update',
      update: { roomName: 'r', participantCount: 0, hostUserId: '', isLocked: false },
    });
  });

  it('reads a room list leniently: junk entries skipped, counts from integer text, 0 otherwise', () => {
    // ' 4 ' is trimmed and read as 4, while 2.5 is no integer and gives 0 but keeps its room. The
    // last three entries have no usable name, so `listed` is 5 with only 2 rooms.
    expect(
      decode('rooms_sync', [
        { roomName: 'a', participantCount: ' 4 ' },
        { roomName: 'b', participantCount: 2.5 },
        'junk',
        { roomName: '' },
        { participantCount: 3 },
      ]),
    ).toEqual({
      kind: 'rooms_sync',
      listed: 5,
      rooms: [
        { roomName: 'a', participantCount: 4 },
        { roomName: 'b', participantCount: 0 },
      ],
    });
    // A missing payload gives null rooms, whereas one that is present but not a list gives an
    // empty array, so callers can tell the two apart.
    expect(decode('rooms_sync', null)).toEqual({ kind: 'rooms_sync', rooms: null, listed: 0 });
    expect(decode('rooms_sync', { a: 1 })).toEqual({ kind: 'rooms_sync', rooms: [], listed: 0 });
  });

  it('passes a pass-through payload on whole, frozen, with its ids as text', () => {
    const payload = { senderId: 5, receiverIds: ['a', 6], extra: { nested: true } };
    const event = decode('balance_update', payload);
    expect(event).toEqual({
      kind: 'balance_update',
      update: { senderId: '5', receiverIds: ['a', '6'], extra: { nested: true } },
    });
    if (event.kind !== 'balance_update') throw new Error('not decoded');
    // The freeze covers the update itself and its `receiverIds`, but not other nested values such
    // as `extra`.
    expect(Object.isFrozen(event.update)).toBe(true);
    // Ids are rewritten on a copy, so the caller's payload keeps its number 5.
    expect(payload.senderId).toBe(5);
  });
});
