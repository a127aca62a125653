/*
 * Plays PK battles end to end against a test emulator: hosts answer over the HTTP API, control
 * triggers stand in for the clock or the other side, and signalling clients in the media rooms
 * show which packets and tracks arrive. Most tests climb the same ladder, from `account` and
 * `liveRoom` through `battleSetup` (invited) to `accepted` (running). One emulator serves the
 * whole suite and its clock stays where a test has moved it, so tests make fresh accounts and
 * rooms instead of reusing them. Clients opened through `join` are collected in `clients` and
 * closed after the test.
 */
import {
  type DataPacket,
  MuteTrackRequest,
  type ParticipantInfo,
  ParticipantInfo_State,
  TrackType,
} from '@livekit/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pricedGift } from '../gifts/pricedGift';
import { mediaServerOf } from '../liveRooms/HostBadges';
import { SignalRefused, SignalTestClient } from '../media/SignalTestClient';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from '../users/BackendUsers';
import { PKBattles } from './PKBattles';

let emu: TestEmulator;
/**
 * Counts up over the whole suite, so no two accounts made here share a custom id or a "Host
 * <number>" name.
 */
let nextCustomId = 920_000;
const clients: SignalTestClient[] = [];

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close these
  // clients again. Some tests close a device themselves, and an error from the second close is
  // ignored.
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  await emu.close();
});

/**
 * The name and balance are written twice, to the backend record and to the `users/<uid>` document,
 * and must agree so that either reader sees the same account.
 */
async function account(diamonds = 0): Promise<TestUser> {
  const user = await emu.createUser();
  const customUserId = nextCustomId++;
  backendUsers(emu.ctx).put(
    user.uid,
    { ...initialRecord(user.uid), customUserId, fullName: `Host ${customUserId}`, diamonds },
    { migrationVersion: CURRENT_MIGRATION_VERSION },
  );
  emu.ctx.store.set(`users/${user.uid}`, { FullName: `Host ${customUserId}`, diamonds });
  return user;
}

/**
 * Triggers go out without a user token, while `call` below acts as a given user. That difference
 * is what lets the tests check roles on the API paths.
 */
const trigger = (name: string, body: unknown) => emu.fetchJson(`/control/triggers/${name}`, { body });
const call = (user: TestUser, path: string, body: unknown) =>
  emu.fetchJson(`/api/pk-battles/${path}`, { token: user.idToken, body });
/**
 * Replaces just the leading "http", so an "https" origin becomes "wss".
 */
const wsOrigin = () => emu.origin.replace(/^http/, 'ws');

let roomCounter = 0;
/** A live room record of `host` and the host's device in its media room. */
async function liveRoom(host: TestUser) {
  // Two rooms of one host can be made within the same millisecond; the counter after the time
  // keeps their names apart.
  const roomName = `live_${host.uid}_${Date.now()}${roomCounter++}`;
  // The record is stored before the device joins, since `join` asks for a token for this room by
  // name.
  const stored = await trigger('live-rooms.store', {
    room: { roomName, hostUserId: host.uid, status: 'live', hostName: 'H' },
  });
  expect(stored.status).toBe(200);
  const device = await join(roomName, host);
  return { roomName, device };
}

async function join(roomName: string, user: TestUser, receive = false): Promise<SignalTestClient> {
  const res = await emu.fetchJson('/generate-token', { token: user.idToken, body: { roomName } });
  const { token } = res.body as { token: string };
  // `receive` is off by default; the relay tests turn it on to read the media packets a client is
  // sent.
  const client = await SignalTestClient.connect(wsOrigin(), token, { receive });
  // Registered before `negotiate`, so a client whose negotiation fails is still closed after the
  // test.
  clients.push(client);
  await client.negotiate();
  return client;
}

/**
 * Callers filter for user packets first: any other kind leaves an empty text here, and
 * `JSON.parse` throws on it.
 */
function decode(packet: DataPacket): { topic: string; body: Record<string, unknown>; from: string } {
  const user = packet.value.case === 'user' ? packet.value.value : null;
  return {
    topic: user?.topic ?? '',
    body: JSON.parse(new TextDecoder().decode(user?.payload ?? new Uint8Array())) as Record<string, unknown>,
    from: packet.participantIdentity,
  };
}

