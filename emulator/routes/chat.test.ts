/*
 * Drives the chat routes, socket events and control triggers of one running emulator over HTTP and
 * websockets, looking into its database directly for participants. The setup creates three users
 * and one conversation between Alice and Bob, and later tests go on writing to that same
 * conversation, so state builds up in file order. Tests therefore find their own message by id,
 * reset a counter first, or open a separate conversation where exact numbers matter. Any block has
 * to be lifted again before the next test sends.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isChatParticipant } from '../chat/ChatStore';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

/**
 * Assigned in beforeAll, so code that runs while tests are being collected, such as the it.each
 * tables, must not read these directly.
 */
let emu: TestEmulator;
let alice: TestUser;
let bob: TestUser;
let stranger: TestUser;
let chatId: string;

// biome-ignore lint/suspicious/noExplicitAny: the assertions read replies loosely
type Body = { success: boolean; data?: any; error?: string };

/**
 * Returns the status with the body instead of throwing on a refusal, so tests can assert a 403
 * like any other answer. A null user leaves the token undefined, which makes the request an
 * unsigned one.
 */
const call = async (user: TestUser | null, method: string, path: string, body?: unknown) => {
  const res = await emu.fetchJson(`/api${path}`, { method, body, token: user?.idToken });
  return { status: res.status, body: res.body as Body };
};

/**
 * Passes neither a token nor a method, so it relies on fetchJson posting when a body is given.
 */
const trigger = (name: string, body: unknown) => emu.fetchJson(`/control/triggers/${name}`, { body });

/**
 * The numbers follow user1Id and user2Id of the request: in the setup below 'A' is Alice's name
 * and 'B' is Bob's.
 */
const names = { userName1: 'A', userName2: 'B' };
const photos = { userProfile1: 'pa', userProfile2: 'pb' };

beforeAll(async () => {
  emu = await startTestEmulator();
  alice = await emu.createUser({ displayName: 'Alice' });
  bob = await emu.createUser({ displayName: 'Bob' });
  stranger = await emu.createUser({ displayName: 'Stranger' });
  const created = await call(alice, 'POST', '/chats/create', {
    user1Id: alice.uid,
    user2Id: bob.uid,
    usernames: names,
    profileUrls: photos,
  });
  // Stops here when the setup fails; otherwise the tests would run on with an undefined chat id
  // and fail in misleading ways.
  expect(created.status).toBe(200);
  chatId = created.body.data.chatId;
});

afterAll(() => emu.close());

/**
 * The extra fields are spread last, so they can add a quote or override the type. It writes to the
 * shared conversation whoever the user is, which lets the stranger try it too.
 */
const send = (user: TestUser, content: string, extra: Record<string, unknown> = {}) =>
  call(user, 'POST', `/chats/${chatId}/messages`, { content, type: 'text', ...extra });

