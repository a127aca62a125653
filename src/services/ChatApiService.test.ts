/*
 * Runs the chat client against a scripted backend, checking the requests it sends and the values
 * it returns for good, failed and malformed replies. Each test queues its replies with `http.push`
 * before calling, and the calls use them up in order, one each. `http` and `logs` belong to the
 * backend started for the current test. Failure values differ by operation: null, an empty list,
 * false or 0.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type CapturedLogs, type Reply, type ScriptedHttp, startFakeBackend } from '@/test/fakeBackend';
import { BackendApiService } from './BackendApiService';

let http: ScriptedHttp;
let logs: CapturedLogs;

beforeEach(() => {
  const backend = startFakeBackend({ now: 1_000_000, user: { uid: 'u1', token: 'tok-u1' } });
  ({ http, logs } = backend);
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the backend
  // stops without an `afterEach`.
  return backend.stop;
});

/**
 * Taken once when the module loads, so all tests share this one client while the backend is
 * started anew for each.
 */
const chat = BackendApiService.chat;
/**
 * Wraps data in the envelope the client requires: without `success: true` a reply counts as a
 * failure.
 */
const ok = (data: unknown): Reply => ({ status: 200, json: { success: true, data } });

describe('requests', () => {
  it('sends each operation to its path with its body', async () => {
    // Eleven replies for the eleven calls below, in call order. The second and third are lists
    // because conversations and messages are read as lists; an object there would be logged as
    // malformed.
    http.push(ok({}), ok([]), ok([]), ok({}), ok({}), ok({}), ok({}), ok({}), ok({}), ok({}), ok({}));
    await chat.createOrGetChat(
      'u1',
      'u2',
      { userName1: 'A', userName2: 'B' },
      { userProfile1: 'p', userProfile2: 'q' },
    );
    await chat.getConversations('u1');
    await chat.getMessages('u1_u2');
    await chat.sendMessage('u1_u2', 'url', 'voice', {
      metadata: { fileUrl: 'url', fileName: 'v.m4a', duration: 4 },
      replyTo: { messageId: 'm1', senderId: 'u2', content: 'x', type: 'text' },
    });
    await chat.markMessagesAsRead('u1_u2');
    // The slash in the message id checks the escaping: it must arrive as `m%2F1`, or it would
    // split the path into another segment.
    await chat.reactToMessage('u1_u2', 'm/1', '👍');
    await chat.unsendMessage('u1_u2', 'm1');
    await chat.getUnreadCount('u1');
    await chat.blockUser('u2');
    await chat.unblockUser('u2');
    await chat.getBlockStatus('u2');
    // Compares the whole sequence, so a missing, extra or reordered request fails too. The limit
    // of 100 is the client's `MESSAGE_PAGE`.
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/chats/create',
      'GET /api/chats/conversations/u1',
      'GET /api/chats/u1_u2/messages?limit=100',
      'POST /api/chats/u1_u2/messages',
      'PUT /api/chats/u1_u2/messages/read',
      'PUT /api/chats/u1_u2/messages/m%2F1/reactions',
      'DELETE /api/chats/u1_u2/messages/m1',
      'GET /api/chats/unread/u1',
      'POST /api/chats/block',
      'POST /api/chats/unblock',
      'GET /api/chats/block-status/u2',
    ]);
    expect(http.requests[0]?.json).toEqual({
      user1Id: 'u1',
      user2Id: 'u2',
      usernames: { userName1: 'A', userName2: 'B' },
      profileUrls: { userProfile1: 'p', userProfile2: 'q' },
    });
    // Index 3 is the `sendMessage` call. The optional parts travel under their own keys beside
    // `content` and `type`.
    expect(http.requests[3]?.json).toEqual({
      content: 'url',
      type: 'voice',
      metadata: { fileUrl: 'url', fileName: 'v.m4a', duration: 4 },
      replyTo: { messageId: 'm1', senderId: 'u2', content: 'x', type: 'text' },
    });
    // Marking as read has nothing to say beyond its path, yet an empty object is sent as the body.
    expect(http.requests[4]?.json).toEqual({});
    expect(http.requests[5]?.json).toEqual({ emoji: '👍' });
  });
});