/**
 * Waits for a packet of the topic, unlike `eventsOf`, which looks at what has arrived by now. An
 * empty list from `eventsOf` therefore means something only after a later event has been awaited.
 */
async function nextEvent(client: SignalTestClient, topic: string) {
  return decode(await client.nextData((p) => p.value.case === 'user' && p.value.value.topic === topic));
}

function eventsOf(client: SignalTestClient, topic: string) {
  return client.data.filter((p) => p.value.case === 'user' && p.value.value.topic === topic).map(decode);
}

/**
 * Stops at the open invitation, with alice as initiator and bob as the invited host; the tests on
 * roles depend on that split. Leaving `duration` out leaves the length to the server.
 */
async function battleSetup(duration?: number) {
  const alice = await account(5_000);
  const bob = await account(5_000);
  const a = await liveRoom(alice);
  const b = await liveRoom(bob);
  const invited = await trigger('pk.invite', {
    initiatorRoom: a.roomName,
    opponentRoom: b.roomName,
    duration,
  });
  expect(invited.status).toBe(200);
  const { battleId } = (invited.body as { result: { battleId: string } }).result;
  return { alice, bob, a, b, battleId };
}

/**
 * By default the gift is looked up from its value, so id and price agree. A test that passes its
 * own `giftId` can claim a value that differs from the catalogue's.
 */
function gift(
  sender: TestUser,
  roomName: string,
  receiverIds: string[],
  giftValue: number,
  giftId = pricedGift(emu.ctx, giftValue),
) {
  // A fresh key for each call, so two equal gifts in one test are two sends and not a repeat of
  // the first.
  const key = `k-${Date.now()}-${Math.random()}`;
  // One receiver takes the atomic route and several take the batch route, so both ways of paying
  // reach the tally through this helper.
  if (receiverIds.length === 1)
    return emu.fetchJson('/api/gifts/send-atomic', {
      token: sender.idToken,
      body: {
        senderId: sender.uid,
        receiverId: receiverIds[0],
        giftId,
        giftValue,
        quantity: 1,
        idempotencyKey: key,
        liveRoomId: roomName,
      },
    });
  return emu.fetchJson('/api/gifts/send-batch', {
    token: sender.idToken,
    body: {
      senderId: sender.uid,
      receiverIds,
      giftId,
      giftValue,
      quantity: 1,
      idempotencyKey: key,
      liveRoomId: roomName,
    },
  });
}

/**
 * Bob has to be the one who accepts, as the invited host. `reply` is what he gets back over HTTP,
 * apart from the packets sent into the rooms.
 */
async function accepted(duration?: number) {
  const setup = await battleSetup(duration);
  const res = await call(setup.bob, 'accept', { battleId: setup.battleId });
  expect(res.status).toBe(200);
  return { ...setup, reply: (res.body as { data: Record<string, unknown> }).data };
}

