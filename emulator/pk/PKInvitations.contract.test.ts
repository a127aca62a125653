/*
 * Drives the invite route of one emulator that the tests share, from real signed-in users, and
 * checks both the REST answer and what the hosts' devices receive. A test first builds its hosts:
 * an account, a stored live room, and a signalling client joined to that room's media. Requests
 * then go out with an idempotency key, and the clients' data packets show whether an invitation
 * was delivered. Accounts, rooms and battles stay in the emulator between tests, so fresh users,
 * room names and keys keep the cases apart. Only the clients are closed after each test.
 */
import type { DataPacket } from '@livekit/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SignalTestClient } from '../media/SignalTestClient';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from '../users/BackendUsers';

// The host's own invitation over REST: who may invite whom, the refusals in the envelope, one
// answer per idempotency key, and invitations that race for the same host.

let emu: TestEmulator;
/**
 * Counts up across the file, so no two accounts share a customUserId. The number also ends the
 * full name, as in "Host 940000", which the first test matches by its prefix.
 */
let nextCustomId = 940_000;
/**
 * Filled by `liveHost` and emptied after each test.
 */
const clients: SignalTestClient[] = [];

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test does not
  // close them again. A close that fails is swallowed, so the remaining clients are still closed.
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  await emu.close();
});

async function account(): Promise<TestUser> {
  const user = await emu.createUser();
  const customUserId = nextCustomId++;
  // The user needs a backend record of its own, stored here as already migrated. The full name in
  // it is what comes back as the battle's display name.
  backendUsers(emu.ctx).put(
    user.uid,
    { ...initialRecord(user.uid), customUserId, fullName: `Host ${customUserId}` },
    { migrationVersion: CURRENT_MIGRATION_VERSION },
  );
  return user;
}

/**
 * Goes to the emulator's control routes without a user token, so a room can be stored for a host
 * directly.
 */
const trigger = (name: string, body: unknown) => emu.fetchJson(`/control/triggers/${name}`, { body });

let keys = 0;
/**
 * The counter keeps keys distinct when two are made in the same millisecond, as happens in the
 * race tests. A key repeated by accident would return an old answer or a 409.
 */
const freshKey = () => `invite-${Date.now()}-${keys++}`;

/**
 * Leaving `key` out gives a fresh one, passing a string repeats that key, and passing null drops
 * the header altogether.
 */
function invite(user: TestUser, body: Record<string, unknown>, key: string | null = freshKey()) {
  return emu.fetchJson('/api/pk-battles/invite', {
    token: user.idToken,
    body,
    headers: key === null ? {} : { 'Idempotency-Key': key },
  });
}

/**
 * For the answers to an invitation (accept, reject, cancel), which are sent here without an
 * idempotency key.
 */
const call = (user: TestUser, path: string, body: unknown) =>
  emu.fetchJson(`/api/pk-battles/${path}`, { token: user.idToken, body });

let roomCounter = 0;
interface Host {
  user: TestUser;
  roomName: string;
  device: SignalTestClient;
}

/** A host with a live room record and its device in the room's media room. */
async function liveHost(): Promise<Host> {
  const user = await account();
  // Time alone could repeat for a host; the counter makes the name unique.
  const roomName = `live_${user.uid}_${Date.now()}${roomCounter++}`;
  const stored = await trigger('live-rooms.store', {
    room: { roomName, hostUserId: user.uid, status: 'live', hostName: 'H' },
  });
  expect(stored.status).toBe(200);
  const res = await emu.fetchJson('/generate-token', { token: user.idToken, body: { roomName } });
  const { token } = res.body as { token: string };
  // Swapping only the leading "http" turns http into ws and https into wss.
  const device = await SignalTestClient.connect(emu.origin.replace(/^http/, 'ws'), token);
  // Registered before negotiating, so a client whose negotiation fails is still closed after the
  // test.
  clients.push(device);
  await device.negotiate();
  return { user, roomName, device };
}

/**
 * Expects a user packet holding JSON. Any other kind yields no bytes, on which `JSON.parse`
 * throws, so callers filter with `onTopic` first.
 */
function decode(packet: DataPacket): { body: Record<string, unknown>; from: string } {
  const user = packet.value.case === 'user' ? packet.value.value : null;
  return {
    body: JSON.parse(new TextDecoder().decode(user?.payload ?? new Uint8Array())) as Record<string, unknown>,
    from: packet.participantIdentity,
  };
}