describe('conversations', () => {
  it('has the id of both users and stores its participants; an existing one comes back unchanged', async () => {
    // The smaller uid comes first in string order: 'a1' and 'b2' give 'a1_b2' whichever of them
    // creates the chat.
    expect(chatId).toBe(alice.uid < bob.uid ? `${alice.uid}_${bob.uid}` : `${bob.uid}_${alice.uid}`);
    expect(isChatParticipant(emu.ctx.db, chatId, alice.uid)).toBe(true);
    expect(isChatParticipant(emu.ctx.db, chatId, stranger.uid)).toBe(false);
    // Bob asks with the ids swapped and with other names. He must get the first conversation back,
    // names included, not a second one.
    const again = await call(bob, 'POST', '/chats/create', {
      user1Id: bob.uid,
      user2Id: alice.uid,
      usernames: { userName1: 'other', userName2: 'names' },
      profileUrls: photos,
    });
    expect(again.status).toBe(200);
    expect(again.body.data.chatId).toBe(chatId);
    // Name slots follow the sorted ids, not the order of the request. If Alice's uid sorts after
    // Bob's, the 'A' she sent as userName1 is stored as userName2.
    const aliceName = alice.uid < bob.uid ? 'userName1' : 'userName2';
    expect(again.body.data.usernames[aliceName]).toBe('A');
  });

  // The bodies are functions because this table is built before beforeAll has assigned the users.
  // Alice makes each call, so naming Bob as user1Id is the forged case.
  it.each([
    ['a forged user1Id', () => ({ user1Id: bob.uid, user2Id: stranger.uid }), 403],
    ['an unknown other user', () => ({ user1Id: alice.uid, user2Id: 'nobody-here' }), 404],
    ['a chat with oneself', () => ({ user1Id: alice.uid, user2Id: alice.uid }), 422],
  ])('refuses %s', async (_name, body, status) => {
    expect((await call(alice, 'POST', '/chats/create', body())).status).toBe(status);
  });

  it("gives one's own inbox and unread total only", async () => {
    expect((await call(alice, 'GET', `/chats/conversations/${bob.uid}`)).status).toBe(403);
    expect((await call(alice, 'GET', `/chats/unread/${bob.uid}`)).status).toBe(403);
    expect((await call(null, 'GET', `/chats/conversations/${alice.uid}`)).status).toBe(401);
    const inbox = await call(alice, 'GET', `/chats/conversations/${alice.uid}`);
    expect(inbox.body.data.map((c: { chatId: string }) => c.chatId)).toContain(chatId);
    // The trailing Z marks UTC; without it JavaScript would parse the date and time as local time.
    expect(inbox.body.data[0].lastUpdated).toMatch(/Z$/);
  });
});

