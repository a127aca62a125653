/*
 * Runs the livestream socket service against a fake socket, a fake clock, a fake session and
 * captured logs, so no network or real waiting is involved. The setup before each test swaps in a
 * socket factory that records what the service opens, and the teardown puts the real pieces back.
 * Tests work from two sides: they call the service as the app would, and they fire events on the
 * fake socket as the server would. They then read what was sent, the service's values and streams,
 * and the log lines. A socket counts as connected only once a test fires 'connect' on it, and
 * timers move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { setSocketFactory } from '@/platform/net/socket';
import { effect } from '@/platform/reactive';
import { FakeClock, useClock } from '@/platform/timers';
import { FakeSocket } from '@/test/FakeSocket';
import { LivestreamSocketService } from './LivestreamSocketService';

/**
 * Sockets in the order they were opened: index 0 is the first connection, and the length shows how
 * many times the service opened one.
 */
let sockets: FakeSocket[];
let restoreFactory: () => void;
let restoreClock: () => void;
let fakeClock: FakeClock;
let logs: ReturnType<typeof captureLogs>;

/** Who is signed in, moved by the test; listeners hear every change. */
class FakeSession {
  private readonly listeners = new Set<(uid: string | null) => void>();
  constructor(public uid: string | null) {}
  set(uid: string | null): void {
    // Stored before the listeners run, so a listener that asks for the signed-in uid or a token
    // during the call already gets the new user.
    this.uid = uid;
    // Loops over a copy, so a listener that unsubscribes during the round does not disturb it.
    for (const listener of [...this.listeners]) listener(uid);
  }
  /**
   * An arrow property, because service() hands it over as a bare function and `this` must still be
   * the session. The listener hears the current uid at once, before it holds its unsubscribe
   * function.
   */
  onUserChanged = (listener: (uid: string | null) => void) => {
    this.listeners.add(listener);
    listener(this.uid);
    return () => void this.listeners.delete(listener);
  };
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Builds a service with defaults: user u1 signed in, a server URL present and no active
 * livestream. It does not call onInit(), so a test that needs the service to follow the session
 * has to do that itself.
 */
function service(
  options: { url?: string; live?: () => boolean; token?: string | null; session?: FakeSession } = {},
): LivestreamSocketService {
  // `??` lets an empty string through, which is how the retry tests ask for "no server URL"; `||`
  // would replace it with the default.
  const url = options.url ?? 'http://127.0.0.1:9';
  const session = options.session ?? new FakeSession('u1');
  return new LivestreamSocketService({
    serverUrl: () => url,
    // Leaving the token out differs from passing null: left out, it is built from whoever is
    // signed in when the token is requested, so after set('u2') it reads id-token-of-u2; null is
    // handed on as "no token".
    idToken: async () => (options.token === undefined ? `id-token-of-${session.uid}` : options.token),
    signedInUid: () => session.uid,
    onUserChanged: session.onUserChanged,
    isLivestreamActive: options.live ?? (() => false),
  });
}

/**
 * Takes a service to the connected state. connect() only opens the socket, and firing 'connect'
 * completes it. The last socket is used because the service may have replaced an earlier one. It
 * needs a URL and a signed-in user, otherwise there may be no socket to fire on.
 */
async function connected(svc: LivestreamSocketService): Promise<FakeSocket> {
  await svc.connect();
  const socket = sockets.at(-1)!;
  socket.fire('connect');
  return socket;
}

beforeEach(() => {
  sockets = [];
  restoreFactory = setSocketFactory((url, options) => {
    const socket = new FakeSocket(url, options);
    sockets.push(socket);
    return socket;
  });
  // Installed before the test builds its service, so retry timers land on this clock and
  // `pendingCount` can show whether one is left over.
  fakeClock = new FakeClock();
  restoreClock = useClock(fakeClock);
  logs = captureLogs();
});

// Undoes the setup in reverse order, so the next test starts with neither this factory nor this
// clock in place.
afterEach(() => {
  logs.stop();
  restoreClock();
  restoreFactory();
});

describe('connecting', () => {
  it('opens the socket with the fixed options and the identity token in the handshake', async () => {
    const svc = service();
    await svc.connect();
    const socket = sockets[0]!;
    expect(socket.url).toBe('http://127.0.0.1:9');
    expect(socket.options).toMatchObject({
      transports: ['websocket', 'polling'],
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: 5,
      reconnectionDelay: 3000,
      reconnectionDelayMax: 10000,
      timeout: 15000,
    });
    // `auth` is a function that receives a callback, so the token is fetched when the handshake
    // asks for it and not when the socket is created. The promise turns that callback into
    // something to await.
    const handshake = await new Promise((resolve) => socket.options.auth?.(resolve));
    expect(handshake).toEqual({ token: 'id-token-of-u1' });
    expect(svc.isConnecting).toBe(true);
    // Checked after the handshake, so the log lines written while the token was fetched are
    // covered too.
    expect(logs.lines().some((l) => l.includes('id-token-of-u1'))).toBe(false);
  });

  it('sends an empty handshake when the signed-in user has no token to give', async () => {
    const svc = service({ token: null });
    await svc.connect();
    // A null token leaves the key out altogether; the handshake is {} and not { token: null }.
    expect(await new Promise((resolve) => sockets[0]!.options.auth?.(resolve))).toEqual({});
  });

  it('on connect subscribes and replays every membership once', async () => {
    const svc = service();
    svc.joinRoom('live_a');
    svc.joinRoom('live_b');
    svc.joinUserRoom('u1');
    svc.joinUserRoom('u1');
    // Nothing is awaited between the joins and this check, so the socket has to be created
    // synchronously. The second joinUserRoom finds a connection under way and opens no other.
    expect(sockets).toHaveLength(1); // joinUserRoom while disconnected starts the connection
    const socket = sockets[0]!;
    expect(socket.sent).toEqual([]);
    socket.fire('connect');
    expect(svc.isConnected).toBe(true);
    expect(svc.isConnecting).toBe(false);
    // The subscription goes first, then rooms in the order they were joined, then user rooms. u1
    // has two holders but is replayed once, since the count of holders stays on the client.
    expect(socket.sent).toEqual([
      ['subscribe_live_rooms', undefined],
      ['join_room', { roomName: 'live_a' }],
      ['join_room', { roomName: 'live_b' }],
      ['join_user_room', { userId: 'u1' }],
    ]);
    // the socket's own reconnection replays them again
    socket.fire('disconnect', 'transport close');
    expect(svc.isConnected).toBe(false);
    // Empties the record in place, so the next check sees only what the reconnection sends.
    socket.sent.length = 0;
    socket.fire('connect');
    expect(socket.eventsSent()).toEqual(['subscribe_live_rooms', 'join_room', 'join_room', 'join_user_room']);
  });

  it('disposes the previous socket before creating a new one', async () => {
    const svc = service();
    const first = await connected(svc);
    // The error takes the service out of the connected state. Without it the connect() inside the
    // next connected() call would be ignored and no second socket would appear.
    first.fire('connect_error', new Error('gone'));
    expect(svc.isConnected).toBe(false);
    const second = await connected(svc);
    expect(first.disposed).toBe(true);
    expect(first.handlerCount()).toBe(0);
    expect(sockets).toHaveLength(2);
    const heard: unknown[] = [];
    svc.diamondUpdates.listen((e) => heard.push(e));
    // Both sockets fire the same event, but the first has lost its handlers, so only the 5 is
    // heard and the late 99 goes nowhere.
    second.fire('diamonds_updated', { uid: 'u1', diamonds: 5 });
    first.fire('diamonds_updated', { uid: 'u1', diamonds: 99 });
    expect(heard).toEqual([{ uid: 'u1', diamonds: 5 }]);
  });

  it('ignores connect while connected or connecting', async () => {
    const svc = service();
    await svc.connect();
    await svc.connect();
    expect(sockets).toHaveLength(1);
    sockets[0]!.fire('connect');
    await svc.connect();
    expect(sockets).toHaveLength(1);
    // One line for the call made while connecting and one for the call made while connected; the
    // first connect() adds none.
    expect(logs.lines().filter((l) => l.endsWith('🔌 Socket already connected or connecting'))).toHaveLength(
      2,
    );
  });

  it('a closed service closes its streams and opens no socket again', async () => {
    const svc = service();
    const socket = await connected(svc);
    svc.onClose();
    expect(socket.disposed).toBe(true);
    expect(svc.diamondUpdates.isClosed).toBe(true);
    // While disconnected, joinUserRoom normally starts a connection, so both ways of opening a
    // socket are tried after the close.
    svc.joinUserRoom('u1');
    await svc.connect();
    expect(sockets).toHaveLength(1);
  });

  it('disconnect drops the socket and keeps the memberships', async () => {
    const svc = service();
    svc.joinRoom('live_a');
    const socket = await connected(svc);
    svc.disconnect();
    expect(socket.disposed).toBe(true);
    expect(svc.isConnected).toBe(false);
    // The kept names are what the next 'connect' replays, so callers need not join again after a
    // disconnect.
    expect([...svc.joinedRooms]).toEqual(['live_a']);
    expect(logs.lines()).toContain('LivestreamSocket: 🔌 Socket disconnected and disposed');
  });
});

describe('connection state', () => {
  it('is one value through sign-in, connect, drop, refusal, stop and close', async () => {
    const session = new FakeSession(null);
    const svc = service({ session });
    svc.onInit();
    // Holds the state before the first step, so the ten steps below give eleven entries.
    const seen = [svc.connectionState];
    // Awaits the action before reading the state, so an asynchronous connect() has finished its
    // work by then.
    const step = async (act: () => unknown) => {
      await act();
      seen.push(svc.connectionState);
    };
    // Nobody is signed in yet, so this gives 'awaiting-sign-in' and opens no socket; the sign-in
    // on the next step opens it without a second connect().
    await step(() => svc.connect());
    await step(() => session.set('u1'));
    const socket = sockets[0]!;
    await step(() => socket.fire('connect'));
    await step(() => socket.fire('disconnect', 'transport close'));
    await step(() => socket.fire('connect')); // the socket's own reconnection
    await step(() => socket.fire('connect_error', new Error('refused')));
    await step(() => svc.connect());
    await step(() => svc.disconnect());
    await step(() => svc.onClose());
    // 'closed' is final: a connect() after it changes nothing, whereas after disconnect() the
    // state is 'idle' and a connection can be opened again.
    await step(() => svc.connect());
    expect(seen).toEqual([
      'idle',
      'awaiting-sign-in',
      'connecting',
      'connected',
      'idle',
      'connected',
      'idle',
      'connecting',
      'idle',
      'closed',
      'closed',
    ]);
  });
});

describe('retry schedule with no server URL', () => {
  // Counts attempts by their log line, as an attempt without a URL writes one and opens no socket.
  // It is a function so that it reads the log of the running test.
  const attempts = () => logs.lines().filter((line) => line.includes('cannot connect to socket'));

  it('tries six times in all, 2, 2, 2, 5 and 5 seconds apart, then gives up', async () => {
    const svc = service({ url: '' });
    const start = fakeClock.now();
    const times: number[] = [];
    // Not awaited, because the retries depend on the clock and that moves only in the loop below.
    void svc.connect();
    let seen = 0;
    // Looks at the log before each half-second step. A retry that fires while the clock moves from
    // 1500 to 2000 is seen on the next pass and recorded as 2000. Running on to 30 seconds shows
    // that no seventh attempt follows the one at 16000.
    for (let t = 0; t <= 30_000; t += 500) {
      const now = attempts().length;
      if (now > seen) {
        // Adds one time per new line, so two attempts within the same half second would show up as
        // two equal entries and not as one.
        for (let i = seen; i < now; i++) times.push(fakeClock.now() - start);
        seen = now;
      }
      await fakeClock.advance(500);
    }
    expect(times).toEqual([0, 2000, 4000, 6000, 11000, 16000]);
    const lines = logs.lines();
    // The limit of 5 counts retries, not the first try, so the last attempt is numbered 6/5. Six
    // attempts have five waits between them: three of 2 seconds and two of 5.
    expect(lines).toContain(
      'LivestreamSocket: ❌ Token server URL is empty, cannot connect to socket (attempt 6/5)',
    );
    expect(lines.filter((l) => l.includes('🔄 Will retry socket connection in 2 seconds'))).toHaveLength(3);
    expect(lines.filter((l) => l.includes('🔄 Will retry socket connection in 5 seconds'))).toHaveLength(2);
    expect(lines.at(-1)).toBe(
      'LivestreamSocket: ❌ Socket connection failed after 5 attempts - server may be offline',
    );
    expect(fakeClock.pendingCount).toBe(0);
    expect(svc.isConnecting).toBe(false);
    expect(sockets).toHaveLength(0);
  });

  it('keeps one retry chain when connect is called again meanwhile', async () => {
    const svc = service({ url: '' });
    void svc.connect();
    // At 1000 the first chain's retry, due at 2000, is still pending. The second connect()
    // replaces it and tries at 1000, 3000, 5000, 7000, 12000 and 17000. Two chains running side by
    // side would give 12 attempts instead of 7.
    await fakeClock.advance(1000);
    void svc.connect();
    await fakeClock.advance(60_000);
    // the first chain's pending retry was dropped: 1 attempt of it, 6 of the second
    expect(attempts()).toHaveLength(7);
    expect(fakeClock.pendingCount).toBe(0);
  });

  it('connects at the retry once the URL is known', async () => {
    let url = '';
    const session = new FakeSession('u1');
    // Built by hand because service() fixes the URL when it is called, while here it has to change
    // between two attempts.
    const svc = new LivestreamSocketService({
      serverUrl: () => url,
      idToken: async () => 'token',
      signedInUid: () => session.uid,
      onUserChanged: session.onUserChanged,
      isLivestreamActive: () => false,
    });
    void svc.connect();
    // Set after the first attempt has failed. The URL is read afresh on each attempt, so the retry
    // at 2000 finds it and opens the socket.
    url = 'http://127.0.0.1:9';
    await fakeClock.advance(2000);
    expect(sockets).toHaveLength(1);
  });

  it('a disconnect cancels a pending retry', async () => {
    const svc = service({ url: '' });
    void svc.connect();
    // The first attempt has already run and logged by this point; only its retry is dropped, so
    // the count stays at 1 instead of growing to 6.
    svc.disconnect();
    await fakeClock.advance(60_000);
    expect(attempts()).toHaveLength(1);
  });
});

describe('user room holders', () => {
  // User rooms are counted per holder: two joins send one message, the first leave lowers the
  // count from 2 to 1 silently, and the second reaches 0 and sends the leave.
  it('joins on the first holder and leaves with the last', async () => {
    const svc = service();
    const socket = await connected(svc);
    socket.sent.length = 0;
    svc.joinUserRoom('u1');
    svc.joinUserRoom('u1');
    expect(socket.sent).toEqual([['join_user_room', { userId: 'u1' }]]);
    svc.leaveUserRoom('u1');
    expect(socket.sent).toHaveLength(1);
    svc.leaveUserRoom('u1');
    expect(socket.sent.at(-1)).toEqual(['leave_user_room', { userId: 'u1' }]);
    // A leave with no holder left and a join with an empty id are both ignored: the record stays
    // at the one join and one leave, and no holder entry is created.
    svc.leaveUserRoom('u1');
    svc.joinUserRoom('');
    expect(socket.sent).toHaveLength(2);
    expect(svc.userRoomHolders.size).toBe(0);
  });

  // Unlike user rooms, these have no holder count. Each join is sent, and a single leave ends the
  // membership even after two joins, so two callers sharing a room are not kept apart.
  it('sends join_room again for a repeated room and forgets it on one leave', async () => {
    const svc = service();
    const socket = await connected(svc);
    socket.sent.length = 0;
    svc.joinRoom('r');
    svc.joinRoom('r');
    svc.leaveRoom('r');
    expect(socket.eventsSent()).toEqual(['join_room', 'join_room', 'leave_room']);
    expect(svc.joinedRooms.size).toBe(0);
  });
});

describe('client events', () => {
  // Each row holds a name, the call, the message expected on the socket and the log line. The
  // first row gives no thumbnail and no participant count, to show that null and 1 are filled in.
  it.each([
    [
      'emitRoomCreated',
      (s: LivestreamSocketService) =>
        s.emitRoomCreated({ roomName: 'r', hostUserId: 'h', hostName: 'H', liveId: 'l', category: 'Chat' }),
      [
        'create_room',
        {
          roomName: 'r',
          hostUserId: 'h',
          hostName: 'H',
          thumbnail: null,
          liveId: 'l',
          participantCount: 1,
          category: 'Chat',
        },
      ],
      '📤 Emitted create_room: r (category: Chat)',
    ],
    [
      'emitForceEndRoom',
      (s: LivestreamSocketService) => s.emitForceEndRoom('h', 'r'),
      ['force_end_room', { roomName: 'r', hostUserId: 'h' }],
      '📤 Emitted force_end_room: r',
    ],
    [
      'emitParticipantJoined',
      (s: LivestreamSocketService) => s.emitParticipantJoined('h', 3, 'r'),
      ['participant_joined', { roomName: 'r', hostUserId: 'h', participantCount: 3 }],
      '📤 Emitted participant_joined: r, count: 3',
    ],
    [
      'emitParticipantLeft',
      (s: LivestreamSocketService) => s.emitParticipantLeft('h', 1, 'r'),
      ['participant_left', { roomName: 'r', hostUserId: 'h', participantCount: 1 }],
      '📤 Emitted participant_left: r, count: 1',
    ],
  ] as const)('%s sends only while connected', async (_name, call, expected, line) => {
    const svc = service();
    // Made before any socket exists; it must return without throwing.
    call(svc);
    const socket = await connected(svc);
    // Removes the subscription sent on connect, so the comparison below sees the emitted event
    // alone.
    socket.sent.length = 0;
    call(svc);
    expect(socket.sent).toEqual([expected]);
    expect(logs.lines()).toContain(`LivestreamSocket: ${line}`);
  });
});

describe('server events', () => {
  // Connects a service and collects its room updates. `updates` is a live array that keeps growing
  // as the test fires events, and listening starts only after the connection is up.
  async function withSocket() {
    const svc = service();
    const socket = await connected(svc);
    const updates: unknown[] = [];
    svc.roomUpdates.listen((e) => updates.push(e));
    return { svc, socket, updates };
  }

  it('rooms_sync: an empty list keeps the counts, a full one adds and overwrites, nothing is sent', async () => {
    const { svc, socket, updates } = await withSocket();
    // A count given as the text '4' is accepted here and stored as the number 4; room_created
    // refuses such a value.
    socket.fire('rooms_sync', [
      { roomName: 'a', participantCount: 3 },
      { roomName: 'b', participantCount: '4' },
    ]);
    socket.fire('rooms_sync', []);
    socket.fire('rooms_sync', null);
    expect(Object.fromEntries(svc.participantCounts.value)).toEqual({ a: 3, b: 4 });
    // The list is merged, not swapped in: 'x' cannot be read as a number and turns a's 3 into 0,
    // the string and the empty name are skipped, c has no count and gets 0, and b keeps its 4
    // although it is not listed.
    socket.fire('rooms_sync', [
      { roomName: 'a', participantCount: 'x' },
      'junk',
      { roomName: '' },
      { roomName: 'c' },
    ]);
    expect(Object.fromEntries(svc.participantCounts.value)).toEqual({ a: 0, b: 4, c: 0 });
    expect(svc.activeRooms.value).toEqual(['a', 'b', 'c']);
    expect(updates).toEqual([]);
  });

  it('room_created forwards an event and counts 1 when no count is given', async () => {
    const { svc, socket, updates } = await withSocket();
    socket.fire('room_created', {
      roomName: 'r',
      hostUserId: 'h',
      hostName: 'H',
      thumbnail: null,
      liveId: 'l',
    });
    // A missing count means 1 for this event, but 0 in rooms_sync and participant_count_update.
    expect(svc.participantCounts.value.get('r')).toBe(1);
    expect(updates).toEqual([
      {
        event: 'room_created',
        roomName: 'r',
        hostUserId: 'h',
        hostName: 'H',
        thumbnail: null,
        liveId: 'l',
        participantCount: 1,
      },
    ]);
  });

  it('room_created with a count that is not an integer adds the name and stops', async () => {
    const { svc, socket, updates } = await withSocket();
    // The name is added before the count is checked, so the failure leaves r in the active rooms
    // with no count, and nothing is forwarded.
    socket.fire('room_created', { roomName: 'r', participantCount: '2' });
    expect(svc.activeRooms.value).toEqual(['r']);
    expect(svc.participantCounts.value.has('r')).toBe(false);
    expect(updates).toEqual([]);
    expect(logs.lines().some((l) => l.includes('❌ Error handling room created:'))).toBe(true);
  });

  it('participant_count_update forwards a map without an event key, 0 when no count is given', async () => {
    const { svc, socket, updates } = await withSocket();
    // Fields are brought to their expected types: the number 42 becomes the text '42', and a lock
    // flag that is not a boolean counts as false.
    socket.fire('participant_count_update', {
      roomName: 'r',
      hostUserId: 42,
      isLocked: 'yes',
      vipHost: true,
    });
    expect(svc.participantCounts.value.get('r')).toBe(0);
    expect(updates).toEqual([
      {
        roomName: 'r',
        participantCount: 0,
        hostUserId: '42',
        hostName: undefined,
        thumbnail: undefined,
        vipHost: true,
        liveId: undefined,
        isLocked: false,
      },
    ]);
    // Checked separately because toEqual treats a key holding undefined the same as a missing key.
    // Listeners can tell this map from a room_created one by the absent key.
    expect(updates[0]).not.toHaveProperty('event');
    expect(logs.lines()).toContain(
      'LivestreamSocket: ℹ️ Room r shows 0 participants - waiting for server confirmation',
    );
  });

  it('a failing reader of the counts is logged and never reaches the socket', async () => {
    const { svc, socket, updates } = await withSocket();
    // The first run finds no 'r' and passes. Storing the count for r runs the effect again inside
    // the socket's event handler, so its error would come out of fire() if the service did not
    // catch it.
    const stop = effect(() => {
      if (svc.participantCounts.value.has('r')) throw new Error('reader broke');
    });
    expect(() => socket.fire('room_created', { roomName: 'r', participantCount: 2 })).not.toThrow();
    stop();
    expect(logs.lines().some((l) => l.includes('❌ Error handling room created: reader broke'))).toBe(true);
    // One failed event must not stop later ones: with the broken reader gone, the next update
    // still reaches the stream.
    socket.fire('participant_count_update', { roomName: 'q', participantCount: 3 });
    expect(updates.at(-1)).toMatchObject({ roomName: 'q', participantCount: 3 });
  });

  it('room_ended keeps the room and sends nothing', async () => {
    const { svc, socket, updates } = await withSocket();
    socket.fire('room_created', { roomName: 'r', participantCount: 2 });
    socket.fire('room_ended', { roomName: 'r' });
    expect(svc.activeRooms.value).toEqual(['r']);
    expect(svc.participantCounts.value.get('r')).toBe(2);
    // The single update is the one from room_created; room_ended adds none.
    expect(updates).toHaveLength(1);
  });

  // The streams are given as functions because the service is created inside the test, after this
  // table is built.
  it.each([
    ['livekit_handoff', (s: LivestreamSocketService) => s.handoffEvents],
    ['balance_update', (s: LivestreamSocketService) => s.balanceUpdates],
    ['diamonds_updated', (s: LivestreamSocketService) => s.diamondUpdates],
  ] as const)('%s is copied whole to its stream; other shapes are dropped', async (event, stream) => {
    const { svc, socket } = await withSocket();
    const heard: unknown[] = [];
    stream(svc).listen((e) => heard.push(e));
    const payload = { roomName: 'r', uid: 'u', nested: { a: 1 } };
    socket.fire(event, payload);
    socket.fire(event, 'text');
    socket.fire(event, [1]);
    expect(heard).toEqual([payload]);
    // Same content but another object, so replacing a field on the event does not change the
    // payload the socket delivered. Only the outer object is compared here, not `nested`.
    expect(heard[0]).not.toBe(payload);
  });
});

describe('application lifecycle', () => {
  // The last column says whether pausing must drop the socket. A check that throws counts as no
  // active livestream, so the error does not escape and the socket is closed.
  it.each([
    ['no live room and no floating window', () => false, true],
    ['a handed-off room or the floating window', () => true, false],
    [
      'a failing check',
      () => {
        throw new Error('boom');
      },
      true,
    ],
  ])('pause with %s', async (_case, live, disconnects) => {
    const svc = service({ live });
    const socket = await connected(svc);
    svc.didChangeAppLifecycleState('paused');
    expect(socket.disposed).toBe(disconnects);
    expect(svc.isConnected).toBe(!disconnects);
  });

  it('resume reconnects when disconnected and asks for rooms when connected', async () => {
    const svc = service();
    svc.joinRoom('live_a');
    const first = await connected(svc);
    svc.didChangeAppLifecycleState('paused');
    // Pausing closed the first socket, as the default check reports no livestream. Resuming opens
    // the second one at once, with nothing awaited.
    svc.didChangeAppLifecycleState('resumed');
    expect(sockets).toHaveLength(2);
    const second = sockets[1]!;
    second.fire('connect');
    expect(second.eventsSent()).toEqual(['subscribe_live_rooms', 'join_room']);
    expect(first.disposed).toBe(true);
    second.sent.length = 0;
    svc.didChangeAppLifecycleState('resumed');
    // Still connected, so the room list is requested again but join_room is not repeated;
    // memberships are replayed only on a new connection.
    expect(second.eventsSent()).toEqual(['subscribe_live_rooms']);
    svc.didChangeAppLifecycleState('inactive');
    expect(sockets).toHaveLength(2);
  });

  // Differs from connect(), which with an empty URL logs a failure and starts the retry chain; a
  // resume leaves no timer behind.
  it('resume does nothing while the server URL is unknown', () => {
    const svc = service({ url: '' });
    svc.didChangeAppLifecycleState('resumed');
    expect(fakeClock.pendingCount).toBe(0);
  });
});

describe('signed-in user', () => {
  // Asks for the handshake as the socket would. The token is made at that moment, so it names the
  // user signed in at the time of the call.
  const handshakeOf = (socket: FakeSocket) => new Promise((resolve) => socket.options.auth?.(resolve));

  // Calls onInit() so that the service follows the session; without it a later session.set() would
  // not reach the service.
  function signedOut(options: { url?: string } = {}) {
    const session = new FakeSession(null);
    const svc = service({ ...options, session });
    svc.onInit();
    return { session, svc };
  }

  it('a connect while signed out waits quietly, then connects at sign-in with that user', async () => {
    const { session, svc } = signedOut();
    // This join, the connect() and the resume all find nobody signed in, yet the waiting line is
    // logged only once, and the minute that follows shows that no retry timer runs.
    svc.joinUserRoom('u7');
    await svc.connect();
    svc.didChangeAppLifecycleState('resumed');
    await fakeClock.advance(60_000);
    expect(sockets).toHaveLength(0);
    expect(svc.isConnecting).toBe(false);
    expect(fakeClock.pendingCount).toBe(0);
    expect(logs.lines().filter((l) => l.includes('⏳ Socket waits for a signed-in user'))).toHaveLength(1);
    expect(logs.lines().some((l) => l.includes('❌'))).toBe(false);

    session.set('u7');
    expect(sockets).toHaveLength(1);
    expect(await handshakeOf(sockets[0]!)).toEqual({ token: 'id-token-of-u7' });
    sockets[0]!.fire('connect');
    expect(sockets[0]!.sent).toEqual([
      ['subscribe_live_rooms', undefined],
      ['join_user_room', { userId: 'u7' }],
    ]);
  });

  it('sign-out closes the socket; the next sign-in opens a new one with the new token', async () => {
    const session = new FakeSession('u1');
    const svc = service({ session });
    svc.onInit();
    const first = await connected(svc);
    session.set(null);
    expect(first.disposed).toBe(true);
    expect(svc.isConnected).toBe(false);
    expect(logs.lines()).toContain('LivestreamSocket: 🔐 Signed out - disconnecting socket');
    await fakeClock.advance(60_000);
    expect(sockets).toHaveLength(1);

    // The wish to be connected outlives the sign-out, so this sign-in opens a socket without
    // another connect().
    session.set('u2');
    expect(sockets).toHaveLength(2);
    expect(await handshakeOf(sockets[1]!)).toEqual({ token: 'id-token-of-u2' });
  });

  it("another user's sign-in replaces a socket that was opened for the previous one", async () => {
    const session = new FakeSession('u1');
    const svc = service({ session });
    svc.onInit();
    const first = await connected(svc);
    session.set('u1'); // the same user announced again keeps the connection
    expect(first.disposed).toBe(false);
    // The user changes directly, with no sign-out in between. The old socket was opened with u1's
    // token, so it has to be replaced and cannot be kept for u2.
    session.set('u2');
    expect(first.disposed).toBe(true);
    expect(sockets).toHaveLength(2);
    expect(await handshakeOf(sockets[1]!)).toEqual({ token: 'id-token-of-u2' });
    expect(svc.isConnecting).toBe(true);
  });

  // Following the session is not a request to connect: unlike the tests above, nothing has called
  // connect() or joined a user room, so sign-ins leave the service idle.
  it('a sign-in opens nothing when no connection was asked for', () => {
    const { session } = signedOut();
    session.set('u1');
    session.set(null);
    session.set('u2');
    expect(sockets).toHaveLength(0);
  });

  it('sign-out stops a running retry chain; the sign-in after it starts a fresh one', async () => {
    const session = new FakeSession('u1');
    const svc = service({ url: '', session });
    svc.onInit();
    void svc.connect();
    // Covers the attempts at 0, 2000 and 4000; the fourth, due at 6000, is the timer that the
    // sign-out has to cancel.
    await fakeClock.advance(4000); // attempts 1 to 3
    session.set(null);
    expect(fakeClock.pendingCount).toBe(0);
    session.set('u1');
    await fakeClock.advance(60_000);
    const attempts = logs.lines().filter((l) => l.includes('cannot connect to socket'));
    expect(attempts).toHaveLength(3 + 6);
    // Index 3 is the first attempt after the sign-in. It is numbered 1, so the counter starts over
    // and the new chain gets its full six tries.
    expect(attempts.at(3)).toContain('(attempt 1/5)');
  });

  it('a closed service stops following sign-in', async () => {
    const session = new FakeSession(null);
    const svc = service({ session });
    svc.onInit();
    await svc.connect();
    svc.onClose();
    expect(session.listenerCount).toBe(0);
    // The connect() above was waiting for a sign-in, so this is the moment a socket would open if
    // closing had not ended the wait.
    session.set('u1');
    expect(sockets).toHaveLength(0);
  });
});

describe('a user room asked for before the server map is loaded', () => {
  it('starts no attempt of its own; the connect after the map joins it', async () => {
    let url = '';
    const svc = new LivestreamSocketService({
      serverUrl: () => url,
      idToken: async () => 'token',
      signedInUid: () => 'u1',
      // A fixed session: it announces u1 once and never changes, so there is nothing to undo on
      // unsubscribe.
      onUserChanged: (listener) => {
        listener('u1');
        return () => {};
      },
      isLivestreamActive: () => false,
    });
    // With no URL the join only records the holder. It writes no log line and starts no retry
    // chain, unlike an explicit connect().
    svc.joinUserRoom('u1');
    await fakeClock.advance(30_000);
    expect(logs.lines()).toEqual([]);
    expect(fakeClock.pendingCount).toBe(0);
    url = 'http://127.0.0.1:9';
    // Nothing watches for the URL to appear, so it takes this connect() to open the socket, and
    // the replay on 'connect' then sends the join recorded earlier.
    const socket = await connected(svc);
    expect(socket.sent).toContainEqual(['join_user_room', { userId: 'u1' }]);
  });
});