const onTopic = (topic: string) => (p: DataPacket) =>
  p.value.case === 'user' && p.value.value.topic === topic;

/**
 * Waits for a packet on the topic, whereas `eventsOf` below reads only what has already arrived.
 */
async function nextEvent(client: SignalTestClient, topic: string) {
  return decode(await client.nextData(onTopic(topic)));
}

const eventsOf = (client: SignalTestClient, topic: string) => client.data.filter(onTopic(topic)).map(decode);

type Reply = { success: boolean; error?: string; data?: { battle: Record<string, unknown> } };
/**
 * A refusal carries no `data`, so this gives an empty object, and a `battleId` read from it is
 * undefined instead of throwing.
 */
const battleOf = (res: { body: unknown }) => (res.body as Reply).data?.battle ?? {};

describe('pk-battles/invite: the invitation', () => {
  it('invites the host of the room named into its room and answers with the battle record', async () => {
    const a = await liveHost();
    const c = await liveHost();
    const res = await invite(a.user, { roomName: a.roomName, opponentRoomName: c.roomName });
    expect(res.status).toBe(200);
    const battle = battleOf(res);
    expect(battle).toMatchObject({
      initiatorUserId: a.user.uid,
      opponentUserId: c.user.uid,
      initiatorRoomName: a.roomName,
      opponentRoomName: c.roomName,
      status: 'pending',
      duration: 300,
      initiator: { userId: a.user.uid, displayName: expect.stringMatching(/^Host /) },
    });
    // Compares the record's two timestamps with each other, so the one-minute lifetime is checked
    // without depending on when the test runs.
    expect(Date.parse(String(battle.invitationExpiresAt)) - Date.parse(String(battle.createdAt))).toBe(
      60_000,
    );
    const invitation = await nextEvent(c.device, 'pk_battle_invitation');
    expect(invitation.from).toBe('');
    expect(invitation.body).toMatchObject({ battleId: battle.battleId, opponent: { userId: c.user.uid } });
    // The inviter learns of its invitation from the REST answer, not from an event.
    expect(eventsOf(a.device, 'pk_battle_invitation')).toEqual([]);
    // the invited host answers it as any invitation
    expect((await call(c.user, 'accept', { battleId: battle.battleId })).status).toBe(200);
    // Accepting is announced to the inviter's device, which closes the round trip.
    await nextEvent(a.device, 'pk_battle_started');
  });

  it("finds the invited host's room by user id, and the inviter's own room when it names none", async () => {
    const a = await liveHost();
    const c = await liveHost();
    // With neither room named, both sides are looked up by host: the caller's uid gives the
    // initiator room and `opponentUserId` the other.
    const res = await invite(a.user, { opponentUserId: c.user.uid });
    expect(res.status).toBe(200);
    expect(battleOf(res)).toMatchObject({ initiatorRoomName: a.roomName, opponentRoomName: c.roomName });
    await nextEvent(c.device, 'pk_battle_invitation');
  });
});

