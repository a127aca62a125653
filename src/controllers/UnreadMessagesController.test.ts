import { beforeEach, describe, expect, it } from 'vitest';
import { ChatConversation } from '@/models/chat/ChatConversation';
import type { JsonMap } from '@/platform/json';
import { ChatRepository, type ConversationListener } from '@/repositories/ChatRepository';
import type { ConversationUpdate } from '@/services/ChatSocketEvent';
import { UserSession } from '@/services/UserSession';
import { freshTestGlobals } from '@/test/testGlobals';
import { BroadcastStream } from '@/utils/BroadcastStream';
import {
  SOCKET_CONNECT_DELAY_MS,
  UNREAD_POLL_INTERVAL_MS,
  UnreadMessagesController,
} from './UnreadMessagesController';

const t = freshTestGlobals();

let session: UserSession;
let updates: BroadcastStream<ConversationUpdate>;
let listeners: Set<ConversationListener>;
let connects: number;
let totals: string[];
let totalReply: (uid: string) => number | null;
let marked: string[];
let chatInits: number;

beforeEach(() => {
  session = new UserSession();
  updates = new BroadcastStream();
  listeners = new Set();
  connects = 0;
  totals = [];
  totalReply = () => 0;
  marked = [];
  chatInits = 0;
});

function controller(): UnreadMessagesController {
  const c = new UnreadMessagesController({
    session,
    api: {
      fetchUnreadCount: async (uid) => {
        totals.push(uid);
        return totalReply(uid);
      },
      markMessagesAsRead: async (chatId) => {
        marked.push(chatId);
        return true;
      },
    },
    socket: () => ({
      connect: () => {
        connects++;
      },
      onConversationUpdated: updates,
    }),
    repository: () => ({
      getConversationsStream: () => ({
        listen: (listener) => {
          listeners.add(listener);
          return { cancel: () => listeners.delete(listener) };
        },
      }),
    }),
    initializeChatNotifications: async () => {
      chatInits++;
    },
  });
  c.onInit();
  return c;
}

function conversation(json: JsonMap): ChatConversation {
  return ChatConversation.fromJson(json);
}

function publish(list: ChatConversation[]): void {
  for (const l of [...listeners]) l.onList(list);
}

async function signedIn(uid = 'me'): Promise<UnreadMessagesController> {
  const c = controller();
  session.begin(uid);
  await t.clock.advance(0);
  return c;
}

const counts = (c: UnreadMessagesController) => ({
  total: c.totalUnread.value,
  chats: c.chatUnreadCounts.value,
});

describe('one rule for a chat count', () => {
  it.each([
    ['own entry first', { unreadCount_me: 2, unreadCount: 9, lastMessageSender: 'me' }, 2],
    [
      'own entry 0 wins over the record count',
      { unreadCount_me: 0, unreadCount: 4, lastMessageSender: 'x' },
      0,
    ],
    ['sent the last message, no own entry', { unreadCount: 4, lastMessageSender: 'me' }, 0],
    ['the record count otherwise', { unreadCount: 4, lastMessageSender: 'x' }, 4],
    ['no sender known', { unreadCount: 3 }, 3],
    ['a negative own entry', { unreadCount_me: -2, unreadCount: 5 }, 0],
  ])('%s', (_name, json, expected) => {
    expect(conversation({ chatId: 'c', ...json }).unreadFor('me')).toBe(expected);
  });
});

