/*
 * Drives the chat socket service through fake sockets, so that connection, chat, event and sign-in
 * behaviour can be checked without a network. A replaced socket factory records the sockets the
 * service opens, and tests fire server events on them and read back what was emitted. The session,
 * URL and socket list are shared variables renewed before each test. The service reads the URL and
 * the session through callbacks, so a test can change either midway and see the next connect pick
 * it up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { setSocketFactory } from '@/platform/net/socket';
import { FakeSocket } from '@/test/FakeSocket';
import { AppLifecycleManager } from './AppLifecycleManager';
import { ChatSocketService } from './ChatSocketService';
import { UserSession } from './UserSession';

let sockets: FakeSocket[];
let restoreFactory: () => void;
let logs: ReturnType<typeof captureLogs>;
let session: UserSession;
let url: string;

beforeEach(() => {
  sockets = [];
  url = 'http://127.0.0.1:9';
  restoreFactory = setSocketFactory((u, options) => {
    const socket = new FakeSocket(u, options);
    sockets.push(socket);
    return socket;
  });
  logs = captureLogs({ silent: true });
  session = new UserSession();
});

afterEach(() => {
  // Both replacements are global to the platform modules, so they have to be undone or they would
  // leak into later tests.
  logs.stop();
  restoreFactory();
});

/**
 * A null uid leaves the session without a user, for tests where sign-in comes later. Otherwise the
 * session begins before onInit, so the service meets a user who is already signed in.
 */
function started(uid: string | null = 'u1'): ChatSocketService {
  if (uid) session.begin(uid);
  const svc = new ChatSocketService({
    serverUrl: () => url,
    // The token is built from the session at the moment of the call, which is how a later
    // handshake comes to carry the next user's token.
    idToken: async () => (session.current ? `token-of-${session.current.uid}` : null),
    session,
  });
  svc.onInit();
  return svc;
}

/**
 * Looks up the newest socket at each call, so after a reconnect it no longer means the earlier
 * one; tests that need the old socket keep their own reference.
 */
const last = () => sockets.at(-1)!;

describe('connecting', () => {
  it('opens one socket with the handshake token and joins the user room, then the remembered chat', async () => {
    const svc = started();
    // Joining while unconnected stores the chat id and calls connect itself, so one socket exists
    // before the explicit connect below. That second call returns early because an attempt is
    // already under way.
    svc.joinChat('a_u1');
    expect(sockets).toHaveLength(1);
    expect(last().options).toMatchObject({
      transports: ['websocket', 'polling'],
      reconnection: true,
      reconnectionAttempts: 10,
      reconnectionDelay: 2000,
      reconnectionDelayMax: 10000,
    });
    // The auth option is a function that hands its result to a callback, so the callback is turned
    // into a promise here.
    expect(await new Promise((resolve) => last().options.auth?.(resolve))).toEqual({ token: 'token-of-u1' });
    svc.connect();
    expect(sockets).toHaveLength(1);
    last().fire('connect');
    expect(svc.isConnected).toBe(true);
    // The order is part of the check: the user room is joined first and the remembered chat
    // second.
    expect(last().sent).toEqual([
      ['join_user_room', { userId: 'u1' }],
      ['join_chat', { chatId: 'a_u1', userId: 'u1' }],
    ]);
    expect(logs.lines()).toContain('ChatSocket: Connected');
  });

  it('opens nothing without a URL or without a user, and tries again later', () => {
    url = '';
    const svc = started();
    // An empty URL makes connect return before it moves to the attempt state, so nothing blocks
    // the later call once the URL is set.
    svc.connect();
    expect(sockets).toHaveLength(0);
    expect(logs.lines()).toContain('ChatSocket: No server URL configured');
    url = 'http://127.0.0.1:9';
    svc.connect();
    expect(sockets).toHaveLength(1);
  });

  it('keeps one socket after a connect error and a second connect', () => {
    const svc = started();
    svc.connect();
    const first = last();
    first.fire('connect_error', new Error('refused'));
    // The refused attempt no longer counts as connecting, which lets the next connect through. It
    // opens a second socket, and the first is disposed with its handlers removed.
    expect(svc.isConnecting).toBe(false);
    svc.connect();
    expect(sockets).toHaveLength(2);
    expect(first.disposed).toBe(true);
    expect(first.handlerCount()).toBe(0);
    // a late event of the old socket touches nothing
    first.fire('connect');
    expect(svc.isConnected).toBe(false);
  });
});

