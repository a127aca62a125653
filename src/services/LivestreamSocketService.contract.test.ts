/*
 * Drives the real socket service against one emulator that runs for the whole suite. A test makes
 * its own users, connects clients through the helpers, records stream events in arrays, and then
 * either acts through a client or has the emulator send something by a control trigger. Expected
 * results are polled for with `waitFor`; for results that must not come, the test pauses with
 * `settle` and then checks that nothing arrived. Services are registered when built, so they are
 * closed after each test even if it failed halfway.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { UserSession } from '@/services/UserSession';
import { emulatorAuth } from '@/test/emulatorAuth';
import { signedIn } from '@/test/signedInSession';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import { DiamondListenerService } from './DiamondListenerService';
import { LivestreamSocketService } from './LivestreamSocketService';

/**
 * Shared by all tests and not reset between them, which is why they work with fresh users and with
 * room names of their own.
 */
let emu: TestEmulator;
/**
 * Replaced at the start of each test. It is one capture for all clients of that test, so a line
 * found in it does not tell which client wrote it.
 */
let logs: ReturnType<typeof captureLogs>;
const services: LivestreamSocketService[] = [];

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(async () => {
  await emu.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts without
  // old services.
  for (const svc of services.splice(0)) svc.onClose();
  logs?.stop();
});

/**
 * Checks before it sleeps, so a condition that already holds costs no time. `what` ends up in the
 * error and names the step that hung.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** `token: null` stands for a signed-in user whose identity token could not be read. */
function client(user: TestUser, options: { token?: null } = {}): LivestreamSocketService {
  const svc = new LivestreamSocketService({
    serverUrl: () => emu.origin,
    idToken: async () => (options.token === null ? null : emu.idTokenFor(user.uid)),
    signedInUid: () => user.uid,
    // The user of such a client is fixed, so there is no change to report; the last suite wires
    // this to a real session instead.
    onUserChanged: () => () => {},
    isLivestreamActive: () => false,
  });
  // Registered before any connection is tried, so a failing test cannot leave a socket open for
  // the next one.
  services.push(svc);
  return svc;
}

async function connected(user: TestUser): Promise<LivestreamSocketService> {
  const svc = client(user);
  await svc.connect();
  // The flag is awaited separately, because tests need the finished connection and not just the
  // end of the `connect` call.
  await waitFor(() => svc.isConnected, 'the connection');
  return svc;
}

/**
 * The returned array keeps filling as events arrive. Call it before the action whose events are
 * wanted, and set its length to 0 to begin a new count.
 */
function collect<T>(stream: { listen(l: (e: T) => void): unknown }): T[] {
  const events: T[] = [];
  stream.listen((e) => events.push(e));
  return events;
}

function trigger(name: string, body: unknown) {
  return emu.fetchJson(`/control/triggers/${name}`, { method: 'POST', body });
}

/** Sockets the emulator holds for a user. */
function serverSockets(uid: string): number {
  // Counts on the server's side, so it also finds a leftover socket that the client no longer
  // knows about. A socket without a caller matches nobody.
  return [...emu.ctx.io.sockets.sockets.values()].filter(
    (s) => (s.data as { caller?: { uid: string } }).caller?.uid === uid,
  ).length;
}

/** The backend's live-room record, as the host's device writes it before announcing the room. */
async function recordRoom(
  host: TestUser,
  liveId: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  // Contains the host's uid, so rooms of different tests do not collide even with the same
  // `liveId`.
  const roomName = `live_${host.uid}_${liveId}`;
  const { status } = await emu.fetchJson('/api/liverooms', {
    token: host.idToken,
    body: { roomId: roomName, roomName, hostUserId: host.uid, hostName: 'H', liveId, ...extra },
  });
  expect(status).toBe(200);
  return roomName;
}

