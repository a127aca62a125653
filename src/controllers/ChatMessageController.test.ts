/*
 * Checks that the chat list drops repeated lines, that the outgoing chat map picks a sender name
 * and fills defaults, and that expanded message keys toggle. Each case builds its own controller
 * or profile, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessageController } from './ChatMessageController';
import { buildChatMap } from './ChatMessageSender';
import { RegularChatMessageController } from './RegularChatMessageController';

const profile = () => {
  // Answers both `peek()` and `value` with one constant, so either way of reading a signal works;
  // the cast lets it fit every profile field.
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
    // The key holds only user, text and time, so a different `userName` does not make this a new
    // line: it is dropped and the revision stays at 1.
    chat.addReceivedChatMessage({ userId: 'a', message: 'hi', timestamp: 1, userName: 'other copy' });
    chat.addReceivedChatMessage({ userId: 'a', message: 'hi', timestamp: 2 });
    chat.addReceivedChatMessage({ userId: 'b', message: 'hi', timestamp: 1 });
    expect(chat.chatMessages.map((e) => `${e.userId}${e.timestamp}`)).toEqual(['a1', 'a2', 'b1']);
    expect(chat.chatRevision.peek()).toBe(3);
  });

  it('names the sender by the profile, else the account, else nothing', () => {
    const p = profile();
    // The profile's name is only spaces, which counts as missing, so the trimmed account name is
    // used.
    expect(buildChatMap(p, 'x', { userId: 'u1', displayName: ' Ann ', userLevel: '' }).userName).toBe('Ann');
    expect(buildChatMap(p, 'x', { userId: 'u1', displayName: null, userLevel: '' })).toMatchObject({
      userName: '',
      userLevel: '0',
      contentType: 'text',
    });
  });
});

describe('expanded messages', () => {
  it('toggling twice leaves a key collapsed; clearing empties', () => {
    const c = new RegularChatMessageController();
    c.toggleMessageExpansion('k');
    expect(c.isMessageExpanded('k')).toBe(true);
    c.toggleMessageExpansion('k');
    expect(c.isMessageExpanded('k')).toBe(false);
    c.toggleMessageExpansion('j');
    c.clearExpandedMessages();
    expect(c.expandedMessageIds.peek().size).toBe(0);
  });
});