describe('messages', () => {
  it('counts unread for the recipient and clears it on a read mark', async () => {
    // Brings Bob's counter to zero first, so the 1 expected below counts this one send alone.
    await call(bob, 'PUT', `/chats/${chatId}/messages/read`, {});
    const sent = await send(alice, 'hello');
    expect(sent.status).toBe(200);
    expect(sent.body.data).toMatchObject({
      content: 'hello',
      senderId: alice.uid,
      type: 'text',
      deleted: false,
    });
    expect((await call(bob, 'GET', `/chats/unread/${bob.uid}`)).body.data.unreadCount).toBe(1);
    const inbox = await call(bob, 'GET', `/chats/conversations/${bob.uid}`);
    const row = inbox.body.data.find((c: { chatId: string }) => c.chatId === chatId);
    // An inbox row carries a counter for each participant, keyed by uid. Sending raises the
    // recipient's and leaves the sender's at 0.
    expect(row[`unreadCount_${bob.uid}`]).toBe(1);
    expect(row[`unreadCount_${alice.uid}`]).toBe(0);
    expect((await call(stranger, 'PUT', `/chats/${chatId}/messages/read`, {})).status).toBe(403);
    expect((await call(bob, 'PUT', `/chats/${chatId}/messages/read`, {})).status).toBe(200);
    expect((await call(bob, 'GET', `/chats/unread/${bob.uid}`)).body.data.unreadCount).toBe(0);
    const list = await call(alice, 'GET', `/chats/${chatId}/messages?limit=100`);
    // The list runs oldest first, so the last entry is 'hello'. Its readers hold Bob alone: the
    // sender is not listed as a reader of her own message.
    expect(list.body.data.at(-1).readBy).toEqual([bob.uid]);
  });

  it('is read and written by participants only', async () => {
    expect((await call(stranger, 'GET', `/chats/${chatId}/messages`)).status).toBe(403);
    expect((await send(stranger, 'let me in')).status).toBe(403);
    // Alice is a participant, so this 400 comes from the body schema, whose list of types has no
    // 'sticker'.
    expect(
      (await call(alice, 'POST', `/chats/${chatId}/messages`, { content: 'x', type: 'sticker' })).status,
    ).toBe(400);
  });

  it('gives the last 100 oldest first', async () => {
    // A separate conversation keeps the messages of other tests out of the count. Names and photos
    // are left out because they are optional.
    const emuChat = await call(alice, 'POST', '/chats/create', { user1Id: alice.uid, user2Id: stranger.uid });
    const id = emuChat.body.data.chatId;
    for (let i = 0; i < 105; i++)
      await call(alice, 'POST', `/chats/${id}/messages`, { content: `m${i}`, type: 'text' });
    // A limit of 500 is cut to 100 rather than refused. Of m0 to m104 the five oldest fall away
    // (105 - 100 = 5), so the page starts at m5 and ends at m104.
    const list = await call(stranger, 'GET', `/chats/${id}/messages?limit=500`);
    expect(list.body.data).toHaveLength(100);
    expect(list.body.data[0].content).toBe('m5');
    expect(list.body.data[99].content).toBe('m104');
  });

  it('fills a quote from the stored message and drops an unknown one', async () => {
    const original = (await send(bob, 'the original')).body.data;
    // The quote names the wrong sender, words and type on purpose. Just its messageId counts; the
    // other fields must come from Bob's stored message.
    const reply = await send(alice, 'answer', {
      replyTo: { messageId: original._id, senderId: alice.uid, content: 'words never said', type: 'image' },
    });
    expect(reply.body.data.replyTo).toEqual({
      messageId: original._id,
      senderId: bob.uid,
      content: 'the original',
      type: 'text',
    });
    // An unknown message id costs the reply its quote, not its delivery.
    const orphan = await send(alice, 'answer', { replyTo: { messageId: 'nope', content: 'made up' } });
    expect(orphan.body.data.replyTo).toBeUndefined();
  });

  it('keeps one reaction per user; the same emoji again removes it', async () => {
    const message = (await send(alice, 'react to me')).body.data;
    const path = `/chats/${chatId}/messages/${message._id}/reactions`;
    // The three calls walk through set, replace and remove: the heart takes the place of the
    // thumb, and sending the heart again leaves an empty map.
    expect((await call(bob, 'PUT', path, { emoji: '👍' })).body.data.reactions).toEqual({ [bob.uid]: '👍' });
    expect((await call(bob, 'PUT', path, { emoji: '❤️' })).body.data.reactions).toEqual({ [bob.uid]: '❤️' });
    expect((await call(bob, 'PUT', path, { emoji: '❤️' })).body.data.reactions).toEqual({});
    expect((await call(stranger, 'PUT', path, { emoji: '👍' })).status).toBe(403);
  });

  it('unsends for the sender only, clearing content and reactions for everyone', async () => {
    const message = (await send(alice, 'oops')).body.data;
    // Without a reaction in place, the empty map checked at the end would prove nothing about
    // clearing.
    await call(bob, 'PUT', `/chats/${chatId}/messages/${message._id}/reactions`, { emoji: '😂' });
    expect((await call(bob, 'DELETE', `/chats/${chatId}/messages/${message._id}`)).status).toBe(403);
    expect((await call(alice, 'DELETE', `/chats/${chatId}/messages/${message._id}`)).status).toBe(200);
    const list = await call(bob, 'GET', `/chats/${chatId}/messages`);
    // An unsent message stays in the list as a marker with its id, so clients can show that
    // something was removed.
    const stored = list.body.data.find((m: { _id: string }) => m._id === message._id);
    expect(stored).toMatchObject({ deleted: true, content: '', reactions: {} });
  });
});