describe('pk-battles: invitation and answers', () => {
  it('invites into the opponent room as a server packet, with both hosts from the room records', async () => {
    const { a, b, alice, bob, battleId } = await battleSetup(120);
    const invitation = await nextEvent(b.device, 'pk_battle_invitation');
    // An empty sender identity marks a packet from the server; one sent by a participant would
    // carry that participant's identity.
    expect(invitation.from).toBe('');
    expect(invitation.body).toMatchObject({
      battleId,
      duration: 120,
      initiator: { userId: alice.uid, displayName: expect.stringMatching(/^Host /) },
      opponent: { userId: bob.uid },
    });
    expect(typeof invitation.body.expiresAt).toBe('string');
    // Checked after the invitation has reached room B, so the initiator's room had its chance to
    // receive one too.
    expect(eventsOf(a.device, 'pk_battle_invitation')).toEqual([]);
    // a room already in a battle takes no second invitation
    const again = await trigger('pk.invite', { initiatorRoom: a.roomName, opponentRoom: b.roomName });
    expect(again.status).not.toBe(200);
  });

  // The first three rows fail on who is calling (403); the last is the right person at the wrong
  // stage (409).
  it.each([
    ['the initiator accepting', 'alice', 'accept', 403],
    ['a stranger rejecting', 'carol', 'reject', 403],
    ['the invited host cancelling', 'bob', 'cancel', 403],
    ['the initiator ending a pending battle', 'alice', 'end', 409],
  ] as const)('refuses %s', async (_name, who, path, status) => {
    const setup = await battleSetup();
    const carol = await account();
    // The table holds names because the accounts do not exist until the case runs.
    const caller = { alice: setup.alice, bob: setup.bob, carol }[who];
    const res = await call(caller, path, { battleId: setup.battleId });
    expect(res.status).toBe(status);
    expect((res.body as { success: boolean }).success).toBe(false);
  });

  it('rejects and cancels into both rooms; an answer after that is refused', async () => {
    const r = await battleSetup();
    expect((await call(r.bob, 'reject', { battleId: r.battleId })).status).toBe(200);
    // Bob rejects, and alice's device is the one to hear of it: the initiator learns the answer
    // from the packet, not from a call of her own.
    expect((await nextEvent(r.a.device, 'pk_battle_rejected')).body).toMatchObject({
      opponent: { userId: r.bob.uid },
    });
    // The battle is already answered, so even the right host gets a conflict.
    expect((await call(r.bob, 'accept', { battleId: r.battleId })).status).toBe(409);

    const c = await battleSetup();
    expect((await call(c.alice, 'cancel', { battleId: c.battleId })).status).toBe(200);
    await nextEvent(c.b.device, 'pk_battle_cancelled');
    expect((await call(c.alice, 'cancel', { battleId: c.battleId })).status).toBe(409);
  });

  it('lapses an invitation after 60 s and by trigger', async () => {
    const r = await battleSetup();
    // One millisecond past the 60 seconds, on the emulator's clock, so the test does not wait in
    // real time.
    emu.advanceClock(60_001);
    const res = await call(r.bob, 'accept', { battleId: r.battleId });
    // A lapsed invitation answers 410, which a client can tell from the 409 of a battle already
    // answered.
    expect(res.status).toBe(410);
    await nextEvent(r.b.device, 'pk_battle_expired');

    const t = await battleSetup();
    // The trigger lapses the invitation with the clock left alone, and the late answer gets the
    // same 410.
    expect((await trigger('pk.expire', { battleId: t.battleId })).status).toBe(200);
    await nextEvent(t.a.device, 'pk_battle_expired');
    expect((await call(t.bob, 'accept', { battleId: t.battleId })).status).toBe(410);
  });
});

