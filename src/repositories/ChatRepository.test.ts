/*
 * Checks when the conversation list is fetched, which replies reach the listeners, and what
 * sign-in, sign-out and failures do to them. Most tests build the repository over a fake session
 * scope, socket and API, move time with a fake clock, and compare the lists a recorder collected.
 * Replies pass through promises, so microtasks are flushed before a reply's effect is checked. The
 * last test puts the real REST client over scripted HTTP instead, because the availability gate it
 * exercises belongs to that client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatConversation } from '@/models/chat/ChatConversation';
import { setAuthService } from '@/platform/auth/auth';
import type { JsonMap } from '@/platform/json';
import { captureLogs } from '@/platform/log';
import { FakeClock, flushMicrotasks, useClock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import type { ConversationUpdate } from '@/services/ChatSocketEvent';
import { UserSession } from '@/services/UserSession';
import { fixedAuth, type Reply, scriptHttp } from '@/test/fakeBackend';
import { BroadcastStream } from '@/utils/BroadcastStream';
import { ChatRepository, type ConversationListener } from './ChatRepository';

let clock: FakeClock;
let restoreClock: () => void;
let logs: ReturnType<typeof captureLogs>;
let session: UserSession;
let updates: BroadcastStream<ConversationUpdate>;
let connects: number;
/** Each fetch asked for, with the means to answer it; by default answered at once. */
let fetches: Array<{ uid: string; answer: (v: JsonMap[] | null) => void }>;
/**
 * With a function here a fetch is answered at once, and a null result from it counts as a failed
 * fetch. With null here the fetch stays open in `fetches` until the test answers it, which lets a
 * test choose the order of replies.
 */
let autoAnswer: ((uid: string) => JsonMap[] | null) | null;
let created: unknown[];

beforeEach(() => {
  clock = new FakeClock();
  restoreClock = useClock(clock);
  logs = captureLogs();
  session = new UserSession();
  updates = new BroadcastStream();
  connects = 0;
  fetches = [];
  created = [];
  autoAnswer = (uid) => [{ chatId: `${uid}_x`, lastUpdated: '2026-01-01T00:00:00Z' }];
});

afterEach(() => {
  logs.stop();
  restoreClock();
});

function repository(createReply: JsonMap | null = null): ChatRepository {
  const repo = new ChatRepository({
    session,
    socket: () => ({
      connect: () => {
        connects++;
      },
      onConversationUpdated: updates,
    }),
    api: {
      fetchConversations: (uid) =>
        new Promise((resolve) => {
          if (autoAnswer) resolve(autoAnswer(uid));
          else fetches.push({ uid, answer: resolve });
        }),
      createOrGetChat: async (...args) => {
        created.push(args);
        return createReply;
      },
    },
  });
  // From here the repository follows the session, so a user already begun is picked up and a later
  // begin or end reaches it too.
  repo.onInit();
  return repo;
}

/**
 * Keeps one inner array of chat ids per delivery, so the length of `lists` counts deliveries and
 * an empty inner array is a delivered empty list.
 */
function recorder() {
  const lists: string[][] = [];
  const errors: string[] = [];
  let done = false;
  const listener: ConversationListener = {
    onList: (list: readonly ChatConversation[]) => lists.push(list.map((c) => c.chatId)),
    onError: (e) => errors.push(e.message),
    onDone: () => {
      done = true;
    },
  };
  return { listener, lists, errors, isDone: () => done };
}

describe('the refresh', () => {
  it('fetches at 0, 10 and 20 s and on each update, and stops when the listeners leave', async () => {
    session.begin('u1');
    const repo = repository();
    const a = recorder();
    const b = recorder();
    const subA = repo.getConversationsStream().listen(a.listener);
    await flushMicrotasks();
    expect(a.lists).toEqual([['u1_x']]);
    expect(connects).toBe(1);
    // No fetch is running when the second listener joins, so joining starts one, and its reply
    // goes to both: the first now has 2 lists, the second 1.
    const subB = repo.getConversationsStream().listen(b.listener);
    await flushMicrotasks();
    expect(b.lists).toHaveLength(1);
    await clock.advance(10_000);
    await clock.advance(10_000);
    // One list from its own start, one from the second listener's joining, one at 10 s and one at
    // 20 s.
    expect(a.lists).toHaveLength(4);
    updates.add({ chatId: 'any', unreadIncrement: 1 });
    await flushMicrotasks();
    expect(a.lists).toHaveLength(5);
    subA.cancel();
    await clock.advance(10_000);
    // One on joining, two from the timer, one from the socket update and one from this last tick
    // make 5; the cancelled listener stays at its own 5.
    expect(b.lists).toHaveLength(5);
    expect(a.lists).toHaveLength(5);
    // The last listener leaving ends the feed, and with it the interval and the socket
    // subscription, as the next three checks show.
    subB.cancel();
    expect(repo.isRefreshing).toBe(false);
    expect(clock.pendingCount).toBe(0);
    expect(updates.listenerCount).toBe(0);
  });

  it('with nobody signed in gives one empty list, ends, and starts no timer', async () => {
    const repo = repository();
    const r = recorder();
    repo.getConversationsStream().listen(r.listener);
    // The empty list and the end are queued as a microtask, so they arrive only after listen() has
    // returned its subscription.
    await flushMicrotasks();
    expect(r.lists).toEqual([[]]);
    expect(r.isDone()).toBe(true);
    expect(clock.pendingCount).toBe(0);
    expect(connects).toBe(0);
  });
});

