/*
 * Provokes media server faults through the control triggers and watches the result from signalling
 * clients: what the affected client receives, what the others in the room see and which
 * participants remain listed. It also checks that the second address keeps its rooms apart from
 * the first. One emulator serves all the tests, so those that join take a new room name from a
 * counter and cannot meet each other's participants. Each connected client goes into a shared list
 * that is closed before the emulator.
 */
import { DisconnectReason, LeaveRequest_Action } from '@livekit/protocol';
import { RoomServiceClient } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';
import { SECOND_MEDIA_PATH } from './MediaAddresses';
import { SignalRefused, SignalTestClient } from './SignalTestClient';

// The media server's faults for tests (a dropped participant, refused rejoins, a room shut down)
// and its second address, through the control frame and the signalling protocol itself.

let emu: TestEmulator;
let wsOrigin = '';
const clients: SignalTestClient[] = [];
let counter = 0;

beforeAll(async () => {
  emu = await startTestEmulator();
  wsOrigin = emu.origin.replace('http', 'ws');
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await emu.close();
});

/**
 * Returns the status unchecked, so a test can also look at a refused call.
 */
async function trigger(name: string, body: Record<string, unknown>) {
  const res = await emu.fetchJson(`/control/triggers/${name}`, { body });
  return { status: res.status, result: (res.body as { result: Record<string, unknown> }).result };
}

async function mint(room: string, identity: string, address?: 'a' | 'b'): Promise<string> {
  const { result } = await trigger('media-token', { room, identity, ...(address ? { address } : {}) });
  return String(result.token);
}

/**
 * Mints a new token on each call. Tests about returning with the first token therefore connect
 * directly and keep that token themselves.
 */
async function join(room: string, identity: string, options: { base?: string; reconnect?: boolean } = {}) {
  const client = await SignalTestClient.connect(
    options.base ?? wsOrigin,
    await mint(room, identity),
    options.reconnect ? { reconnect: true } : {},
  );
  clients.push(client);
  return client;
}

/**
 * A room that is not listed gives an empty array too, so the result does not tell a closed room
 * from one without participants.
 */
async function identitiesIn(room: string, address: 'a' | 'b'): Promise<string[]> {
  const { result } = await trigger('media-rooms', { address });
  const rooms = result.rooms as { name: string; participants: { identity: string }[] }[];
  return rooms.find((r) => r.name === room)?.participants.map((p) => p.identity) ?? [];
}

const newRoom = () => `faults-${++counter}`;

async function mintAdmin(room: string): Promise<RoomServiceClient> {
  // This token administers the room but may not join it; it is meant for room service calls.
  const { result } = await trigger('media-token', {
    room,
    identity: 'admin',
    roomAdmin: true,
    roomJoin: false,
  });
  // The ready token authorises the calls, so the key and secret are only placeholders.
  return new RoomServiceClient(emu.origin, 'unused', 'unused', {
    token: String(result.token),
    failover: false,
  });
}