describe('pk-battles/invite: rights and refusals', () => {
  // The body is a function because room names and uids exist only once the hosts are made. The
  // caller's own room is checked first, so the first two rows get 403 before the opponent is
  // looked up. Self-invitations pass both room look-ups and are refused when the battle is to be
  // made. The 404 rows fail on the opponent's room, and the 400 row names no opponent.
  it.each([
    ['a viewer who hosts no live room', 'viewer', (h: Hosts) => ({ opponentRoomName: h.c.roomName }), 403],
    [
      "a host naming another host's room as its own",
      'a',
      (h: Hosts) => ({ roomName: h.b.roomName, opponentRoomName: h.c.roomName }),
      403,
    ],
    ['a host inviting its own room', 'a', (h: Hosts) => ({ opponentRoomName: h.a.roomName }), 403],
    ['a host inviting itself by user id', 'a', (h: Hosts) => ({ opponentUserId: h.a.user.uid }), 403],
    ['a room that is not live', 'a', () => ({ opponentRoomName: 'live_nobody_1' }), 404],
    ['a user who is not live', 'a', (h: Hosts) => ({ opponentUserId: h.viewer.uid }), 404],
    [
      'a room whose host is another user',
      'a',
      (h: Hosts) => ({ opponentRoomName: h.c.roomName, opponentUserId: h.b.user.uid }),
      404,
    ],
    ['no host named at all', 'a', () => ({}), 400],
  ] as const)('refuses %s', async (_name, who, body, status) => {
    const hosts = await threeHosts();
    const caller = who === 'viewer' ? hosts.viewer : hosts.a.user;
    const res = await invite(caller, body(hosts));
    expect(res.status).toBe(status);
    // `toEqual` also proves that no battle data comes along with the error.
    expect(res.body).toEqual({ success: false, error: expect.any(String) });
    expect(eventsOf(hosts.c.device, 'pk_battle_invitation')).toEqual([]);
  });

  // The request under test is the same in all four rows, a inviting c. Only the earlier battle
  // differs: its state, and which of the two hosts it occupies.
  it.each([
    ['the invited host has a pending invitation', 'pending', 'c'],
    ['the invited host is in a running battle', 'active', 'c'],
    ['the inviting host has a pending invitation of its own', 'pending', 'a'],
    ['the inviting host was invited and has not answered', 'invited', 'a'],
  ] as const)('refuses with 409 when %s', async (_name, state, busy) => {
    const hosts = await threeHosts();
    const busyHost = hosts[busy];
    const other = await liveHost();
    // the busy host's battle is with a fourth host
    const first =
      state === 'invited'
        ? await invite(other.user, { opponentRoomName: busyHost.roomName })
        : await invite(busyHost.user, { opponentRoomName: other.roomName });
    expect(first.status).toBe(200);
    // In the active case the busy host sent the first invitation, so the fourth host has to accept
    // it.
    if (state === 'active')
      expect((await call(other.user, 'accept', { battleId: battleOf(first).battleId })).status).toBe(200);
    const res = await invite(hosts.a.user, { opponentRoomName: hosts.c.roomName });
    expect(res.status).toBe(409);
    expect((res.body as Reply).success).toBe(false);
    expect((res.body as Reply).error).toMatch(/already in a PK battle/);
  });

  it('refuses a host whose battle is in another of its rooms, through the request and the trigger', async () => {
    const a = await liveHost();
    const c = await liveHost();
    const other = await liveHost();
    // Makes a busy as the invited side, through its first room.
    expect((await invite(c.user, { opponentRoomName: a.roomName })).status).toBe(200);
    // a second live room of the same host
    const second = `${a.roomName}_second`;
    await trigger('live-rooms.store', { room: { roomName: second, hostUserId: a.user.uid, status: 'live' } });
    // The second room has no battle of its own, so a check by room name would let this through.
    // The refusal has to come from the host's user id.
    const res = await invite(other.user, { opponentRoomName: second });
    expect(res.status).toBe(409);
    expect((res.body as Reply).error).toBe('This host is already in a PK battle');
    // Now the busy host is the inviting side, again from its second room. The other host is still
    // free, because its own invitation was just refused.
    const fromSecond = await trigger('pk.invite', { initiatorRoom: second, opponentRoom: other.roomName });
    expect(fromSecond.status).not.toBe(200);
    expect(eventsOf(other.device, 'pk_battle_invitation')).toEqual([]);
  });

  it('refuses a request without a token or without an idempotency key', async () => {
    const hosts = await threeHosts();
    // Sent without the helper, which always adds a token. The key is present, so the missing token
    // alone explains the 401.
    const anonymous = await emu.fetchJson('/api/pk-battles/invite', {
      body: { opponentRoomName: hosts.c.roomName },
      headers: { 'Idempotency-Key': freshKey() },
    });
    expect(anonymous.status).toBe(401);
    // The key is checked before anything is looked up or stored, so this refusal leaves neither a
    // saved reply nor a battle.
    const keyless = await invite(hosts.a.user, { opponentRoomName: hosts.c.roomName }, null);
    expect(keyless.status).toBe(400);
    expect((keyless.body as Reply).error).toMatch(/Idempotency-Key/);
    // a key refused for being absent leaves the host free to invite
    expect((await invite(hosts.a.user, { opponentRoomName: hosts.c.roomName })).status).toBe(200);
  });
});