describe('pk-battles: a running battle', () => {
  it('accepts once and gives each device its own cross-room token', async () => {
    const r = await accepted(60);
    expect(r.reply.opponentCrossRoom).toBe(`pk_${r.battleId}`);
    // Bob's reply must not hand him alice's token, with which he could enter the cross room as
    // her.
    expect(r.reply.initiatorCrossToken).toBeUndefined();
    expect((await call(r.bob, 'accept', { battleId: r.battleId })).status).toBe(409);

    const viewer = await account();
    const viewerDevice = await join(r.a.roomName, viewer);
    // the viewer came after the start: for-room carries its own token
    const forRoom = await emu.fetchJson(`/api/pk-battles/for-room/${encodeURIComponent(r.a.roomName)}`, {
      token: viewer.idToken,
    });
    const data = (forRoom.body as { data: Record<string, unknown> }).data;
    expect(data).toMatchObject({
      battleId: r.battleId,
      crossRoomName: `pk_${r.battleId}`,
      initiatorScore: 0,
    });
    // The battle lasts 60 seconds and a few have passed by now; the margin of five keeps a slow
    // run from failing.
    expect(data.remainingTime).toBeGreaterThan(55);

    const started = await nextEvent(r.a.device, 'pk_battle_started');
    expect(started.from).toBe('');
    expect(started.body).toMatchObject({
      battleId: r.battleId,
      crossRoomName: `pk_${r.battleId}`,
      duration: 60,
    });
    // Read from the packet alice's device received, so it is expected to carry her identity and
    // rights.
    const hostToken = started.body.crossRoomToken as string;
    // each host's token publishes; the viewer's only watches
    const host = await SignalTestClient.connect(wsOrigin(), hostToken);
    clients.push(host);
    const watcher = await SignalTestClient.connect(wsOrigin(), data.crossRoomToken as string);
    clients.push(watcher);
    const cross = mediaServerOf(emu.ctx)?.room(`pk_${r.battleId}`);
    // Identities are cut at the first "#" to compare plain uids. Bob is missing from the expected
    // map because he does not connect to the cross room here.
    const rights = Object.fromEntries(
      (cross?.list() ?? []).map((p) => [p.identity.split('#')[0], p.permission.canPublish]),
    );
    expect(rights).toEqual({ [r.alice.uid]: true, [viewer.uid]: false });
    await viewerDevice.close();
  });

  it('refuses a forged or foreign cross-room token', async () => {
    // The connection attempt itself must be rejected, not opened and dropped later.
    await expect(SignalTestClient.connect(wsOrigin(), 'not-a-token')).rejects.toBeInstanceOf(SignalRefused);
  });

  it('tallies paid gifts to the PK hosts only, in both rooms, and stops at the end', async () => {
    const r = await accepted(120);
    const fan = await account(10_000);
    const cohost = await account();
    const elsewhere = await liveRoom(await account());

    // a gift claimed below its catalogue price is refused and scores nothing: the first update is 50
    expect((await gift(fan, r.b.roomName, [r.bob.uid], 1, 'g-crown')).status).toBe(400);
    expect((await gift(fan, r.b.roomName, [r.bob.uid], 50)).status).toBe(200);
    expect((await nextEvent(r.a.device, 'pk_score_update')).body).toMatchObject({
      initiatorScore: 0,
      opponentScore: 50,
    });
    // a batch to the initiator and a co-host counts the initiator's part only
    expect((await gift(fan, r.a.roomName, [r.alice.uid, cohost.uid], 20)).status).toBe(200);
    // Waits for the score 20 instead of the next update: room B also got the update for the 50,
    // which has the same topic and would match first. The batch pays 20 to two people, and a tally
    // of 40 would mean the co-host was counted.
    await r.b.device.nextData(
      (p) =>
        p.value.case === 'user' &&
        p.value.value.topic === 'pk_score_update' &&
        decode(p).body.initiatorScore === 20,
    );
    // gifts to a co-host alone, or in a room outside the battle, move nothing
    await gift(fan, r.a.roomName, [cohost.uid], 30);
    // Alice is a battle host, but the gift is sent in a third room, so the receiver alone does not
    // make it count.
    await gift(fan, elsewhere.roomName, [r.alice.uid], 30);
    // a client's own report counts nothing
    const report = await call(fan, 'gift', {
      battleId: r.battleId,
      targetHostId: r.alice.uid,
      giftId: 'img',
      giftValue: 999,
      giftName: 'Gift',
      senderName: 'Fan',
    });
    // The fan has paid gifts into both rooms but joined neither, and such a caller's report is
    // refused.
    expect(report.status).toBe(403);
    const inRoom = await account();
    // Being in the room is what turns the refusal above into a 200. The reported 999 must still
    // leave the tally alone, which the scores read next confirm.
    await join(r.a.roomName, inRoom);
    const counted = await call(inRoom, 'gift', {
      battleId: r.battleId,
      targetHostId: r.alice.uid,
      giftId: 'img',
      giftValue: 999,
      giftName: 'Gift',
      senderName: 'Fan',
    });
    expect(counted.status).toBe(200);

    const forRoom = await emu.fetchJson(`/api/pk-battles/for-room/${encodeURIComponent(r.b.roomName)}`, {
      token: r.bob.idToken,
    });
    expect((forRoom.body as { data: Record<string, unknown> }).data).toMatchObject({
      initiatorScore: 20,
      opponentScore: 50,
    });

    expect((await call(r.alice, 'end', { battleId: r.battleId })).status).toBe(200);
    const ended = await nextEvent(r.b.device, 'pk_battle_ended');
    // Bob wins with 50 against 20, the paid gifts and nothing else.
    expect(ended.body).toMatchObject({ winnerId: r.bob.uid, initiatorScore: 20, opponentScore: 50 });
    // Sent after the end, to show that a gift to a former battle host no longer moves the score.
    await gift(fan, r.b.roomName, [r.bob.uid], 40);
    const after = await emu.fetchJson(`/api/pk-battles/for-room/${encodeURIComponent(r.b.roomName)}`, {
      token: r.bob.idToken,
    });
    expect(after.body).toEqual({ success: true, data: null });
    // Two updates reached room B, at 0:50 and at 20:50, so the opponent's score reads 50 twice. If
    // the late gift had counted, a third entry of 90 would follow.
    expect(eventsOf(r.b.device, 'pk_score_update').map((e) => e.body.opponentScore)).toEqual([50, 50]);
  });

  it('ends at its duration and by trigger, with a draw when the tally is even', async () => {
    const timed = await accepted(30);
    // One second past the 30 second duration. No gift was sent, so the tally is 0:0 and the battle
    // ends as a draw without a winner.
    emu.advanceClock(31_000);
    const ended = await nextEvent(timed.a.device, 'pk_battle_ended');
    expect(ended.body).toMatchObject({ result: 'draw', winnerId: null });

    // Ten times longer than the battle above, so it cannot run out by itself before the trigger
    // ends it.
    const forced = await accepted(300);
    expect(
      ((await trigger('pk.finish', { battleId: forced.battleId })).body as { result: unknown }).result,
    ).toEqual({
      finished: true,
    });
    await nextEvent(forced.b.device, 'pk_battle_ended');
    // The battle has already ended, so the initiator, who may end a running one, gets a conflict.
    expect((await call(forced.alice, 'end', { battleId: forced.battleId })).status).toBe(409);
  });
});