describe('chats', () => {
  it('emits join and leave while connected; leaving another chat keeps the remembered one', () => {
    const svc = started();
    svc.connect();
    last().fire('connect');
    svc.joinChat('c1');
    // The leave is emitted even for a chat that is not the remembered one; only a matching id
    // clears currentChatId.
    svc.leaveChat('c2');
    expect(svc.currentChatId).toBe('c1');
    svc.leaveChat('c1');
    expect(svc.currentChatId).toBeNull();
    // slice(1) skips the join_user_room sent on connecting.
    expect(last().sent.slice(1)).toEqual([
      ['join_chat', { chatId: 'c1', userId: 'u1' }],
      ['leave_chat', { chatId: 'c2' }],
      ['leave_chat', { chatId: 'c1' }],
    ]);
  });

  it('joins the open chat again after a lifecycle pause and resume', () => {
    const svc = started();
    // Only the chat socket is real here; the two polling collaborators are empty stubs that
    // satisfy the lifecycle manager.
    const lifecycle = new AppLifecycleManager({
      unreadMessages: () => ({ pausePolling() {}, resumePolling() {} }),
      chatSocket: () => svc,
      diamondListener: () => ({ resumePolling() {} }),
    });
    svc.joinChat('c1');
    last().fire('connect');
    lifecycle.didChangeAppLifecycleState('paused');
    expect(svc.isConnected).toBe(false);
    lifecycle.didChangeAppLifecycleState('resumed');
    // One timer turn lets promise callbacks queued by the resume run before the second socket is
    // looked for.
    return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
      expect(sockets).toHaveLength(2);
      last().fire('connect');
      // This is the new socket's own record. The chat is in it because disconnect keeps the chat
      // id, unlike a sign-out.
      expect(last().sent).toEqual([
        ['join_user_room', { userId: 'u1' }],
        ['join_chat', { chatId: 'c1', userId: 'u1' }],
      ]);
    });
  });
});

describe('events', () => {
  it('publishes decoded payloads and drops those that are not objects', () => {
    const svc = started();
    svc.connect();
    const seen: unknown[] = [];
    svc.onNewMessage.listen((e) => seen.push(['message', e.chatId, e.message.text]));
    svc.onConversationUpdated.listen((e) => seen.push(['updated', e.chatId, e.unreadIncrement]));
    svc.onMessageReaction.listen((e) => seen.push(['reaction', e.messageId, e.reactions]));
    svc.onMessageDeleted.listen((e) => seen.push(['deleted', e.messageId, e.deletedBy]));
    const socket = last();
    socket.fire('new_message', { chatId: 'c', message: { _id: 'm', content: 'hi' } });
    socket.fire('new_message', { chatId: 'c' });
    socket.fire('conversation_updated', { chatId: 'c' });
    socket.fire('conversation_updated', { chatId: 'c', unreadIncrement: 0 });
    socket.fire('conversation_updated', ['c']);
    socket.fire('message_reaction', 'text');
    socket.fire('message_reaction', { chatId: 'c', messageId: 'm', reactions: { u2: '👍' }, userId: 'u2' });
    socket.fire('message_deleted', { chatId: 'c', messageId: 'm', deletedBy: 'u2' });
    // Eight events are fired and five come through. The message without a message object, the
    // array and the plain string decode to null, and the update without an increment counts as 1.
    expect(seen).toEqual([
      ['message', 'c', 'hi'],
      ['updated', 'c', 1],
      ['updated', 'c', 0],
      ['reaction', 'm', { u2: '👍' }],
      ['deleted', 'm', 'u2'],
    ]);
  });
});

describe('the signed-in user', () => {
  it('waits for a sign-in, closes at sign-out and reconnects as the next user', async () => {
    const svc = started(null);
    // With no user, connect opens nothing but puts the service in its waiting state, and that
    // state is what makes the following sign-in open a socket.
    svc.connect();
    expect(sockets).toHaveLength(0);
    session.begin('u1');
    expect(sockets).toHaveLength(1);
    last().fire('connect');
    svc.joinChat('c1');
    // Ending the session clears the user and the chat and disposes the socket. As a socket was in
    // use, the service returns to waiting, so u2's sign-in connects with no further connect call.
    session.end();
    expect(last().disposed).toBe(true);
    expect(svc.currentChatId).toBeNull();
    session.begin('u2');
    expect(sockets).toHaveLength(2);
    expect(await new Promise((resolve) => last().options.auth?.(resolve))).toEqual({ token: 'token-of-u2' });
    last().fire('connect');
    // No join_chat follows, because c1 was forgotten with u1 and must not carry over to the next
    // user.
    expect(last().sent).toEqual([['join_user_room', { userId: 'u2' }]]);
  });

  // Without an earlier connect the service is neither holding a socket nor waiting, so a sign-in
  // just records the user id.
  it('does not open a socket for a user when nobody asked for one', () => {
    started(null);
    session.begin('u1');
    expect(sockets).toHaveLength(0);
  });
});
