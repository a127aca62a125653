/*
 * Covers the app-wide chat list and the sending of a line, using a stub profile and a stub local
 * participant instead of a live room. The list tests feed in numbered lines and read back
 * `chatMessages` for what was kept and `chatRevision` for how many appends took place, so a
 * refused repeat shows as an unchanged revision. The sending tests make either channel fail and
 * check both the result and the list. A last short test covers the set of expanded messages.
 */
import { describe, expect, it } from 'vitest';
import { APP_CHAT_WINDOW, ChatMessageController } from './ChatMessageController';
import { buildChatMap } from './ChatMessageSender';
import { RegularChatMessageController } from './RegularChatMessageController';

/**
 * Each field offers its value through both `peek()` and `value`, and `as never` lets the one stub
 * shape fit every field type. The blank `fullName` matters: it makes the name test fall through to
 * the account's display name.
 */
const profile = () => {
  const s = <T>(value: T) => ({ peek: () => value, value }) as never;
  return {
    uid: s('u1'),
    fullName: s('  '),
    photoUrl: s(''),
    isVipValid: s(false),
    frameUrl: s(''),
    frameSvgaUrl: s(''),
    isOfficialHost: s(false),
    isAgencyOwner: s(false),
    hostAgencyRole: s(null),
  };
};

describe('the app-wide chat list', () => {
  it('appends once per user, text and time (compared by value)', () => {
    const chat = new ChatMessageController(profile(), () => {});
    chat.addReceivedChatMessage({ userId: 'a', message: 'hi', timestamp: 1 });
    // A different `userName` does not make a new line, because user, text and time all match the
    // first.
    chat.addReceivedChatMessage({ userId: 'a', message: 'hi', timestamp: 1, userName: 'other copy' });
    chat.addReceivedChatMessage({ userId: 'a', message: 'hi', timestamp: 2 });
    chat.addReceivedChatMessage({ userId: 'b', message: 'hi', timestamp: 1 });
    expect(chat.chatMessages.map((e) => `${e.userId}${e.timestamp}`)).toEqual(['a1', 'a2', 'b1']);
    expect(chat.chatRevision.peek()).toBe(3);
  });

  it('keeps a bounded window of the newest lines, whose repeats it still refuses', () => {
    const chat = new ChatMessageController(profile(), () => {});
    const line = (i: number) => ({ userId: `u${i % 7}`, message: `line ${i}`, timestamp: 1_000 + (i >> 3) });
    const total = 5 * APP_CHAT_WINDOW + 3;
    for (let i = 0; i < total; i++) {
      chat.addReceivedChatMessage(line(i));
      // a room's second copy of a line arrives after a few others
      if (i >= 30) chat.addReceivedChatMessage(line(i - 30));
    }
    const kept = chat.chatMessages;
    // The length may move between one window and just under two, which leaves room for trimming in
    // batches; the exact length is not fixed here.
    expect(kept.length).toBeGreaterThanOrEqual(APP_CHAT_WINDOW);
    expect(kept.length).toBeLessThan(2 * APP_CHAT_WINDOW);
    expect(kept.map((e) => e.message)).toEqual(
      Array.from({ length: kept.length }, (_, k) => `line ${total - kept.length + k}`),
    );
    // Equal to the number of distinct lines: trims do not lower the revision and the repeats do
    // not raise it.
    expect(chat.chatRevision.peek()).toBe(total);
    // values, not map identity: an equal time, text and user from a fresh map is a repeat
    chat.addReceivedChatMessage({ ...line(total - 1) });
    expect(chat.chatRevision.peek()).toBe(total);
  });

  it('refuses a repeat of exactly the lines it keeps, on either side of a trim', () => {
    const chat = new ChatMessageController(profile(), () => {});
    const line = (i: number) => ({ userId: 'u', message: `line ${i}`, timestamp: i });
    for (let round = 1; round <= 3; round++) {
      const first = (round - 1) * APP_CHAT_WINDOW;
      for (let i = first; i < first + APP_CHAT_WINDOW; i++) chat.addReceivedChatMessage(line(i));
      const kept = chat.chatMessages.map((e) => e.message);
      // `line(i)` uses `i` as its timestamp, so the oldest kept timestamp is also the index needed
      // to rebuild that line and the one before it.
      const oldest = chat.chatMessages[0]?.timestamp as number;
      const before = chat.chatRevision.peek();
      // the oldest kept line and the newest one are repeats; the line before the oldest is gone
      chat.addReceivedChatMessage(line(oldest));
      chat.addReceivedChatMessage(line(first + APP_CHAT_WINDOW - 1));
      expect(chat.chatRevision.peek()).toBe(before);
      expect(chat.chatMessages.map((e) => e.message)).toEqual(kept);
      // After the first round just one window of lines has been added, so nothing is gone and
      // `oldest` is 0. In later rounds the line before the oldest has been forgotten, so it is
      // accepted as new and lands at the end despite its earlier time.
      if (oldest > 0) {
        chat.addReceivedChatMessage(line(oldest - 1));
        expect(chat.chatRevision.peek()).toBe(before + 1);
        expect(chat.chatMessages.at(-1)?.message).toBe(`line ${oldest - 1}`);
      }
    }
  });

  it('names the sender by the profile, else the account, else nothing', () => {
    const p = profile();
    // The account name is trimmed, so ' Ann ' gives 'Ann'. With no display name either, the result
    // is an empty string, and an empty level becomes '0'.
    expect(buildChatMap(p, 'x', { userId: 'u1', displayName: ' Ann ', userLevel: '' }).userName).toBe('Ann');
    expect(buildChatMap(p, 'x', { userId: 'u1', displayName: null, userLevel: '' })).toMatchObject({
      userName: '',
      userLevel: '0',
      contentType: 'text',
    });
  });
});

describe('sending a room line', () => {
  // packet fails, text stream fails -> sent, kept in the app-wide list
  it.each([
    ['both channels send', false, false, true],
    ['the packet refused, the text stream sends', true, false, true],
    ['the text stream refused, the packet sends', false, true, true],
    ['both refused: not sent, not kept', true, true, false],
  ])('%s', async (_n, packetFails, textFails, expected) => {
    // Both methods are async, so a throw reaches the caller as a rejected promise, the way a
    // refused send would.
    const local = {
      async publishData() {
        if (packetFails) throw new Error('packet refused');
      },
      async sendText() {
        if (textFails) throw new Error('stream refused');
      },
    };
    const chat = new ChatMessageController(profile(), () => {});
    const sent = await chat.sendChatMessage('hello', { localParticipant: local } as never, {
      userId: 'u1',
      displayName: 'Ann',
      userLevel: '1',
    });
    expect(sent).toBe(expected);
    // A line that neither channel carried must stay out of the list, or the sender would see a
    // message that was never sent.
    expect(chat.chatMessages.map((e) => e.message)).toEqual(expected ? ['hello'] : []);
  });
});

describe('expanded messages', () => {
  it('toggling twice leaves a key collapsed; clearing empties', () => {
    const c = new RegularChatMessageController();
    c.toggleMessageExpansion('k');
    expect(c.isMessageExpanded('k')).toBe(true);
    c.toggleMessageExpansion('k');
    expect(c.isMessageExpanded('k')).toBe(false);
    // 'k' is already collapsed here, so 'j' gives the clear something to remove.
    c.toggleMessageExpansion('j');
    c.clearExpandedMessages();
    expect(c.expandedMessageIds.peek().size).toBe(0);
  });
});