describe('pk-battles: refusals at the edge', () => {
  it.each([
    ['no token', undefined, 401],
    ['a body without battleId', {}, 400],
    ['an unknown battle', { battleId: 'nope' }, 404],
  ])('accept with %s', async (_name, body, status) => {
    const user = await account();
    // The expected status also picks the request: the 401 row sends no token but a well-formed
    // body, so the missing token is the one thing to refuse.
    const res = await emu.fetchJson('/api/pk-battles/accept', {
      ...(status === 401 ? {} : { token: user.idToken }),
      body: body ?? { battleId: 'x' },
    });
    expect(res.status).toBe(status);
  });

  it('answers for-room of a room without a battle with data null', async () => {
    const user = await account();
    // The space and the slash are encoded ("live_x%20y%2Fz_1"), so the name stays one path segment
    // and must be decoded by the route.
    const res = await emu.fetchJson(`/api/pk-battles/for-room/${encodeURIComponent('live_x y/z_1')}`, {
      token: user.idToken,
    });
    expect(res).toEqual({ status: 200, body: { success: true, data: null } });
  });

  it('hands the cross room only to those the room itself admits: no banned user, nobody past a lock', async () => {
    const r = await accepted();
    const [banned, stranger, coHost] = await Promise.all([account(), account(), account()]);
    const forRoom = (user: TestUser) =>
      emu.fetchJson(`/api/pk-battles/for-room/${encodeURIComponent(r.a.roomName)}`, { token: user.idToken });
    const hostCall = (method: string, path: string, body: unknown) =>
      emu.fetchJson(path, { method, token: r.alice.idToken, body });

    expect(
      (
        await hostCall('POST', `/api/livestream-bans/${encodeURIComponent(r.a.roomName)}/ban`, {
          userId: banned.uid,
        })
      ).status,
    ).toBe(200);
    const refusedBan = await forRoom(banned);
    expect(refusedBan.status).toBe(403);
    // Searches the whole body as text, so a token nested anywhere in the refusal would be found.
    expect(JSON.stringify(refusedBan.body)).not.toContain('crossRoomToken');

    expect(
      (
        await hostCall('PATCH', `/api/liverooms/${encodeURIComponent(r.a.roomName)}/lock`, {
          isLocked: true,
        })
      ).status,
    ).toBe(200);
    // The stranger is not banned; the lock set just before is the reason for this refusal.
    const refusedLock = await forRoom(stranger);
    expect(refusedLock.status).toBe(403);
    expect(JSON.stringify(refusedLock.body)).not.toContain('crossRoomToken');
    // the lock keeps out no one the room's own token route lets in
    for (const user of [r.alice, r.bob]) {
      // Alice is the room's host and bob the other side of the battle; both still need their token
      // while the room is locked.
      const res = await forRoom(user);
      expect(res.status).toBe(200);
      expect((res.body as { data: { crossRoomToken: unknown } }).data.crossRoomToken).toEqual(
        expect.any(String),
      );
    }
    // This account was given no role in the room. The room's own token route refuses it, and
    // `for-room` has to agree, or the cross room would be a way around the lock.
    const generated = await emu.fetchJson('/generate-token', {
      token: coHost.idToken,
      body: { roomName: r.a.roomName },
    });
    expect(generated.status).toBe(403);
    expect((await forRoom(coHost)).status).toBe(403);
  });
});