describe('replies', () => {
  it('drops a reply older than one already published', async () => {
    session.begin('u1');
    autoAnswer = null;
    const repo = repository();
    const r = recorder();
    repo.getConversationsStream().listen(r.listener);
    // Listening sent ticket 1 and this sends ticket 2. Answering 2 first sets the published ticket
    // to 2, so the late reply to 1 is dropped because 1 < 2.
    repo.refreshConversations();
    expect(fetches).toHaveLength(2);
    fetches[1]?.answer([{ chatId: 'newer' }]);
    await flushMicrotasks();
    fetches[0]?.answer([{ chatId: 'older' }]);
    await flushMicrotasks();
    expect(r.lists).toEqual([['newer']]);
  });

  it('a failure reports an error and keeps the list', async () => {
    session.begin('u1');
    const repo = repository();
    const r = recorder();
    repo.getConversationsStream().listen(r.listener);
    await flushMicrotasks();
    // A null reply goes to onError and not to onList, so a failed fetch is never shown as an empty
    // inbox.
    autoAnswer = () => null;
    await clock.advance(10_000);
    expect(r.lists).toEqual([['u1_x']]);
    expect(r.errors).toHaveLength(1);
    expect(logs.lines().some((l) => l.startsWith('ChatRepository: Error fetching conversations - '))).toBe(
      true,
    );
  });
});

describe('the signed-in user', () => {
  it('sign-out gives an empty list and stops; the next user gets his own inbox', async () => {
    session.begin('u1');
    const repo = repository();
    const r = recorder();
    repo.getConversationsStream().listen(r.listener);
    await flushMicrotasks();
    // Leaves the next fetch unanswered, so that it is still open when the user signs out.
    autoAnswer = null;
    repo.refreshConversations();
    session.end();
    // Nothing is flushed before this check: ending the session hands out the empty list
    // synchronously.
    expect(r.lists).toEqual([['u1_x'], []]);
    expect(clock.pendingCount).toBe(0);
    // the first user's late reply lands nowhere
    fetches[0]?.answer([{ chatId: 'u1_late' }]);
    await flushMicrotasks();
    autoAnswer = (uid) => [{ chatId: `${uid}_x` }];
    // The listener never cancelled, so the new user's scope starts a feed for it without another
    // listen() call.
    session.begin('u2');
    await flushMicrotasks();
    expect(r.lists).toEqual([['u1_x'], [], ['u2_x']]);
    await clock.advance(10_000);
    expect(r.lists.at(-1)).toEqual(['u2_x']);
  });
});

describe('finding a chat', () => {
  it('creates or finds through the backend with both names and photos and refreshes', async () => {
    session.begin('u1');
    const repo = repository({ chatId: 'u1_u2', user1Id: 'u1', user2Id: 'u2' });
    const r = recorder();
    repo.getConversationsStream().listen(r.listener);
    await flushMicrotasks();
    const chat = await repo.getOrCreateChat('u1', 'Me', 'p1', 'u2', 'You', 'p2');
    await flushMicrotasks();
    expect(chat?.chatId).toBe('u1_u2');
    expect(created).toEqual([
      ['u1', 'u2', { userName1: 'Me', userName2: 'You' }, { userProfile1: 'p1', userProfile2: 'p2' }],
    ]);
    // One list from listening and one from the refresh that follows the backend's answer.
    expect(r.lists).toHaveLength(2);
    // The id does not depend on the order of the arguments: the smaller user id comes first.
    expect(repo.generateChatId('b7', 'a9')).toBe('a9_b7');
  });

  it('gives nothing when the backend gives nothing', async () => {
    session.begin('u1');
    const repo = repository(null);
    expect(await repo.getOrCreateChat('u1', '', '', 'u2', '', '')).toBeNull();
    expect(logs.lines()).toContain('ChatRepository: Failed to create chat via backend');
  });
});

describe('a retry after a failed load', () => {
  it('is sent at once through the REST client’s closed gate, and not twice while one runs', async () => {
    const http = scriptHttp(['network-error']);
    setAuthService(fixedAuth({ uid: 'u1', token: 'token-u1' }));
    BackendApiService._resetAvailability();
    try {
      session.begin('u1');
      const repo = new ChatRepository({
        session,
        socket: () => ({ connect: () => {}, onConversationUpdated: updates }),
        api: BackendApiService.chat,
      });
      repo.onInit();
      const r = recorder();
      repo.getConversationsStream().listen(r.listener);
      await flushMicrotasks();
      expect(r.errors).toHaveLength(1);
      expect(BackendApiService.shouldTryBackend()).toBe(false);
      let answer: (reply: Reply) => void = () => {};
      // Holds the retry's reply back, so that the second retry call comes while the first one's
      // fetch is still running.
      http.push(() => new Promise<Reply>((resolve) => (answer = resolve)));
      // The first call opens the gate and counts its fetch as running before it returns; the
      // second sees that count and sends nothing.
      repo.retryConversations();
      repo.retryConversations();
      await flushMicrotasks();
      // The failed first load and a single retry.
      expect(http.requests.map((q) => q.path)).toEqual([
        '/api/chats/conversations/u1',
        '/api/chats/conversations/u1',
      ]);
      answer({ status: 200, json: { success: true, data: [{ chatId: 'u1_u2' }] } });
      await flushMicrotasks();
      expect(r.lists).toEqual([['u1_u2']]);
      repo.onClose();
    } finally {
      // The HTTP script, the auth service and the gate are shared by the whole module, so they are
      // put back even when a check fails.
      http.restore();
      setAuthService(null);
      BackendApiService._resetAvailability();
    }
  });
});