/** Lets the server handle what the client has just sent. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/** A room's channel admits its participants: the user takes a media token for the room first. */
async function admitTo(user: TestUser, roomName: string): Promise<string> {
  const res = await emu.fetchJson('/generate-token', { token: user.idToken, body: { roomName } });
  expect(res.status).toBe(200);
  // This identity, not the uid, is the key under which a handoff lists the participant's token.
  return (res.body as { identity: string }).identity;
}

describe('room-directory socket against the emulator', () => {
  it('connects with an identity token; without one the handshake is refused', async () => {
    logs = captureLogs();
    const user = await emu.createUser();
    const svc = await connected(user);
    expect(serverSockets(user.uid)).toBe(1);

    // A different user, so the refused handshake cannot disturb the socket count of the first one.
    const anonymous = client(await emu.createUser(), { token: null });
    await anonymous.connect();
    await waitFor(
      () => logs.lines().some((l) => l.includes('❌ Socket connection error: Unauthorized')),
      'the refusal',
    );
    expect(anonymous.isConnected).toBe(false);
    // A refusal must also end the attempt; a flag left at true would look like a connection still
    // on its way.
    expect(anonymous.isConnecting).toBe(false);
    expect(svc.isConnected).toBe(true);
    // The identity token is a credential and must not show up in the log, even while connection
    // errors are being logged.
    expect(logs.lines().some((l) => l.includes(user.idToken))).toBe(false);
  });

  it('delivers both balance events of the own channel, and DiamondListenerService follows them', async () => {
    logs = captureLogs();
    const user = await emu.createUser();
    const svc = client(user);
    const listener = new DiamondListenerService({
      socket: () => svc,
      session: () => signedIn(user.uid),
      // A starting value different from the pushed one, so the 250 below can only have come
      // through the socket.
      fetchUser: async () => ({ diamonds: 10 }),
    });
    listener.onInit(); // joins the user's channel, which starts the connection
    await waitFor(() => svc.isConnected, 'the connection');
    await settle();
    expect(listener.currentDiamonds.value).toBe(10);
    const balances = collect(svc.balanceUpdates);
    // One trigger leads to two events: the count, which the listener follows, and the balance
    // details, collected separately.
    await trigger('room-directory.balance', {
      uid: user.uid,
      diamonds: 250,
      update: { senderId: 'someone', receiverId: user.uid },
    });
    await waitFor(() => listener.currentDiamonds.value === 250, 'diamonds_updated');
    await waitFor(() => balances.length === 1, 'balance_update');
    // The `diamonds` field is expected here although the `update` body above does not contain it.
    expect(balances[0]).toMatchObject({ senderId: 'someone', receiverId: user.uid, diamonds: 250 });
    // The listener is not in the `services` list, so the test closes it itself.
    listener.onClose();
  });

  it("refuses another user's channel", async () => {
    logs = captureLogs();
    const alice = await emu.createUser();
    const bob = await emu.createUser();
    const svc = await connected(alice);
    // Collected before the attempt to join, so anything that slipped through would be seen.
    const diamonds = collect(svc.diamondUpdates);
    svc.joinUserRoom(bob.uid);
    await waitFor(
      () => logs.lines().some((l) => l.includes("❌ Socket error: Forbidden: another user's channel")),
      'the refusal',
    );
    // Sent after the refusal was logged, so the server has already decided about the join and an
    // empty result means something.
    await trigger('room-directory.balance', { uid: bob.uid, diamonds: 999 });
    await settle();
    expect(diamonds).toEqual([]);
  });

  it('replays room and user memberships after the server drops the connection', async () => {
    logs = captureLogs();
    const user = await emu.createUser();
    const svc = await connected(user);
    // Without admission the room's channel would not take the user; the identity is needed again
    // for the handoff tokens.
    const identity = await admitTo(user, 'live_replay');
    svc.joinRoom('live_replay');
    svc.joinUserRoom(user.uid);
    await settle();
    // Subscribed once, before the drop: the same streams must go on delivering after the
    // reconnection.
    const handoffs = collect(svc.handoffEvents);
    const diamonds = collect(svc.diamondUpdates);

    await trigger('room-directory.drop', { uid: user.uid });
    // The drop has to be seen first, otherwise the next wait would be satisfied by the old
    // connection.
    await waitFor(() => !svc.isConnected, 'the drop');
    // Allows more than the default 8 seconds because the service waits before it reconnects on its
    // own; the test's own limit is raised as well.
    await waitFor(() => svc.isConnected, 'the reconnection', 12_000);
    // Neither `joinRoom` nor `joinUserRoom` is called again; this pause gives the service time to
    // repeat both memberships by itself.
    await settle();

    // Two entries are sent, one for this device and one for a stranger, to show that the second is
    // left out on delivery.
    const { body } = await trigger('room-directory.handoff', {
      roomName: 'live_replay',
      newWsUrl: 'ws://127.0.0.1:1/rtc',
      tokens: { [identity]: 't1', 'someone-else#2': 't2' },
    });
    await trigger('room-directory.balance', { uid: user.uid, diamonds: 42 });
    await waitFor(() => handoffs.length === 1 && diamonds.length === 1, 'the events after reconnection');
    // this device's own entry alone
    expect(handoffs[0]).toEqual({
      handoffId: (body as { result: { handoffId: string } }).result.handoffId,
      roomName: 'live_replay',
      newWsUrl: 'ws://127.0.0.1:1/rtc',
      tokens: { [identity]: 't1' },
    });
    expect(diamonds[0]).toEqual({ uid: user.uid, diamonds: 42 });

    // From here the opposite is tested: a membership that was left must bring no more events.
    svc.leaveRoom('live_replay');
    await settle();
    await trigger('room-directory.handoff', {
      roomName: 'live_replay',
      newWsUrl: 'ws://127.0.0.1:1/rtc',
      tokens: { [identity]: 't3' },
    });
    svc.leaveUserRoom(user.uid);
    await settle();
    await trigger('room-directory.balance', { uid: user.uid, diamonds: 43 });
    await settle();
    // Still the single events from before; the handoff with `t3` and the balance of 43 must not
    // have arrived.
    expect(handoffs).toHaveLength(1);
    expect(diamonds).toHaveLength(1);
  }, 20_000);

  it('keeps one socket after repeated connects, even while an old one is reconnecting', async () => {
    logs = captureLogs();
    const user = await emu.createUser();
    const svc = await connected(user);
    const diamonds = collect(svc.diamondUpdates);
    // Joined once, ahead of all the reconnects; the event at the end shows that the membership
    // outlives an explicit `disconnect` too.
    svc.joinUserRoom(user.uid);
    for (let i = 0; i < 3; i++) {
      svc.disconnect();
      await svc.connect();
      await waitFor(() => svc.isConnected, 'the connection');
    }
    // the server drops the socket; the flags clear and a caller connects anew while the old
    // socket would still be retrying on its own
    await trigger('room-directory.drop', { uid: user.uid });
    await waitFor(() => !svc.isConnected, 'the drop');
    // Called right after the drop, while the service's own retry is still pending, which is the
    // moment when two sockets could arise.
    await svc.connect();
    await waitFor(() => svc.isConnected, 'the connection');
    await new Promise((resolve) => setTimeout(resolve, 5000)); // past the old socket's reconnection delay
    // Counted after the long pause, since a second socket would appear only once the old retry
    // delay had passed.
    expect(serverSockets(user.uid)).toBe(1);
    await trigger('room-directory.balance', { uid: user.uid, diamonds: 7 });
    await waitFor(() => diamonds.length > 0, 'diamonds_updated');
    await settle();
    // A second socket in the same channel would deliver the event twice, so the exact count
    // matters here.
    expect(diamonds).toHaveLength(1);
  }, 20_000);

  it('lets only the host or a moderator create and end a room, and lists rooms for everybody', async () => {
    logs = captureLogs();
    const host = await emu.createUser();
    const other = await emu.createUser();
    // This moderator holds the role through a claim in the token; a later test covers one known
    // from the backend record.
    const moderator = await emu.createUser({ claims: { isModerator: true } });
    const hostSocket = await connected(host);
    const otherSocket = await connected(other);
    const modSocket = await connected(moderator);
    // Watched from a user who is neither host nor moderator, to show that room news reaches
    // everybody.
    const seen = collect(otherSocket.roomUpdates);
    const roomName = await recordRoom(host, '1');
    // the new record itself is announced to everybody
    await waitFor(() => seen.length === 1, 'the record');
    expect(seen[0]).toMatchObject({ roomName, hostUserId: host.uid, participantCount: 1 });
    // Clears the announcement of the record, so the next counts start from zero.
    seen.length = 0;

    // The body names the true host and the right room, so the refusal can rest only on who sent
    // it.
    otherSocket.emitRoomCreated({
      roomName,
      hostUserId: host.uid,
      hostName: 'H',
      liveId: '1',
      category: 'Chat',
    });
    await settle();
    expect(seen).toEqual([]);

    // The same body as before, this time from the host, and now it is announced.
    hostSocket.emitRoomCreated({
      roomName,
      hostUserId: host.uid,
      hostName: 'H',
      liveId: '1',
      category: 'Chat',
    });
    await waitFor(() => seen.length === 1, 'room_created');
    expect(seen[0]).toMatchObject({
      event: 'room_created',
      roomName,
      hostUserId: host.uid,
      participantCount: 1,
    });

    hostSocket.emitParticipantJoined(host.uid, 3, roomName);
    await waitFor(() => otherSocket.participantCounts.value.get(roomName) === 3, 'the count');
    // Index 1, because index 0 still holds the `room_created` event.
    expect(seen[1]).toMatchObject({ roomName, participantCount: 3, hostUserId: host.uid });

    // Connects after the count was sent, so it can know the 3 only from the list a new connection
    // receives.
    const late = await connected(await emu.createUser());
    await waitFor(() => late.participantCounts.value.get(roomName) === 3, 'rooms_sync');

    otherSocket.emitForceEndRoom(host.uid, roomName);
    await waitFor(
      () => logs.lines().some((l) => l.includes('Forbidden: only the host or a moderator ends a room')),
      'the refusal',
    );
    // The refused attempt must not have ended the room for any of the connected clients.
    expect(logs.lines().some((l) => l.includes(`🔴 Room ended event received: ${roomName}`))).toBe(false);

    // The same call with the same arguments as the refused one; just the sender's role differs.
    modSocket.emitForceEndRoom(host.uid, roomName);
    await waitFor(
      () => logs.lines().some((l) => l.includes(`🔴 Room ended event received: ${roomName}`)),
      'room_ended',
    );
    // ended rooms stay in the counts; the feed's refresh removes them
    expect(otherSocket.activeRooms.value).toContain(roomName);
    expect(otherSocket.participantCounts.value.get(roomName)).toBe(3);
  });

  it("shows a member's diamond count to the rest of the room, never the balance details", async () => {
    logs = captureLogs();
    const alice = await emu.createUser();
    const bob = await emu.createUser();
    const a = await connected(alice);
    const b = await connected(bob);
    // Both need admission, otherwise the joins below would be refused and the test would prove
    // nothing.
    await admitTo(alice, 'live_tiles');
    await admitTo(bob, 'live_tiles');
    a.joinRoom('live_tiles');
    b.joinRoom('live_tiles');
    await settle();
    const bobDiamonds = collect(b.diamondUpdates);
    const bobBalances = collect(b.balanceUpdates);
    // The update names Bob as the sender, and still its details must not reach him through the
    // room.
    await trigger('room-directory.balance', { uid: alice.uid, diamonds: 31, update: { senderId: bob.uid } });
    await waitFor(() => bobDiamonds.length === 1, 'the room copy');
    // Compared with `toEqual`, so any additional field in the room's copy would fail the test.
    expect(bobDiamonds[0]).toEqual({ uid: alice.uid, diamonds: 31 });
    // The count has already arrived; the pause gives a stray balance event time to follow before
    // its absence is checked.
    await settle();
    expect(bobBalances).toEqual([]);
  });

  it('passes on changes of the live-room records; a deleted record leaves the sync', async () => {
    logs = captureLogs();
    const host = await emu.createUser();
    // Recorded before the viewer connects, so the announcement of the record is not among the
    // collected updates.
    const roomName = await recordRoom(host, '5', { participantCount: 1 });
    const viewer = await connected(await emu.createUser());
    const updates = collect(viewer.roomUpdates);
    // Changed over HTTP and not through a socket; the viewer must hear of it all the same.
    const put = await emu.fetchJson(`/api/liverooms/${roomName}`, {
      method: 'PUT',
      token: host.idToken,
      body: { participantCount: 4, isLocked: true },
    });
    expect(put.status).toBe(200);
    await waitFor(() => updates.length === 1, 'participant_count_update');
    expect(updates[0]).toMatchObject({ roomName, participantCount: 4, hostUserId: host.uid, isLocked: true });
    // A second way to the same fact: the first viewer received the change, this one must find it
    // in the list at connection.
    const late = await connected(await emu.createUser());
    await waitFor(() => late.participantCounts.value.get(roomName) === 4, 'rooms_sync');

    const { status } = await emu.fetchJson(`/api/liverooms/${roomName}`, {
      method: 'DELETE',
      token: host.idToken,
    });
    expect(status).toBe(200);
    await waitFor(
      () => logs.lines().some((l) => l.includes(`🔴 Room ended event received: ${roomName}`)),
      'room_ended',
    );
    // Absence cannot be polled for, so this client gets a pause after connecting in which a wrong
    // entry would have shown up.
    const third = await connected(await emu.createUser());
    await settle();
    expect(third.participantCounts.value.has(roomName)).toBe(false);
  });

  it('lists the backend live-room records, whose host and moderators alone manage them', async () => {
    logs = captureLogs();
    const host = await emu.createUser();
    const intruder = await emu.createUser();
    const roomName = `live_${host.uid}_9`;
    const created = await emu.fetchJson('/api/liverooms', {
      token: host.idToken,
      body: {
        roomId: roomName,
        roomName,
        hostUserId: host.uid,
        hostName: 'Rec',
        liveId: '9',
      },
    });
    // Created with plain requests and no socket of the host, so the list below can come only from
    // the record.
    expect(created.status).toBe(200);
    // the count is the host's to keep (a create body's count is not taken)
    const counted = await emu.fetchJson(`/api/liverooms/${roomName}`, {
      method: 'PUT',
      token: host.idToken,
      body: { participantCount: 2 },
    });
    expect(counted.status).toBe(200);

    const watcher = await connected(await emu.createUser());
    await waitFor(() => watcher.participantCounts.value.get(roomName) === 2, 'rooms_sync from the record');
    // Collected after the initial list has been taken in, so whatever appears here would be the
    // intruder's doing.
    const updates = collect(watcher.roomUpdates);

    const thief = await connected(intruder);
    // Here the intruder claims to be the host, unlike the earlier test, where the body named the
    // real one; a claim in the body must not be enough.
    thief.emitRoomCreated({
      roomName,
      hostUserId: intruder.uid,
      hostName: 'X',
      liveId: '9',
      category: 'Chat',
    });
    thief.emitForceEndRoom(intruder.uid, roomName);
    await settle();
    // Neither an announcement nor, in the next check, an end of the room may have come of the two
    // attempts.
    expect(updates).toEqual([]);
    expect(logs.lines().some((l) => l.includes(`🔴 Room ended event received: ${roomName}`))).toBe(false);

    // a platform moderator by the backend record, without any claim
    const modSocket = new LivestreamSocketService({
      // Built by hand, since `client` takes a user made by `createUser` and this account already
      // exists in the emulator under a fixed uid.
      serverUrl: () => emu.origin,
      idToken: async () => emu.idTokenFor('seed-mod'),
      signedInUid: () => 'seed-mod',
      onUserChanged: () => () => {},
      isLivestreamActive: () => false,
    });
    services.push(modSocket);
    await modSocket.connect();
    await waitFor(() => modSocket.isConnected, 'the moderator');
    // The rights come from the backend's record of this user, so the room must end although no
    // claim was set here.
    modSocket.emitForceEndRoom(host.uid, roomName);
    await waitFor(
      () => logs.lines().some((l) => l.includes(`🔴 Room ended event received: ${roomName}`)),
      'room_ended',
    );
  });
});