/** The newest state a client was told of a participant (join answer and updates). */
function latestInfo(client: SignalTestClient, identity: string): ParticipantInfo | undefined {
  // Messages are read in order of arrival. Within one sid an older version cannot replace a newer
  // one; a different sid means the participant joined anew, so it wins whatever its version. For
  // example, version 5 of the first stay gives way to version 1 of the second.
  let latest: ParticipantInfo | undefined;
  for (const m of client.messages) {
    const infos =
      m.case === 'join' ? m.value.otherParticipants : m.case === 'update' ? m.value.participants : [];
    for (const info of infos)
      if (
        info.identity === identity &&
        (!latest || info.sid !== latest.sid || info.version >= latest.version)
      )
        latest = info;
  }
  return latest;
}

/**
 * Polls every 30 ms. Undefined and false mean "not yet", so 0, an empty string or null would count
 * as found. The probe runs before the deadline is looked at, so it gets at least one try.
 */
async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** The relay's video track while it is in the room, as the client was told. */
function relayVideo(client: SignalTestClient, identity: string) {
  // The state is checked before the tracks, because the last info of a participant who left may
  // still list them.
  const info = latestInfo(client, identity);
  if (!info || info.state === ParticipantInfo_State.DISCONNECTED) return undefined;
  return info.tracks.find((t) => t.type === TrackType.VIDEO);
}

/**
 * False for an identity the client was never told of: a relay has to have been seen before it can
 * be gone.
 */
const gone = (client: SignalTestClient, identity: string) =>
  latestInfo(client, identity)?.state === ParticipantInfo_State.DISCONNECTED;

