/*
 * Pins down how chat lines are built from what other participants send, and how a room's list
 * keeps them. The cases cover who a message may speak for, which stream ids and upload replies are
 * accepted, and which source wins when the message, the sender's metadata and local values differ.
 * The entry builders get the current time as an argument, so the expected timestamps are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  isSafeStreamId,
  mediaPrefixOf,
  ROOM_CHAT_LIMIT,
  RoomChatList,
  receivedChatEntry,
  receivedImageEntry,
  receivedVoiceEntry,
  speaksForSender,
  systemLineEntry,
} from './RoomChatMessages';

describe('the sender rule', () => {
  // A missing or empty userId is accepted, as is the sender's user id with or without the
  // connection part after '#'. The same user on another connection (v1#zz) is refused, and so are
  // a non-string id and a claim with no known sender.
  it.each([
    [undefined, 'v1#bb', true],
    ['', 'v1#bb', true],
    ['v1', 'v1#bb', true],
    ['v1#bb', 'v1#bb', true],
    ['host1', 'v1#bb', false],
    ['v1#zz', 'v1#bb', false],
    ['v1', undefined, false],
    [42, 'v1#bb', false],
  ])('userId %j from %j: %s', (userId, sender, allowed) => {
    expect(speaksForSender(userId, sender)).toBe(allowed);
  });
});

describe('voice stream ids', () => {
  // Slashes, dots, spaces and the empty id are refused; letters, digits, '_' and '-' pass.
  it.each([
    ['ab_C-9', true],
    ['ab/../c', false],
    ['..', false],
    ['a b', false],
    ['', false],
  ])('%j: %s', (id, safe) => expect(isSafeStreamId(id)).toBe(safe));
});

describe('the media prefix', () => {
  // The prefix ends in exactly one slash whether or not the reply had it. An empty or non-string
  // URL gives null, like a failed or missing reply.
  it.each([
    [{ success: true, data: { publicUrl: 'https://m.test/pub' } }, 'https://m.test/pub/'],
    [{ success: true, data: { publicUrl: 'https://m.test/pub/' } }, 'https://m.test/pub/'],
    [{ success: true, data: { publicUrl: '' } }, null],
    [{ success: true, data: { publicUrl: 7 } }, null],
    [{ success: false }, null],
    [null, null],
  ])('%j gives %j', (reply, prefix) => expect(mediaPrefixOf(reply)).toBe(prefix));
});

describe('a received text map', () => {
  const meta = { userName: '  Meta Name ', userLevel: '9', isVipValid: true, frameUrl: 'f.png' };

  it('takes the metadata for what the map lacks, the sender for a missing userId, now for time', () => {
    const entry = receivedChatEntry(
      { message: 'hi', timestamp: 1000, frameSvgaUrl: 'x' },
      'v1#bb',
      meta,
      5000,
    );
    // The map's own timestamp of 1000 gives way to the 5000 passed in. toEqual also fails on extra
    // defined keys, so this shows that frameSvgaUrl is not carried over.
    expect(entry).toEqual({
      userId: 'v1#bb',
      userName: 'Meta Name',
      photoURL: null,
      message: 'hi',
      userLevel: '9',
      isVipValid: true,
      frameUrl: 'f.png',
      isOfficialHost: false,
      isAgencyOwner: false,
      hostAgencyRole: null,
      type: 'message',
      contentType: 'text',
      timestamp: 5000,
    });
  });

  // A name of blanks counts as missing and falls back to the metadata; names from either source
  // are trimmed.
  it.each([
    [{ userName: '   ' }, meta, 'Meta Name'],
    [{ userName: ' Ann ' }, meta, 'Ann'],
    [{}, undefined, ''],
  ])('name of %j with metadata %j is %j', (map, metadata, name) => {
    expect(receivedChatEntry(map, 's', metadata, 0).userName).toBe(name);
  });

  it('keeps messageId and replyTo', () => {
    const replyTo = { userName: 'A', contentType: 'text', preview: 'p' };
    const entry = receivedChatEntry({ messageId: 'm1', replyTo }, 's', undefined, 0);
    expect(entry.messageId).toBe('m1');
    expect(entry.replyTo).toEqual(replyTo);
  });
});

describe('received images and voice', () => {
  // Unlike a text line, an image keeps the time it came with: 7 wins over 99.
  it("an image keeps the sender's time, else now", () => {
    expect(receivedImageEntry({ imageUrl: 'u', timestamp: 7 }, 99)).toMatchObject({
      timestamp: 7,
      type: 'message',
      message: '',
      imageUrl: 'u',
    });
    expect(receivedImageEntry({ imageUrl: 'u' }, 99).timestamp).toBe(99);
  });

  // Attributes arrive as strings: '3000' becomes a number, unreadable text becomes 0.
  it.each([
    [{ audioDurationMs: '3000' }, 3000],
    [{ audioDurationMs: 'abc' }, 0],
    [{}, undefined],
  ])('duration attribute %j lists %j', (attributes, ms) => {
    const entry = receivedVoiceEntry(attributes, 'v1#bb', undefined, '/tmp/lk_a.m4a', 1);
    expect(entry.audioDurationMs).toBe(ms);
    // Checks the key itself, since reading an absent key and one set to undefined give the same
    // result.
    expect('audioDurationMs' in entry).toBe(ms !== undefined);
  });

  it('reads flags as "true" only, lists the sender without userId, text without contentType', () => {
    const entry = receivedVoiceEntry(
      { isVipValid: 'true', isOfficialHost: 'yes', hostAgencyRole: '', replyTo: '{"preview":"p"}' },
      'v1#bb',
      { userName: 'Vee', userLevel: '3' },
      '/tmp/lk_a.m4a',
      1,
    );
    // 'yes' is not 'true', so that flag is false, and the empty role becomes null. replyTo stays
    // the JSON string it came as.
    expect(entry).toMatchObject({
      userId: 'v1#bb',
      userName: 'Vee',
      userLevel: '3',
      isVipValid: true,
      isOfficialHost: false,
      hostAgencyRole: null,
      contentType: 'text',
      localPath: '/tmp/lk_a.m4a',
      replyTo: '{"preview":"p"}',
      message: '',
    });
  });
});

describe('system lines', () => {
  const profile = { isOfficialHost: true, isAgencyOwner: true, hostAgencyRole: 'owner' };
  // The local profile's badges count only for one's own line. The level comes from the metadata if
  // present (8), else from localLevel (4).
  it.each([
    [true, undefined, { isOfficialHost: true, hostAgencyRole: 'owner', userLevel: '4', frameUrl: '' }],
    [false, undefined, { isOfficialHost: false, hostAgencyRole: null, userLevel: '4' }],
    [false, { userLevel: '8', isOfficialHost: true }, { isOfficialHost: true, userLevel: '8' }],
  ])('own %s with metadata %j', (own, metadata, expected) => {
    const entry = systemLineEntry('u1', 'Ann', 'left', { metadata, localLevel: '4', own, profile }, 3);
    expect(entry).toMatchObject({
      ...expected,
      userId: 'u1',
      userName: 'Ann',
      type: 'message',
      timestamp: 3,
    });
    expect('contentType' in entry).toBe(false);
  });
});

describe("a room's chat list", () => {
  it('shows the newest lines first, at most the limit, and is empty after clearing', () => {
    const list = new RoomChatList();
    const seen: number[] = [];
    const stop = list.entries.subscribe((lines) => seen.push(lines.length));
    // Runs well past the limit. With L as the limit the last line is m(3L+6), and the oldest of
    // the L lines kept is m(2L+7).
    for (let i = 0; i < 3 * ROOM_CHAT_LIMIT + 7; i++) list.add({ message: `m${i}` });
    const lines = list.entries.peek();
    expect(lines.length).toBe(ROOM_CHAT_LIMIT);
    expect(lines[0]?.message).toBe(`m${3 * ROOM_CHAT_LIMIT + 6}`);
    expect(lines.at(-1)?.message).toBe(`m${2 * ROOM_CHAT_LIMIT + 7}`);
    // a watcher sees every arrival
    expect(seen.slice(0, 3)).toEqual([0, 1, 2]);
    // One call on subscribing plus one for each of the 3L+7 additions; the list is cleared only
    // after this count.
    expect(seen.length).toBe(3 * ROOM_CHAT_LIMIT + 8);
    list.clear();
    expect(list.entries.peek()).toEqual([]);
    stop();
  });
});