describe('failure values', () => {
  // A server error, a refusal inside a 200 reply and a broken transport must look the same to the
  // caller.
  const failures: Array<[string, Reply]> = [
    ['status 500', { status: 500, json: { success: false } }],
    ['success false', { status: 200, json: { success: false, error: 'no' } }],
    ['network error', 'network-error'],
  ];

  it.each(failures)('%s gives each operation its failure value', async (_name, reply) => {
    // One reply for each of the eight calls below; adding an operation to this test means raising
    // the count.
    for (let i = 0; i < 8; i++) http.push(reply);
    expect(
      await chat.createOrGetChat(
        'u1',
        'u2',
        { userName1: '', userName2: '' },
        { userProfile1: '', userProfile2: '' },
      ),
    ).toBeNull();
    // The `fetch` form reports failure as null, whereas `getMessages` and `getUnreadCount` turn it
    // into an empty list and 0.
    expect(await chat.fetchConversations('u1')).toBeNull();
    expect(await chat.getMessages('c')).toEqual([]);
    expect(await chat.sendMessage('c', 'x', 'text')).toBeNull();
    expect(await chat.markMessagesAsRead('c')).toBe(false);
    expect(await chat.unsendMessage('c', 'm')).toBe(false);
    expect(await chat.getUnreadCount('u1')).toBe(0);
    expect(await chat.getBlockStatus('u2')).toBeNull();
  });

  it('a missing `data` of a list read is a failure, an empty list is an inbox', async () => {
    // The first reply has no `data` at all and gives null; the second holds an empty list and
    // gives `[]`, so a caller can tell a failed read from an empty inbox.
    http.push({ status: 200, json: { success: true } }, ok([]));
    expect(await chat.fetchConversations('u1')).toBeNull();
    expect(await chat.fetchConversations('u1')).toEqual([]);
  });

  // Each row gives a name, the call, the wrongly shaped `data` and the expected failure value. The
  // reply itself reports success, so the shape check alone can reject it.
  it.each([
    ['a list where an object belongs', () => chat.sendMessage('c', 'x', 'text'), [{}], null],
    ['an object where a list belongs', () => chat.getMessages('c'), { a: 1 }, []],
    ['a list holding text', () => chat.fetchConversations('u1'), ['x'], null],
    ['a text block status', () => chat.getBlockStatus('u2'), 'yes', null],
  ])('%s gives the failure value and a log line', async (_name, call, data, expected) => {
    http.push(ok(data));
    expect(await call()).toEqual(expected);
    // The log line is what sets a malformed reply apart, since the returned value equals that of
    // an ordinary failure.
    expect(logs.lines().some((l) => l.includes('Malformed reply'))).toBe(true);
  });

  it('reads the unread total and the block status', async () => {
    // The second reply lacks `unreadCount`, which `getUnreadCount` turns into 0. In the third, the
    // text 'true' is not the boolean true and is read as false.
    http.push(ok({ unreadCount: 7 }), ok({}), ok({ iBlockedThem: true, theyBlockedMe: 'true' }));
    expect(await chat.getUnreadCount('u1')).toBe(7);
    expect(await chat.getUnreadCount('u1')).toBe(0);
    expect(await chat.getBlockStatus('u2')).toEqual({ iBlockedThem: true, theyBlockedMe: false });
  });

  it('tells a failed unread total from a total of 0', async () => {
    // Only the first reply carries a usable total. A missing count, a status of 500 and a negative
    // count all give null, so 0 from `fetchUnreadCount` means the backend really reported 0.
    http.push(
      ok({ unreadCount: 0 }),
      ok({}),
      { status: 500, json: { success: false } },
      ok({ unreadCount: -1 }),
    );
    expect(await chat.fetchUnreadCount('u1')).toBe(0);
    expect(await chat.fetchUnreadCount('u1')).toBeNull();
    expect(await chat.fetchUnreadCount('u1')).toBeNull();
    expect(await chat.fetchUnreadCount('u1')).toBeNull();
  });
});