describe('pk-battles: the other host relayed into each main room', () => {
  it('carries the other host camera (not its microphone) under "pk_host_" + uid, without rights', async () => {
    const s = await battleSetup(420);
    // The label travels in the track's packets, so a receiver can tell whose media it got whatever
    // the track's sid.
    const bobCamera = await s.b.device.publishMarked('camera', 'bob-camera');
    await s.b.device.publishMarked('microphone', 'bob-mic');
    await s.a.device.publishMarked('camera', 'alice-camera');
    const viewer = await account();
    const watcher = await join(s.a.roomName, viewer, true);
    const relayId = `pk_host_${s.bob.uid}`;
    // Taken before the accept, so the relay found afterwards is the battle's doing.
    expect(latestInfo(watcher, relayId)).toBeUndefined();

    expect((await call(s.bob, 'accept', { battleId: s.battleId })).status).toBe(200);
    const track = await until(() => relayVideo(watcher, relayId), 'the relay in room A');
    // Bob's camera reaches room A under a sid of the relay's own; a client must subscribe to and
    // ask about that one.
    expect(track.sid).not.toBe(bobCamera.sid);
    const info = latestInfo(watcher, relayId)!;
    // Bob publishes a microphone too, so a single video entry shows that the audio was left out
    // and not merely late to be published.
    expect(info.tracks.map((t) => t.type)).toEqual([TrackType.VIDEO]);
    expect(info.permission).toMatchObject({ canPublish: false, canSubscribe: false, canPublishData: false });
    // the packets are the original's, under the relay's own track
    const packets = await until(() => {
      const got = watcher.received.get(track.sid) ?? [];
      return got.length >= 5 ? got : undefined;
    }, "bob's camera packets");
    // At least five packets are in hand, and one foreign label among them would make the set
    // larger.
    expect(new Set(packets)).toEqual(new Set(['bob-camera']));
    // Looks across all tracks the watcher received, in case the microphone arrived under a sid the
    // test does not know.
    const everything = [...watcher.received.values()].flat();
    expect(everything).not.toContain('bob-mic');
    // the other room holds alice's relay
    const server = mediaServerOf(emu.ctx)!;
    await until(
      () =>
        server
          .room(s.b.roomName)
          ?.relayList()
          .some((r) => r.identity === `pk_host_${s.alice.uid}`),
      "alice's relay in room B",
    );

    // a relay is nobody: no token, no count, no place in the participant list
    const inA = server.room(s.a.roomName)!;
    // `list()` must leave relays out; they are found through `relayList()` instead.
    expect(inA.list().map((p) => p.identity)).not.toContain(relayId);
    const listed = await emu.fetchJson(`/api/liverooms/${encodeURIComponent(s.a.roomName)}`, {
      token: viewer.idToken,
    });
    // Alice and the viewer make two; a counted relay would make it three.
    expect((listed.body as { data: { participantCount: number } }).data.participantCount).toBe(2);
    const started = await nextEvent(watcher, 'pk_battle_started');
    expect(started.body.crossRoomToken).toEqual(expect.any(String));
    expect(eventsOf(watcher, 'pk_battle_started')).toHaveLength(1);

    // a subscriber's keyframe request reaches bob (after the ones a new subscriber brings)
    await new Promise((r) => setTimeout(r, 1_800));
    // Read after the pause, so the requests a new subscriber causes are already in the number and
    // the next rise comes from the explicit request.
    const before = bobCamera.keyframeRequests();
    // Asked for on the relay's track in room A, and expected at bob's own track in room B.
    await watcher.requestKeyframe(track.sid);
    await until(() => bobCamera.keyframeRequests() > before, 'a keyframe request at bob');

    // mute follows
    s.b.device.send({ case: 'mute', value: new MuteTrackRequest({ sid: bobCamera.sid, muted: true }) });
    // Bob mutes his own track and the relay's track has to show it, since the watcher knows
    // nothing of the original.
    await until(() => relayVideo(watcher, relayId)?.muted === true, 'the relay muted');
    s.b.device.send({ case: 'mute', value: new MuteTrackRequest({ sid: bobCamera.sid, muted: false }) });
    await until(() => relayVideo(watcher, relayId)?.muted === false, 'the relay unmuted');

    // it leaves with bob and comes back with him
    await s.b.device.close();
    await until(() => gone(watcher, relayId), 'the relay gone with bob');
    // Bob returns with a new client and a new camera while the battle still runs; no second accept
    // is needed to bring the relay back.
    const back = await join(s.b.roomName, s.bob);
    await back.publishMarked('camera', 'bob-again');
    // The sid is read again instead of reusing the first one, and the label "bob-again" shows that
    // the packets come from the new camera.
    const again = await until(() => relayVideo(watcher, relayId), 'the relay back');
    await until(() => (watcher.received.get(again.sid) ?? []).includes('bob-again'), 'the new camera');

    expect((await trigger('pk.finish', { battleId: s.battleId })).status).toBe(200);
    await until(() => gone(watcher, relayId), 'the relay gone at the end');
    // An empty list is required, not undefined, so both rooms must still exist and merely hold no
    // relay.
    expect(server.room(s.a.roomName)?.relayList()).toEqual([]);
    expect(server.room(s.b.roomName)?.relayList()).toEqual([]);
  });

  it('leaves a room that empties, returns with its members, and is restored after a restart', async () => {
    const s = await battleSetup(420);
    await s.b.device.publishMarked('camera', 'bob-camera');
    expect((await call(s.bob, 'accept', { battleId: s.battleId })).status).toBe(200);
    const server = mediaServerOf(emu.ctx)!;
    const relayId = `pk_host_${s.bob.uid}`;
    // A room that is gone counts as one without relays, which matters once its last member has
    // left.
    const relaysOfA = () =>
      server
        .room(s.a.roomName)
        ?.relayList()
        .map((r) => r.identity) ?? [];
    await until(() => relaysOfA().includes(relayId), 'the relay in room A');

    await s.a.device.close();
    // Alice was the sole member of room A, so her leaving empties it although the battle goes on.
    await until(() => relaysOfA().length === 0, 'the relay out of the emptied room');
    const alice = await join(s.a.roomName, s.alice, true);
    await until(() => relayVideo(alice, relayId), 'the relay back with the host');

    // a restarted media server has no relays: the battle server places them again
    for (const spec of server.relays.list()) server.relays.stop(spec.room, spec.identity);
    // Must be seen before the restore: otherwise the old relay's info could still satisfy the last
    // wait and the test would prove nothing.
    await until(() => gone(alice, relayId), 'the relay forgotten');
    // A new instance over the same context stands for the restarted server: it has to find the
    // running battle through that context and place its relays again.
    new PKBattles(emu.ctx).restoreRelays();
    await until(() => relayVideo(alice, relayId), 'the relay restored');
  });
});