describe('the media server faults', () => {
  it('drops a participant without a leave: its socket closes and the others see it go', async () => {
    const room = newRoom();
    const host = await join(room, 'host');
    const viewer = await join(room, 'viewer');
    expect((await trigger('media-drop', { room, identity: 'viewer' })).result).toEqual({ dropped: true });
    // 1006: the connection went away without a closing handshake
    expect(await viewer.closed).toBe(1006);
    expect(viewer.has('leave')).toBe(false);
    // State 3 is DISCONNECTED, which the room broadcasts when a visible participant leaves.
    // Waiting for it also makes sure the departure is complete before the list is read.
    await host.next('update', (u) => u.participants.some((p) => p.identity === 'viewer' && p.state === 3));
    expect(await identitiesIn(room, 'a')).toEqual(['host']);
    // An identity that is not in the room is an ordinary answer, not an error.
    expect((await trigger('media-drop', { room, identity: 'nobody' })).result).toEqual({ dropped: false });
  });

  it('refuses the rejoins of one identity for the time set, then takes them; records what it did', async () => {
    const room = newRoom();
    await join(room, 'host');
    await join(room, 'viewer');
    const refused = await trigger('media-refuse-joins', { room, identity: 'viewer', seconds: 1 });
    // The refusal also drops the viewer who is connected at that moment, hence dropped is true.
    expect(refused.result).toEqual({ refusedSeconds: 1, dropped: true });
    // Minting still works during the refusal; only using the token is turned away.
    const token = await mint(room, 'viewer');

    // the client's resumption and a fresh join are both refused with a status it may retry on
    for (const reconnect of [true, false]) {
      const attempt = SignalTestClient.connect(wsOrigin, token, { reconnect });
      // Both expectations look at the same promise, so each pass of the loop makes one connection
      // attempt.
      await expect(attempt).rejects.toBeInstanceOf(SignalRefused);
      await expect(attempt).rejects.toMatchObject({ status: 503 });
    }
    const validate = await fetch(`${emu.origin}/rtc/v1/validate?access_token=${token}`);
    expect(validate.status).toBe(503);
    // another identity of the same room is not affected
    await join(room, 'other');

    // A real wait of 1.1 seconds outlasts the one-second refusal by a small margin.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await fetch(`${emu.origin}/rtc/v1/validate?access_token=${token}`)).status).toBe(200);
    // a resumption is answered with a full rejoin, never a half-kept session
    const resumed = await join(room, 'viewer', { reconnect: true });
    // The resuming socket is accepted first and then told to leave with RECONNECT, so the client
    // has to make the fresh join that follows.
    const leave = await resumed.next('leave');
    expect([leave.action, leave.canReconnect]).toEqual([LeaveRequest_Action.RECONNECT, true]);
    await join(room, 'viewer');
    expect((await identitiesIn(room, 'a')).sort()).toEqual(['host', 'other', 'viewer']);

    const { result } = await trigger('media-resumptions', { room });
    // Two entries, because only attempts with reconnect set are recorded: the one refused during
    // the block and the one answered with a rejoin. The refused fresh join is missing from the
    // list.
    expect((result.resumptions as { identity: string; outcome: string }[]).map((r) => r.outcome)).toEqual([
      'refused',
      'rejoin',
    ]);
  });

  // Each row holds the title, the canPublish in the token and the canPublish set later. In the
  // first row the token says false, the room service sets true, and both rejoins must show true.
  it.each([
    ['a seat granted to a viewer', false, true],
    ['publishing taken from a co-host', true, false],
  ])(
    '%s outlives a drop: the rejoin with the first token keeps it; others keep their token',
    async (_n, first, set) => {
      const room = newRoom();
      await join(room, 'host');
      // This token is used for all three connections. Its canPublish stays at the first value, so
      // seeing the set value after a rejoin proves that it came from the room and not from the
      // token.
      const token = String(
        (await trigger('media-token', { room, identity: 'seat', canPublish: first })).result.token,
      );
      const seat = await SignalTestClient.connect(wsOrigin, token);
      clients.push(seat);
      const minted = await trigger('media-token', { room, identity: 'other', canPublish: first });
      const other = await SignalTestClient.connect(wsOrigin, String(minted.result.token));
      clients.push(other);
      const admin = await mintAdmin(room);
      await admin.updateParticipant(room, 'seat', {
        permission: { canPublish: set, canSubscribe: true, canPublishData: true },
      });
      // The drop must wait for this update: the room keeps a permission for the return only if it
      // was already granted when the session leaves.
      await seat.next('update', (u) =>
        u.participants.some((p) => p.identity === 'seat' && p.permission?.canPublish === set),
      );
      expect((await trigger('media-drop', { room, identity: 'seat' })).result).toEqual({ dropped: true });
      const back = await SignalTestClient.connect(wsOrigin, token);
      clients.push(back);
      expect(back.join.participant?.permission?.canPublish).toBe(set);
      // a second drop keeps it as well; a participant the room service never changed keeps its token's
      expect((await trigger('media-drop', { room, identity: 'seat' })).result).toEqual({ dropped: true });
      // The second return tests more than the first: MediaRoom.keepGrant deletes the kept entry
      // when a session without a granted permission leaves, so the rejoined session must itself
      // count as granted.
      const again = await SignalTestClient.connect(wsOrigin, token);
      clients.push(again);
      expect(again.join.participant?.permission?.canPublish).toBe(set);
      expect((await trigger('media-drop', { room, identity: 'other' })).result).toEqual({ dropped: true });
      const otherBack = await SignalTestClient.connect(wsOrigin, String(minted.result.token));
      clients.push(otherBack);
      expect([other, otherBack].map((c) => c.join.participant?.permission?.canPublish)).toEqual([
        first,
        first,
      ]);
    },
  );

  it('turns away a refusal without a time, or of more than ten minutes', async () => {
    // Zero seconds, one second over the limit of 600, no time at all, and a valid time with an
    // unknown address.
    for (const extra of [{ seconds: 0 }, { seconds: 601 }, {}, { seconds: 5, address: 'c' }]) {
      const res = await trigger('media-refuse-joins', { room: 'x', identity: 'y', ...extra });
      // The body is the assertion's message, so a failure names the case that was let through.
      expect(res.status, JSON.stringify(extra)).toBe(400);
    }
  });

  it('shuts a room down with the server-shutdown reason; the room is gone and may start again', async () => {
    const room = newRoom();
    const host = await join(room, 'host');
    expect((await trigger('media-room-shutdown', { room })).result).toEqual({ shutDown: true });
    const leave = await host.next('leave');
    expect([leave.reason, leave.action]).toEqual([
      DisconnectReason.SERVER_SHUTDOWN,
      LeaveRequest_Action.DISCONNECT,
    ]);
    expect(await identitiesIn(room, 'a')).toEqual([]);
    // A closed MediaRoom stays closed, so this join under the same name needs a new room.
    await join(room, 'host');
    expect(await identitiesIn(room, 'a')).toEqual(['host']);
  });
});