describe('blocks', () => {
  // Two kinds of block in both directions. The users are wrapped in functions because they do not
  // exist yet when the table is built.
  const either = [
    ['chat-level, Bob blocks Alice', 'chat', () => bob, () => alice],
    ['chat-level, Alice blocks Bob', 'chat', () => alice, () => bob],
    ['user-level, Bob blocks Alice', 'user', () => bob, () => alice],
    ['user-level, Alice blocks Bob', 'user', () => alice, () => bob],
  ] as const;

  it.each(either)(
    '%s: sends and reactions are refused both ways until lifted',
    async (_n, kind, blocker, blocked) => {
      // Sent before the block, so that there is a message to react to once sending is refused.
      const message = (await send(alice, 'before')).body.data;
      if (kind === 'chat')
        expect((await call(blocker(), 'POST', '/chats/block', { blockedUserId: blocked().uid })).status).toBe(
          200,
        );
      else {
        // A user-level block is a record written through the general query route, yet it must stop
        // chat just as a chat-level one does, and the same unblock call must lift it.
        const ins = await call(blocker(), 'POST', '/query', {
          collection: 'blocked_users',
          operation: 'insertOne',
          params: {
            document: {
              blockerId: blocker().uid,
              blockedUserId: blocked().uid,
              createdAt: '2026-01-01T00:00:00',
            },
          },
        });
        expect(ins.status).toBe(200);
      }
      expect((await send(alice, 'after')).status).toBe(403);
      expect((await send(bob, 'after')).status).toBe(403);
      const react = await call(bob, 'PUT', `/chats/${chatId}/messages/${message._id}/reactions`, {
        emoji: '👍',
      });
      expect(react.status).toBe(403);
      // Asked by the blocked side, so the block shows up as theyBlockedMe.
      const status = (await call(blocked(), 'GET', `/chats/block-status/${blocker().uid}`)).body.data;
      expect(status).toEqual({ iBlockedThem: false, theyBlockedMe: true });
      // the blocked user cannot lift it
      await call(blocked(), 'POST', '/chats/unblock', { blockedUserId: blocker().uid });
      expect((await send(alice, 'still')).status).toBe(403);
      expect((await call(blocker(), 'POST', '/chats/unblock', { blockedUserId: blocked().uid })).status).toBe(
        200,
      );
      // Proves the block is gone and leaves the shared conversation open; a leftover block would
      // make the next row fail at its first send.
      expect((await send(alice, 'free again')).status).toBe(200);
    },
  );

  it.each([
    ['insert', 'insertOne', { document: { blockerId: 'X', blockedUserId: 'Y' } }],
    ['find', 'find', { filter: { blockerId: 'X' } }],
    ['findOne', 'findOne', { filter: { blockerId: 'X', blockedUserId: 'Y' } }],
    ['delete', 'deleteOne', { filter: { blockerId: 'X', blockedUserId: 'Y' } }],
  ])("refuses another's block record: %s", async (_n, operation, params) => {
    // The real uids are unknown when the table is built, so X and Y stand in for them and are
    // swapped here in the JSON text. Searching with the quotes included replaces whole strings
    // alone: {"blockerId":"X"} becomes Bob's uid, and a key containing such a letter stays as it
    // is.
    const text = JSON.stringify(params)
      .replaceAll('"X"', JSON.stringify(bob.uid))
      .replaceAll('"Y"', JSON.stringify(alice.uid));
    // Alice is the caller while Bob is the blocker in each record, so even reading it is refused.
    const res = await call(alice, 'POST', '/query', {
      collection: 'blocked_users',
      operation,
      params: JSON.parse(text),
    });
    expect(res.status).toBe(403);
  });
});