describe('UnreadMessagesController', () => {
  it('listens only once someone signs in; connects at 3 s and polls at 0, 15 and 30 s', async () => {
    const c = controller();
    expect(chatInits).toBe(1);
    expect(c.isListening).toBe(false);
    expect(t.logs.lines()).toContain('UnreadMessagesController: No user logged in');
    await t.clock.advance(UNREAD_POLL_INTERVAL_MS);
    expect(totals).toEqual([]);

    session.begin('me');
    await t.clock.advance(0);
    expect(totals).toEqual(['me']);
    await t.clock.advance(SOCKET_CONNECT_DELAY_MS - 1);
    expect(connects).toBe(0);
    await t.clock.advance(1);
    expect(connects).toBe(1);
    await t.clock.advance(UNREAD_POLL_INTERVAL_MS - SOCKET_CONNECT_DELAY_MS);
    expect(totals).toEqual(['me', 'me']);
    await t.clock.advance(UNREAD_POLL_INTERVAL_MS);
    expect(totals).toEqual(['me', 'me', 'me']);
  });

  it('takes the REST total only while no chat count is known, and never a failed one', async () => {
    totalReply = () => 7;
    const c = await signedIn();
    expect(c.totalUnread.value).toBe(7);
    totalReply = () => null;
    await t.clock.advance(UNREAD_POLL_INTERVAL_MS);
    expect(c.totalUnread.value).toBe(7);
    updates.add({ chatId: 'a', unreadIncrement: 2 });
    totalReply = () => 7;
    await t.clock.advance(UNREAD_POLL_INTERVAL_MS);
    expect(counts(c)).toEqual({ total: 2, chats: { a: 2 } });
  });

  it('adds socket increments, ignores an event without a chat, and a list replaces the map', async () => {
    const c = await signedIn();
    updates.add({ chatId: 'a', unreadIncrement: 1 });
    updates.add({ chatId: 'a', unreadIncrement: 1 });
    updates.add({ chatId: '', unreadIncrement: 1 });
    updates.add({ chatId: 'b', unreadIncrement: 0 });
    expect(counts(c)).toEqual({ total: 2, chats: { a: 2, b: 0 } });
    publish([
      conversation({ chatId: 'a', unreadCount_me: 3 }),
      conversation({ chatId: 'b', unreadCount: 4, lastMessageSender: 'me' }),
      conversation({ chatId: 'c', unreadCount: 2, lastMessageSender: 'x' }),
    ]);
    expect(counts(c)).toEqual({ total: 5, chats: { a: 3, c: 2 } });
    expect(t.logs.lines()).toContain('UnreadMessagesController: Total unread = 5');
  });

  it('the chat on screen adds nothing, from the socket or a list; once it leaves, it counts again', async () => {
    const c = await signedIn();
    c.setChatOnScreen('a');
    updates.add({ chatId: 'a', unreadIncrement: 1 });
    updates.add({ chatId: 'b', unreadIncrement: 1 });
    publish([
      conversation({ chatId: 'a', unreadCount_me: 2 }),
      conversation({ chatId: 'b', unreadCount_me: 1 }),
    ]);
    expect(counts(c)).toEqual({ total: 1, chats: { b: 1 } });
    c.setChatOnScreen(null);
    updates.add({ chatId: 'a', unreadIncrement: 1 });
    expect(counts(c)).toEqual({ total: 2, chats: { a: 1, b: 1 } });
  });

  it.each([
    ['A read leaves B', { a: 3, b: 2 }, 5, 'a', { total: 2, chats: { b: 2 } }],
    ['a decrease keeps within 999', { a: 5, b: 1195 }, 1200, 'a', { total: 999, chats: { b: 1195 } }],
    ['a chat not in the map changes nothing', { b: 2 }, 2, 'z', { total: 2, chats: { b: 2 } }],
  ])('marking read: %s, and the backend hears of it', async (_name, map, total, chat, expected) => {
    const c = await signedIn();
    for (const [chatId, n] of Object.entries(map)) updates.add({ chatId, unreadIncrement: n });
    expect(c.totalUnread.value).toBe(total);
    await c.markChatAsRead(chat);
    expect(counts(c)).toEqual(expected);
    expect(marked).toEqual([chat]);
    expect(t.logs.lines()).toContain(`UnreadMessagesController: Marked ${chat} as read`);
  });

  it('adds one per foreground push without an upper limit', async () => {
    const c = await signedIn();
    updates.add({ chatId: 'a', unreadIncrement: 999 });
    c.incrementUnread('a');
    c.incrementUnread('b');
    expect(counts(c)).toEqual({ total: 1001, chats: { a: 1000, b: 1 } });
  });

  it('pause stops the poll and keeps the subscriptions; resume fetches at once and polls again', async () => {
    const c = await signedIn();
    c.pausePolling();
    await t.clock.advance(UNREAD_POLL_INTERVAL_MS * 2);
    expect(totals).toEqual(['me']);
    updates.add({ chatId: 'a', unreadIncrement: 1 });
    expect(c.totalUnread.value).toBe(1);
    c.resumePolling();
    c.resumePolling();
    await t.clock.advance(0);
    expect(totals).toEqual(['me', 'me']);
    await t.clock.advance(UNREAD_POLL_INTERVAL_MS);
    expect(totals).toEqual(['me', 'me', 'me']);
  });

  it('a user switch clears the counts and listens for the new user only', async () => {
    const c = await signedIn('me');
    updates.add({ chatId: 'a', unreadIncrement: 4 });
    expect(c.totalUnread.value).toBe(4);
    session.end();
    expect(counts(c)).toEqual({ total: 0, chats: {} });
    expect(listeners.size).toBe(0);
    expect(updates.listenerCount).toBe(0);
    updates.add({ chatId: 'a', unreadIncrement: 1 });
    c.incrementUnread('a');
    await c.markChatAsRead('a');
    expect(counts(c)).toEqual({ total: 0, chats: {} });
    expect(marked).toEqual([]);
    await t.clock.advance(UNREAD_POLL_INTERVAL_MS * 2);
    expect(totals).toEqual(['me']);

    totalReply = (uid) => (uid === 'other' ? 1 : 50);
    session.begin('other');
    await t.clock.advance(0);
    expect(counts(c)).toEqual({ total: 1, chats: {} });
    expect(listeners.size).toBe(1);
    expect(updates.listenerCount).toBe(1);
    await t.clock.advance(UNREAD_POLL_INTERVAL_MS);
    expect(totals).toEqual(['me', 'other', 'other']);
  });

  it('after a sign-out and another sign-in, the new user’s chat counts load before an event adds to them', async () => {
    const inbox: Record<string, JsonMap[]> = {
      first: [{ chatId: 'f', unreadCount_first: 1 }],
      second: [
        { chatId: 'a', unreadCount_second: 2 },
        { chatId: 'b', unreadCount_second: 1 },
      ],
    };
    const socket = { connect: () => {}, onConversationUpdated: updates };
    // the shared inbox list, made at its first use (after the unread counter follows the session)
    let repository: ChatRepository | null = null;
    const c = new UnreadMessagesController({
      session,
      api: { fetchUnreadCount: async () => null, markMessagesAsRead: async () => true },
      socket: () => socket,
      repository: () => {
        if (!repository) {
          repository = new ChatRepository({
            session,
            socket: () => socket,
            api: {
              fetchConversations: async (uid) => inbox[uid] ?? [],
              createOrGetChat: async () => null,
            },
          });
          repository.onInit();
        }
        return repository;
      },
      initializeChatNotifications: async () => {},
    });
    c.onInit();
    session.begin('first');
    await t.clock.advance(0);
    expect(counts(c)).toEqual({ total: 1, chats: { f: 1 } });
    session.end();
    session.begin('second');
    await t.clock.advance(0);
    expect(counts(c)).toEqual({ total: 3, chats: { a: 2, b: 1 } });
    updates.add({ chatId: 'a', unreadIncrement: 1 });
    expect(counts(c)).toEqual({ total: 4, chats: { a: 3, b: 1 } });
  });

  it('a REST total for a user who left lands nowhere', async () => {
    let answer: (n: number) => void = () => {};
    totalReply = () => null;
    const c = controller();
    const pending = new UnreadMessagesController({
      session,
      api: {
        fetchUnreadCount: () => new Promise((resolve) => (answer = resolve)),
        markMessagesAsRead: async () => true,
      },
      socket: () => ({ connect: () => {}, onConversationUpdated: updates }),
      repository: () => ({ getConversationsStream: () => ({ listen: () => ({ cancel: () => {} }) }) }),
      initializeChatNotifications: async () => {},
    });
    pending.onInit();
    session.begin('me');
    session.end();
    answer(9);
    await t.clock.advance(0);
    expect(pending.totalUnread.value).toBe(0);
    expect(c.totalUnread.value).toBe(0);
  });

  it('a burst of events keeps the total at once and copies the per-chat counts only when read', async () => {
    const c = await signedIn();
    for (let i = 0; i < 300; i++) updates.add({ chatId: `c${i % 100}`, unreadIncrement: 1 });
    expect(c.totalUnread.value).toBe(300);
    const snapshot = c.chatUnreadCounts.value;
    expect(Object.keys(snapshot)).toHaveLength(100);
    expect(snapshot.c7).toBe(3);
    expect(c.chatUnreadCounts.value).toBe(snapshot);
    updates.add({ chatId: 'c7', unreadIncrement: 1 });
    expect(c.chatUnreadCounts.value.c7).toBe(4);
    expect(snapshot.c7).toBe(3);
  });

  it('close stops the poll and both subscriptions', async () => {
    const c = await signedIn();
    c.onClose();
    expect(listeners.size).toBe(0);
    expect(updates.listenerCount).toBe(0);
    await t.clock.advance(UNREAD_POLL_INTERVAL_MS * 2);
    expect(totals).toEqual(['me']);
    expect(connects).toBe(0);
  });
});
