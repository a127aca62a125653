/*
 * Runs the diamond balance service against a real session and a real socket service, faking the
 * socket, the token and the user lookup. A test calls setup, which starts the service at once,
 * then drives it by changing the signed-in user or by firing socket events by hand. Results are
 * read from the balance signals, the channel holder counts and the events the fake socket
 * recorded. The socket factory and the log capture are put in place before each test and undone
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { type ClientSocket, type SocketHandler, setSocketFactory } from '@/platform/net/socket';
import { flushMicrotasks } from '@/platform/timers';
import { UserSession } from '@/services/UserSession';
import { DiamondListenerService } from './DiamondListenerService';
import { LivestreamSocketService } from './LivestreamSocketService';

/**
 * A socket without a network: emit only records what the client sends, and fire plays the server
 * by running the registered handlers. Firing 'connect' runs those handlers but leaves connected at
 * false.
 */
class FakeSocket implements ClientSocket {
  connected = false;
  readonly sent: [string, unknown][] = [];
  private readonly handlers = new Map<string, SocketHandler[]>();
  on(event: string, handler: SocketHandler): void {
    // Builds a new array rather than pushing, so a handler added while fire is looping first runs
    // on the next fire.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  off(event: string): void {
    this.handlers.delete(event);
  }
  removeAllListeners(): void {
    this.handlers.clear();
  }
  emit(event: string, payload?: unknown): void {
    this.sent.push([event, payload]);
  }
  connect(): void {}
  disconnect(): void {}
  fire(event: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
}

let socket: FakeSocket;
let restore: () => void;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  socket = new FakeSocket();
  // The factory reads the variable at call time, so a test that reassigns socket gives its
  // replacement to the next connection.
  restore = setSocketFactory(() => socket);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  restore();
});

/** A signed-in state the test moves, and a backend whose records it fills. */
function setup(initialUser: string | null, records: Record<string, Record<string, unknown> | Error> = {}) {
  const session = new UserSession();
  let user = initialUser;
  // The session begins before onInit, so the service finds a user already signed in when it starts
  // to follow.
  if (user) session.begin(user);
  const socketService = new LivestreamSocketService({
    serverUrl: () => 'http://127.0.0.1:9',
    idToken: async () => 't',
    signedInUid: () => user,
    onUserChanged: () => () => {},
    isLivestreamActive: () => false,
  });
  const fetched: string[] = [];
  const diamonds = new DiamondListenerService({
    socket: () => socketService,
    session: () => session,
    fetchUser: async (uid) => {
      // Recorded before the lookup can throw, so failed seeds count too.
      fetched.push(uid);
      const record = records[uid];
      if (record instanceof Error) throw record;
      return record ?? null;
    },
  });
  diamonds.onInit();
  return {
    socketService,
    diamonds,
    fetched,
    session,
    signIn(uid: string | null) {
      // Set before session.begin, so signedInUid already answers with the new uid while the
      // session's followers run.
      user = uid;
      if (uid) session.begin(uid);
      else session.end();
    },
  };
}

/**
 * Matches both join_user_room and leave_user_room, in the order they were sent.
 */
const userRoomEvents = () => socket.sent.filter(([e]) => e.includes('user_room'));