/**
 * By convention a sends the request and c is the one invited. b supplies a room or user id that
 * does not belong to either, and the viewer has an account but no live room.
 */
interface Hosts {
  a: Host;
  b: Host;
  c: Host;
  viewer: TestUser;
}

async function threeHosts(): Promise<Hosts> {
  return { a: await liveHost(), b: await liveHost(), c: await liveHost(), viewer: await account() };
}

describe('pk-battles/invite: idempotency and races', () => {
  it('answers a repeated key with the first answer and sends one invitation', async () => {
    const a = await liveHost();
    const c = await liveHost();
    const key = freshKey();
    const first = await invite(a.user, { opponentRoomName: c.roomName }, key);
    // By now a has a pending battle, so a request handled afresh would get 409. An equal answer
    // shows that the stored reply came back.
    const again = await invite(a.user, { opponentRoomName: c.roomName }, key);
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    // the same key for another invitation is refused
    const other = await liveHost();
    // The saved fingerprint covers the three request fields. `opponentRoomName` differs here, so
    // the key itself is refused, and the error names the header instead of the running battle.
    const reused = await invite(a.user, { opponentRoomName: other.roomName }, key);
    expect(reused.status).toBe(409);
    expect((reused.body as Reply).error).toMatch(/Idempotency-Key/);
    // a refusal is the key's answer too
    const refusedKey = freshKey();
    // Refused because a's invitation to c is still pending, and saved under this key with its 409.
    const refused = await invite(a.user, { opponentRoomName: other.roomName }, refusedKey);
    expect(refused.status).toBe(409);
    // the cancel's event comes after any second invitation would have
    expect((await call(a.user, 'cancel', { battleId: battleOf(first).battleId })).status).toBe(200);
    await nextEvent(c.device, 'pk_battle_cancelled');
    expect(eventsOf(c.device, 'pk_battle_invitation')).toHaveLength(1);
    // After the cancel a new request could succeed, yet this key still returns its stored 409.
    expect(await invite(a.user, { opponentRoomName: other.roomName }, refusedKey)).toEqual(refused);
  });

  it('of two hosts inviting the same host at once, one is invited and the other refused', async () => {
    const a = await liveHost();
    const d = await liveHost();
    const c = await liveHost();
    // One names the room and the other the user, so both ways of finding the host meet in the
    // race.
    const answers = await Promise.all([
      invite(a.user, { opponentRoomName: c.roomName }),
      invite(d.user, { opponentUserId: c.user.uid }),
    ]);
    // Either host may win, hence the sort. The default sort compares as text, which is fine for
    // three-digit codes.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    const won = answers.find((r) => r.status === 200)!;
    const invitation = await nextEvent(c.device, 'pk_battle_invitation');
    expect(invitation.body.battleId).toBe(battleOf(won).battleId);
    // the loser may invite once the invited host has answered
    expect((await call(c.user, 'reject', { battleId: battleOf(won).battleId })).status).toBe(200);
    // `Promise.all` keeps request order, so the first answer belongs to a.
    const loser = answers[0]!.status === 409 ? a : d;
    // The helper makes a new key here; the loser's earlier key would replay its 409.
    expect((await invite(loser.user, { opponentRoomName: c.roomName })).status).toBe(200);
  });

  it('of two hosts inviting each other at once, one battle is made', async () => {
    const a = await liveHost();
    const c = await liveHost();
    const key = freshKey();
    const answers = await Promise.all([
      invite(a.user, { opponentRoomName: c.roomName }),
      invite(c.user, { opponentRoomName: a.roomName }),
      // and the same request twice at once gets one answer
      invite(a.user, { opponentRoomName: c.roomName }, key),
      invite(a.user, { opponentRoomName: c.roomName }, key),
    ]);
    // The number of successes depends on who wins. If a's unkeyed request or c's is first, one
    // answer is 200 and three are 409. If the keyed pair is first, both of its answers are 200 and
    // two are 409. In either case the successes share one battle id.
    const won = answers.filter((r) => r.status === 200);
    const ids = new Set(won.map((r) => battleOf(r).battleId));
    expect(ids.size).toBe(1);
    expect(answers[2]).toEqual(answers[3]);
    expect(answers.filter((r) => r.status === 409).length).toBe(4 - won.length);
  });
});