describe('the second media address', () => {
  it('has rooms of its own under its path, checked with the same keys', async () => {
    const room = newRoom();
    const base = `${wsOrigin}${SECOND_MEDIA_PATH}`;
    const { result } = await trigger('media-token', { room, identity: 'b-user', address: 'b' });
    // The URL ends at the path prefix, since the client adds "/rtc/v1" itself.
    expect(result.url).toBe(base);
    const onB = await SignalTestClient.connect(base, String(result.token));
    clients.push(onB);
    // The same room name is used on both addresses on purpose: if they shared rooms, each list
    // below would hold both users.
    await join(room, 'a-user');
    expect(await identitiesIn(room, 'b')).toEqual(['b-user']);
    expect(await identitiesIn(room, 'a')).toEqual(['a-user']);
    // the others of its own address only
    expect(onB.join.otherParticipants).toEqual([]);
    const validate = (path: string, token: string) =>
      fetch(`${emu.origin}${path}/rtc/v1/validate?access_token=${token}`).then((r) => r.status);
    expect(await validate(SECOND_MEDIA_PATH, String(result.token))).toBe(200);
    // The second address has to check tokens as well, not merely answer under its path.
    expect(await validate(SECOND_MEDIA_PATH, 'forged')).toBe(401);
    // faults aim at one address
    expect((await trigger('media-drop', { room, identity: 'b-user' })).result).toEqual({ dropped: false });
    // Without an address the trigger looked on the first one, where b-user never joined; naming
    // "b" finds the participant.
    expect((await trigger('media-drop', { room, identity: 'b-user', address: 'b' })).result).toEqual({
      dropped: true,
    });
  });
});