describe('the socket follows the signed-in user', () => {
  it('waits while signed out, connects at sign-in, and changes identity with the user', async () => {
    logs = captureLogs();
    const alice = await emu.createUser();
    const bob = await emu.createUser();
    const session = await emulatorAuth(emu.origin);
    const svc = new LivestreamSocketService({
      serverUrl: () => emu.origin,
      // Read anew at each request for a token, so a reconnection after a change of user presents
      // the new user's token.
      idToken: async () => (await session.currentUser?.getIdToken()) ?? null,
      signedInUid: () => session.currentUser?.uid ?? null,
      // Passes on the uid or null, so the service hears of sign-in, change of account and sign-out
      // through one callback.
      onUserChanged: (listener) => session.onAuthStateChanged((user) => listener(user?.uid ?? null)),
      isLivestreamActive: () => false,
    });
    services.push(svc);
    const listener = new DiamondListenerService({
      socket: () => svc,
      session: () => UserSession.following(session),
      // Returns no user, so the counts below can come only from events pushed over the socket.
      fetchUser: async () => null,
    });
    svc.onInit();
    listener.onInit();
    try {
      // start-up's connect with nobody signed in
      await svc.connect();
      await settle();
      // Having nobody signed in is a normal wait: no attempt stays open, and the next checks
      // expect a log line for the wait but no error.
      expect(svc.isConnecting).toBe(false);
      expect(logs.lines()).toContain('LivestreamSocket: ⏳ Socket waits for a signed-in user');
      expect(logs.lines().some((l) => l.includes('❌'))).toBe(false);

      await session.signInWithEmailAndPassword(alice.email, alice.password);
      // Both sides are checked: the client's flag alone would not tell for which user the server
      // holds the socket.
      await waitFor(() => svc.isConnected && serverSockets(alice.uid) === 1, "alice's connection");
      await settle();
      await trigger('room-directory.balance', { uid: alice.uid, diamonds: 11 });
      await waitFor(() => listener.currentDiamonds.value === 11, "alice's balance");

      // another account signed in over the first one
      await session.signInWithEmailAndPassword(bob.email, bob.password);
      await waitFor(
        () => svc.isConnected && serverSockets(bob.uid) === 1 && serverSockets(alice.uid) === 0,
        "bob's connection",
      );
      await settle();
      await trigger('room-directory.balance', { uid: bob.uid, diamonds: 22 });
      // Arrives only if the listener has moved to Bob's channel along with the socket.
      await waitFor(() => listener.currentDiamonds.value === 22, "bob's balance");

      await session.signOut();
      await waitFor(() => serverSockets(bob.uid) === 0, 'the sign-out');
      expect(svc.isConnected).toBe(false);
      // The old user's count must not stay on show after the sign-out.
      expect(listener.currentDiamonds.value).toBe(0);

      // Signing in again after a sign-out has to bring back the socket and the channel without a
      // new `onInit`.
      await session.signInWithEmailAndPassword(alice.email, alice.password);
      await waitFor(() => svc.isConnected && serverSockets(alice.uid) === 1, 'the connection after sign-in');
      await settle();
      await trigger('room-directory.balance', { uid: alice.uid, diamonds: 33 });
      await waitFor(() => listener.currentDiamonds.value === 33, 'the balance after sign-in');
      // Covers the whole run: waiting, the change of account and the sign-out must all pass
      // without an error line.
      expect(logs.lines().filter((l) => l.includes('❌'))).toEqual([]);
    } finally {
      listener.onClose();
    }
  }, 20_000);
});