describe('socket', () => {
  // forceNew gives each user a connection of their own where the client library could otherwise
  // share one per origin. Reconnection is off so that a refused handshake fails once instead of
  // retrying.
  const open = (user: TestUser | null) =>
    io(emu.origin, {
      auth: user ? { token: user.idToken } : {},
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });

  const connected = (socket: Socket) =>
    new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });

  // That an event does not arrive cannot be awaited, so the tests wait a fixed 150 ms before
  // looking at what was recorded.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

  const record = (socket: Socket) => {
    // biome-ignore lint/suspicious/noExplicitAny: the assertions read payloads loosely
    const events: Array<[string, any]> = [];
    // Catches events under any name and in order of arrival, so an unexpected or doubled event
    // shows up in the comparison.
    socket.onAny((event: string, payload: unknown) => events.push([event, payload]));
    return events;
  };

  it('refuses a handshake without a token', async () => {
    const socket = open(null);
    await expect(connected(socket)).rejects.toThrow(/Unauthorized/);
    socket.close();
  });

  it("refuses another's user room and a stranger's chat; events reach the right sockets once", async () => {
    const a = open(alice);
    const b = open(bob);
    const s = open(stranger);
    try {
      await Promise.all([connected(a), connected(b), connected(s)]);
      // Recording has to start before the joins are sent, or the refusals could arrive unseen.
      const [ea, eb, es] = [record(a), record(b), record(s)];
      // Alice joins her user room and the chat room, Bob just his user room. The stranger asks for
      // Bob's room and for the chat, and should get into neither.
      a.emit('join_user_room', { userId: alice.uid });
      a.emit('join_chat', { chatId, userId: alice.uid });
      b.emit('join_user_room', { userId: bob.uid });
      s.emit('join_user_room', { userId: bob.uid });
      s.emit('join_chat', { chatId, userId: stranger.uid });
      // The joins must have taken effect before the first message goes out, since a later join
      // would miss it.
      await settle();
      expect(es.map(([e, p]) => [e, p.event])).toEqual([
        ['error', 'join_user_room'],
        ['error', 'join_chat'],
      ]);

      const message = (await send(alice, 'over the socket')).body.data;
      await call(bob, 'PUT', `/chats/${chatId}/messages/${message._id}/reactions`, { emoji: '🔥' });
      await call(alice, 'DELETE', `/chats/${chatId}/messages/${message._id}`);
      await settle();

      // Alice sits in both rooms and still gets new_message once. The reaction and the deletion
      // reach her through the chat room, which is why Bob's list below ends after two events.
      expect(ea.map(([e]) => e)).toEqual([
        'new_message',
        'conversation_updated',
        'message_reaction',
        'message_deleted',
      ]);
      // The sender's own inbox update adds nothing to her unread count, while Bob's adds 1.
      expect(ea[1]?.[1]).toMatchObject({ chatId, unreadIncrement: 0 });
      expect(eb.map(([e]) => e)).toEqual(['new_message', 'conversation_updated']);
      expect(eb[0]?.[1]).toMatchObject({ chatId, message: { _id: message._id, content: 'over the socket' } });
      expect(eb[1]?.[1]).toMatchObject({ chatId, unreadIncrement: 1 });
      // Still just the two refusals from before: nothing of the conversation reached the stranger.
      expect(es).toHaveLength(2);
    } finally {
      // Closed in finally, so a failed assertion does not leave connections open while the
      // emulator shuts down.
      a.close();
      b.close();
      s.close();
    }
  });
});

describe('triggers', () => {
  it('sends a message between two users, creating the conversation', async () => {
    // These two have no conversation yet, so the trigger has to create it. The type is left out
    // and falls back to text.
    const res = await trigger('chat.message', { from: stranger.uid, to: bob.uid, content: 'psst' });
    expect(res.status).toBe(200);
    const inbox = await call(bob, 'GET', `/chats/conversations/${bob.uid}`);
    // Reading the first row also checks that the conversation with the latest message leads the
    // inbox.
    expect(inbox.body.data[0]).toMatchObject({ lastMessage: 'psst', lastMessageSender: stranger.uid });
    expect((await trigger('chat.block', { blocker: bob.uid, blocked: stranger.uid })).status).toBe(200);
    // The trigger obeys blocks like a normal send. The exact status of the refusal is left open.
    expect(
      (await trigger('chat.message', { from: stranger.uid, to: bob.uid, content: 'again' })).status,
    ).not.toBe(200);
  });

  it('seeds the conversation of Alice and Bob', async () => {
    // The seeded accounts come with the emulator and not from the setup above, so a token is
    // requested for the fixed uid.
    const token = await emu.idTokenFor('seed-bob');
    const res = await emu.fetchJson('/api/chats/conversations/seed-bob', { token });
    const [row] = (res.body as Body).data;
    expect(row.chatId).toBe('seed-alice_seed-bob');
    const messages = await emu.fetchJson('/api/chats/seed-alice_seed-bob/messages', { token });
    expect((messages.body as Body).data.map((m: { type: string }) => m.type)).toEqual([
      'text',
      'text',
      'image',
    ]);
  });
});