describe('DiamondListenerService', () => {
  it('seeds the signed-in user and follows diamonds_updated of that uid only', async () => {
    const { diamonds } = setup('u1', { u1: { diamonds: 120.9 } });
    // onInit starts the seed without awaiting it; the balance is there only once the pending
    // microtasks have run. The fraction is cut, so 120.9 becomes 120.
    await flushMicrotasks();
    expect(diamonds.currentDiamonds.value).toBe(120);
    socket.fire('connect');
    socket.fire('diamonds_updated', { uid: 'u1', diamonds: 95 });
    socket.fire('diamonds_updated', { uid: 'u2', diamonds: 7 });
    // Uids are compared whole: 'u1#abc' gets its own entry and leaves the balance of u1 at 95. The
    // next event, with an empty uid, is ignored, and the one without diamonds stores 0 for u3.
    socket.fire('diamonds_updated', { uid: 'u1#abc', diamonds: 1 });
    socket.fire('diamonds_updated', { uid: '', diamonds: 3 });
    socket.fire('diamonds_updated', { uid: 'u3' });
    expect(diamonds.currentDiamonds.value).toBe(95);
    expect(Object.fromEntries(diamonds.diamondsByUser.value)).toEqual({ u1: 95, u2: 7, 'u1#abc': 1, u3: 0 });
  });

  it('holds one channel per signed-in user across sign-in events and resumes', async () => {
    const { diamonds, socketService, fetched, signIn } = setup('u1', { u1: { diamonds: 5 } });
    socket.fire('connect');
    signIn('u1'); // the same user announced again: the same scope, no second holder
    diamonds.resumePolling();
    diamonds.resumePolling();
    await flushMicrotasks();
    // A resume that finds the channel already held for this uid does not join again, so the holder
    // count stays at 1 while the balance is fetched each time.
    expect(socketService.userRoomHolders.get('u1')).toBe(1);
    // the first seed, then one per resume
    expect(fetched).toEqual(['u1', 'u1', 'u1']);
    signIn(null);
    expect(socketService.userRoomHolders.has('u1')).toBe(false);
    expect(diamonds.currentDiamonds.value).toBe(0);
    expect(userRoomEvents()).toEqual([
      ['join_user_room', { userId: 'u1' }],
      ['leave_user_room', { userId: 'u1' }],
    ]);
    // after sign-out the old user's balance no longer reaches this device's count
    socket.fire('diamonds_updated', { uid: 'u1', diamonds: 50 });
    expect(diamonds.currentDiamonds.value).toBe(0);
  });

  it('switching users leaves the old channel and joins and seeds the new one', async () => {
    const { diamonds, socketService, signIn } = setup('u1', { u1: { diamonds: 5 }, u2: { diamonds: 8 } });
    socket.fire('connect');
    signIn('u2');
    await flushMicrotasks();
    expect([...socketService.userRoomHolders.keys()]).toEqual(['u2']);
    expect(diamonds.currentDiamonds.value).toBe(8);
    // The order matters: the old channel is left before the new one is joined, so the service
    // never holds two.
    expect(userRoomEvents().map(([e, p]) => `${e}:${(p as { userId: string }).userId}`)).toEqual([
      'join_user_room:u1',
      'leave_user_room:u1',
      'join_user_room:u2',
    ]);
  });

  it('a seed that fails or finds nothing keeps the last balance', async () => {
    const { diamonds } = setup('u1', { u1: new Error('offline') });
    socket.fire('connect');
    socket.fire('diamonds_updated', { uid: 'u1', diamonds: 30 });
    // This lookup throws 'offline' as well; seedDiamonds swallows the error, so the await resolves
    // and the 30 from the socket stays.
    await diamonds.refreshCurrentUserDiamonds();
    expect(diamonds.currentDiamonds.value).toBe(30);
  });

  it('resume after a pause that dropped the socket reconnects without another holder', async () => {
    const { diamonds, socketService } = setup('u1', { u1: { diamonds: 1 } });
    socket.fire('connect');
    socketService.disconnect();
    const replacement = new FakeSocket();
    // Must come before the resume, because the reconnect takes its socket from the factory.
    socket = replacement;
    diamonds.resumePolling();
    // The join seen on the new socket comes from the socket service restoring a room it still
    // holds; the diamond service only asked for a connection.
    replacement.fire('connect');
    expect(replacement.sent.filter(([e]) => e === 'join_user_room')).toEqual([
      ['join_user_room', { userId: 'u1' }],
    ]);
    expect(socketService.userRoomHolders.get('u1')).toBe(1);
  });

  it("a seed of the first user that answers after a switch is dropped with that user's scope", async () => {
    const { diamonds, socketService, session } = setup('u1', { u2: { diamonds: 8 } });
    // Closes the service that setup started, so that only the one built below holds a channel and
    // answers to the session.
    diamonds.onClose();
    let release: () => void = () => {};
    const late = new DiamondListenerService({
      socket: () => socketService,
      session: () => session,
      fetchUser: async (uid) => {
        if (uid !== 'u1') return { diamonds: 8 };
        await new Promise<void>((resolve) => {
          // Runs as soon as u1 is looked up, which keeps that answer pending until the test calls
          // release.
          release = resolve;
        });
        return { diamonds: 4000 };
      },
    });
    late.onInit();
    session.begin('u2');
    // The answer of 4000 arrives when the scope of u1 has ended, so it is neither shown as the
    // balance nor stored under u1; the 8 of u2 stands.
    release();
    await flushMicrotasks();
    expect([late.userId, late.currentDiamonds.value, late.diamondsByUser.value.has('u1')]).toEqual([
      'u2',
      8,
      false,
    ]);
    session.end();
    // Read without a flush: ending the session clears the uid and the balance synchronously.
    expect([late.userId, late.currentDiamonds.value]).toEqual([null, 0]);
  });

  it('close releases the channel and stops listening', async () => {
    const { diamonds, socketService } = setup('u1', { u1: { diamonds: 1 } });
    socket.fire('connect');
    diamonds.onClose();
    expect(socketService.userRoomHolders.size).toBe(0);
    socket.fire('diamonds_updated', { uid: 'u1', diamonds: 77 });
    // Nothing has been awaited, so the seed's 1 is not stored yet and the lookup gives undefined;
    // the check only rules out the 77 fired after closing.
    expect(diamonds.diamondsByUser.value.get('u1')).not.toBe(77);
  });
});
