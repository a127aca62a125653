/*
 * Runs the live-stream controllers of several simulated devices against one in-memory media server
 * and checks how seats, invitations, admins, the lock and automatic approvals react to packets. A
 * test acts through a controller's own methods, or uses `forge` to publish a body of its choosing
 * as a given participant. It then advances the shared fake clock so that delivery and timers run,
 * and reads the devices' signals, the captured log lines or the `promoted` list. The setup
 * replaces the clock, the HTTP transport and the static services before each test, so the devices
 * must be created inside the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { captureLogs } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { MemoryMediaServer } from '@/platform/media/media-memory';
import type { NoticeOptions } from '@/platform/navigation';
import { setHttpTransport } from '@/platform/net/http';
import { Registry } from '@/platform/registry';
import { FakeClock, useClock } from '@/platform/timers';
import type { CoHostDeps } from './CoHostSeats';
import { HostAndCoHostController } from './HostAndCoHostController';
import { LiveStreamController } from './LiveStreamController';
import { testProfile, testRoomOptions } from './LiveStreamControllerTestKit';
import { MediaController } from './MediaController';

const ROOM = 'live_h_1';
let clock: FakeClock;
let server: MemoryMediaServer;
let restore: (() => void)[] = [];
/**
 * Identities handed to the static `promoteToSpeaker` service, in call order. An empty list is the
 * tests' proof that nobody was given a seat by the approval path.
 */
let promoted: string[];
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  clock = new FakeClock();
  server = new MemoryMediaServer({ clock });
  promoted = [];
  logs = captureLogs({ silent: true });
  restore = [
    useClock(clock),
    logs.stop,
    setHttpTransport(async () => ({ kind: 'response', status: 200, headers: {}, body: '{}' })),
  ];
  // The cache is cleared on the class, not on an instance, so what one test left there would
  // otherwise reach the next.
  HostAndCoHostController.clearCache();
  HostAndCoHostController.services = {
    tokenServerUrl: () => 'http://token.test',
    idToken: async () => 'tok',
    // Recording alone would not be enough: the server also has to grant canPublish, because an
    // approved device waits for that permission before it turns its microphone on.
    promoteToSpeaker: async (room, identity) => {
      promoted.push(identity);
      server.updateParticipant(room, identity, { permissions: { canPublish: true } });
    },
    revokeSpeaker: async () => {},
    livestreamAdminsOf: () => null,
    popIfMounted: () => {},
  };
});

afterEach(() => {
  // Undone in the reverse order of installation, so the clock, installed first, is restored last.
  // Reversing in place does no harm because the setup assigns a new array each time.
  for (const r of restore.reverse()) r();
});

interface Device {
  identity: string;
  room: MediaRoom;
  c: LiveStreamController;
  notices: NoticeOptions[];
}

/**
 * The room is connected before its controller exists, and only the host's token carries
 * canPublish; a viewer has to gain it during the test. `coHost` replaces single dependencies of
 * the seat logic on this device alone, which lets a test give the host and a viewer different
 * answers.
 */
async function device(identity: string, isHost = false, coHost: CoHostDeps = {}): Promise<Device> {
  const room = await server.service().createRoom();
  await room.connect(server.url, server.token({ room: ROOM, identity, permissions: { canPublish: isHost } }));
  // The user id is the part before "#": "a#x" gives "a". Many checks below depend on which of the
  // two forms a packet or a list uses.
  const uid = identity.split('#')[0] ?? identity;
  const notices: NoticeOptions[] = [];
  const c = new LiveStreamController({
    registry: new Registry(),
    profile: testProfile(uid, { fullName: uid.toUpperCase(), photoUrl: `https://img.test/${uid}.png` }),
    goLive: {
      getRoomDetails: async () => null,
      listLivestreamAdmins: async () => [],
      promoteToSpeaker: async () => {},
      deleteStream: async () => {},
    },
    chat: { sendChatMessage: async () => true, addReceivedChatMessage: () => {} },
    currentUser: () => ({ uid }) as never,
    showNotice: (n) => notices.push(n),
    coHost,
  });
  c.onInit();
  await c.initialize(testRoomOptions(room, ROOM, isHost, { hostName: 'H', hostUserId: 'h' }));
  // Lets the start-up timers run, so a test begins with a settled device. It also moves the clock
  // for devices created earlier.
  await clock.advance(1_000);
  return { identity, room, c, notices };
}

/** A packet on a topic, as the named participant's device would send it. */
async function forge(from: Device, topic: string, body: JsonMap): Promise<void> {
  // Publishing straight from the room skips the controller's own checks, so the body may claim
  // anything. The sender identity is still that of `from`, which is what the receivers judge.
  await from.room.localParticipant?.publishData(new TextEncoder().encode(JSON.stringify(body)), {
    reliable: true,
    topic,
  });
  await clock.advance(100);
}

/**
 * The host joins first and then sees both viewers arrive. Neither viewer has the publish
 * permission.
 */
async function room3() {
  const host = await device('h#1', true);
  const a = await device('a#x');
  const b = await device('b#y');
  await clock.advance(2_000);
  return { host, a, b };
}

describe('invitations and answers', () => {
  it("shows the inviter on the invitee's dialog and seats an invitee who accepts", async () => {
    const { host, a } = await room3();
    expect(await host.c.sendCoHostInvitation({ identity: a.identity }, { userName: 'A' })).toBe(true);
    await clock.advance(100);
    expect(a.c.seats.invitation.peek()).toMatchObject({ inviterName: 'H', inviterRole: 'Host' });
    expect(a.c.isInvitationDialogOpen.peek()).toBe(true);
    // Not awaited: the fake clock moves only on the next line, so an accepting path that waits on
    // a timer could never finish under an await here.
    void a.c.respondToCoHostRequest(true);
    await clock.advance(6_000);
    expect(promoted).toEqual(['a#x']);
    expect(a.c.isInvitationDialogOpen.peek()).toBe(false);
    expect(a.c.isCoHost.peek()).toBe(true);
    expect([...host.c.onScreenParticipants.peek().keys()]).toContain('a#x');
  });

  it('ignores an acceptance it did not invite, a forged invitation and an answer for another identity', async () => {
    const { host, a, b } = await room3();
    // Nobody invited b, so its acceptance must not seat it, even though it names its own identity
    // correctly.
    await forge(b, 'co_host_response', {
      type: 'co_host_response',
      accept: true,
      participantIdentity: 'b#y',
      timestamp: '1',
    });
    await host.c.sendCoHostInvitation({ identity: a.identity }, {});
    // Now a real invitation to a#x is open, but the answer comes from b#y. The host has to compare
    // the sender with the named identity, or any viewer could accept for another.
    await forge(b, 'co_host_response', {
      type: 'co_host_response',
      accept: true,
      participantIdentity: 'a#x',
      timestamp: '2',
    });
    await forge(b, 'co_host_invitation', { type: 'co_host_invitation', participantIdentity: 'a#x' });
    await clock.advance(2_000);
    expect(promoted).toEqual([]);
    // The forged invitation from b has not replaced the host's: the inviter is still h#1.
    expect(a.c.seats.invitation.peek()?.inviterIdentity).toBe('h#1');
    // a declined invitation is forgotten: a later acceptance is not taken
    await a.c.respondToCoHostRequest(false);
    await clock.advance(100);
    // Sender and identity both match this time and the timestamp is new, so only the forgotten
    // invitation can be the reason for ignoring it.
    await forge(a, 'co_host_response', {
      type: 'co_host_response',
      accept: true,
      participantIdentity: 'a#x',
      timestamp: '3',
    });
    await clock.advance(2_000);
    expect(promoted).toEqual([]);
    // A plain viewer's own controller also refuses to invite, answering false.
    expect(await b.c.sendCoHostInvitation({ identity: a.identity }, {})).toBe(false);
  });

  it('forgets the invitation of an invitee who left', async () => {
    const { host, a } = await room3();
    await host.c.sendCoHostInvitation({ identity: a.identity }, {});
    await a.room.disconnect();
    await clock.advance(500);
    // Sent invitations are kept by full identity, "a#x", not by user id.
    expect(host.c.seats.sentInvitations.has('a#x')).toBe(false);
  });
});

describe('who may command', () => {
  it.each([
    ['approve_co_host_request', { type: 'approve_co_host_request', to: 'a#x', timestamp: '5' }],
    ['livestream_admin_added', { topic: 'livestream_admin_added', userId: 'a', timestamp: '5' }],
    ['livestream_lock', { type: 'livestream_lock', isLocked: true }],
  ])('%s from a viewer changes nothing; from the host it is taken', async (topic, body) => {
    const { host, a, b } = await room3();
    await forge(b, topic, body);
    await clock.advance(1_000);
    // One flag for each row of the table: the co-host mark, the admin state and the lock. Each is
    // read on a's device, since that is where the command has to take effect or be refused.
    const state = () => [
      a.c.participantMetadata.peek().get('a#x')?.isCoHost === true,
      a.c.isAdmin.peek(),
      a.c.isLocked.peek(),
    ];
    expect(state()).toEqual([false, false, false]);
    // a new timestamp: the viewer's copy already used the old one's duplicate key
    await forge(host, topic, { ...body, timestamp: '6' });
    // One flag turning true is enough. For the lock row the result is expected to be [false,
    // false, true].
    expect(state()).not.toEqual([false, false, false]);
  });

  it('takes a request only under its sender’s own user id, and lists it once on the host', async () => {
    const { host, b } = await room3();
    // The sender b#y has the user id "b" but claims "a", so the host drops the request instead of
    // listing somebody who never asked.
    await forge(b, 'co_host_request', { type: 'request_co_host', userId: 'a', timestamp: '1' });
    expect(host.c.coHostRequests.peek()).toEqual([]);
    await b.c.requestCoHost();
    await clock.advance(100);
    // The timestamp differs from that of the real request, so this is not a plain repeat of one
    // packet; the list itself must refuse a second "b".
    await forge(b, 'co_host_request', { type: 'request_co_host', userId: 'b', timestamp: '9' });
    expect(host.c.coHostRequests.peek()).toEqual(['b']);
  });
});

describe('admins and the lock', () => {
  it('grants admin only after the token server agreed', async () => {
    let agree = false;
    const host = await device('h#1', true, {
      // Reads `agree` at each call, so the same host is refused first and accepted later without a
      // new device.
      promoteToAdmin: async () => {
        if (!agree) throw new Error('403');
      },
    });
    const a = await device('a#x');
    await clock.advance(1_000);
    expect(await host.c.promoteToAdmin({ identity: 'a#x' }, { userName: 'A' })).toBe(false);
    agree = true;
    expect(await host.c.promoteToAdmin({ identity: 'a#x' }, { userName: 'A' })).toBe(true);
    await host.c.broadcastLivestreamAdminAdded('a');
    await clock.advance(100);
    // The viewer learns of its role from the broadcast packet, which names the bare user id "a"
    // while the promotion above named "a#x".
    expect(a.c.isAdmin.peek()).toBe(true);
    expect(a.c.livestreamAdmins.peek().has('a')).toBe(true);
  });

  it.each([
    [true, 'Livestream Locked', true],
    [false, 'Action Failed', false],
  ])('a lock the backend answers %s shows "%s"', async (answer, title, locked) => {
    const host = await device('h#1', true, { setLivestreamLock: async () => answer });
    const a = await device('a#x');
    await clock.advance(500);
    expect(host.c.canToggleLivestreamLock).toBe(true);
    expect(a.c.canToggleLivestreamLock).toBe(false);
    await host.c.toggleLivestreamLock();
    await clock.advance(100);
    expect(host.notices.at(-1)?.title).toBe(title);
    // Both devices must agree: a refused lock may not show on the host or reach the viewer.
    expect([host.c.isLocked.peek(), a.c.isLocked.peek()]).toEqual([locked, locked]);
    await a.c.requestCoHost();
    // With the lock on, the viewer's request is answered by a notice. With it off no notice is
    // expected, so the optional chain yields undefined.
    expect(a.notices.at(-1)?.title).toBe(locked ? 'Livestream Locked' : undefined);
  });

  it('does not re-promote a returning admin who left within 600 ms, nor one the stored list dropped', async () => {
    const host = await device('h#1', true);
    host.c.livestreamAdmins.value = new Set(['a']);
    const a = await device('a#x');
    await a.room.disconnect();
    await clock.advance(1_000);
    expect(promoted).toEqual([]);
    expect(host.c.pendingAdminPromotions.size).toBe(0);
    // The same identity joins again. `listLivestreamAdmins` in `device` answers an empty list,
    // which overrides the "a" that was set by hand on the host.
    await device('a#x');
    await clock.advance(1_000);
    // the stored list no longer names it
    expect(promoted).toEqual([]);
    expect(host.c.livestreamAdmins.peek().has('a')).toBe(false);
  });
});

/**
 * Reads `logs` at the time of the call, so it sees the capture of the running test. The length of
 * the result tells how often a message was written, which is how the tests below prove "once".
 */
const logged = (text: string) => logs.lines().filter((l) => l.includes(text));

describe('becoming a co-host', () => {
  it('with the permission already granted: attempt 0, microphone on, camera off', async () => {
    const { host, a } = await room3();
    // Granted before the approval arrives, so the first look at the permission succeeds and the
    // log says attempt 0 with no wait before it.
    server.updateParticipant(ROOM, 'a#x', { permissions: { canPublish: true } });
    await clock.advance(100);
    await forge(host, 'approve_co_host_request', {
      type: 'approve_co_host_request',
      to: 'a#x',
      timestamp: '7',
    });
    await clock.advance(2_000);
    expect(logged('✅ canPublish granted after attempt 0')).toHaveLength(1);
    expect([a.c.isMicEnabled.peek(), a.c.isCameraEnabled.peek()]).toEqual([true, false]);
    // Checks the published track as well as the controller's flag, since the flag alone would not
    // show that sound is going out.
    expect(a.room.localParticipant?.getTrackPublication('microphone')?.isMuted).toBe(false);
  });

  it('with the permission 8 s late: the 15 checks end, the deferred wait enables the media once', async () => {
    const { host, a } = await room3();
    // Forging the approval skips the host's approval path, so `promoteToSpeaker` never runs and
    // the test alone decides when the permission comes.
    await forge(host, 'approve_co_host_request', {
      type: 'approve_co_host_request',
      to: 'a#x',
      timestamp: '8',
    });
    // 100, 150, ..., 400 ms: about 5 s of checks
    await clock.advance(4_000);
    expect(logged('canPublish not granted after polling')).toHaveLength(0);
    // The clock stands 4.1 s after the packet and goes to 6.1 s here. Fifteen waits growing by 50
    // ms up to 400 ms add up to 1,750 + 8 × 400 = 4,950 ms, so the checks end between the two
    // looks at the log.
    await clock.advance(2_000);
    expect(logged('canPublish not granted after polling')).toHaveLength(1);
    await clock.advance(2_000);
    // At 8.1 s the polling is long over, so only the deferred wait can notice the grant.
    server.updateParticipant(ROOM, 'a#x', { permissions: { canPublish: true } });
    await clock.advance(3_000);
    expect(logged('Deferred canPublish permission granted')).toHaveLength(1);
    expect(a.c.isMicEnabled.peek()).toBe(true);
  });

  it('a viewer leaving with a pending request sends one withdrawal; one without sends none', async () => {
    let requested = true;
    const host = await device('h#1', true);
    const a = await device('a#x', false, { hasRequestedFlag: () => requested });
    const b = await device('b#y', false, { hasRequestedFlag: () => false });
    const seen: string[] = [];
    // The host's room records the sender of every withdrawal, so one list shows both that a sent
    // exactly one and that b sent none.
    host.room.createListener().on('dataReceived', ({ topic, senderIdentity }) => {
      if (topic === 'cancel_co_host_request') seen.push(senderIdentity ?? '');
    });
    // Both calls start before the clock moves and are awaited only after it has, so a leave that
    // waits on a timer can finish.
    const leaving = [a.c.endLiveSession(null), b.c.endLiveSession(null)];
    await clock.advance(1_000);
    await Promise.all(leaving);
    expect(seen).toEqual(['a#x']);
    requested = false;
  });
});

describe('automatic approvals', () => {
  // A requester writes its own agency keys through `extra`. They are only claims, which the host
  // has to confirm against its own data.
  const request = (userId: string, extra: JsonMap = {}) => ({
    type: 'request_co_host',
    userId,
    timestamp: '1',
    ...extra,
  });

  it.each([
    ['a King with a free seat', { isKingUser: async () => true }, {}, ['a#x']],
    ['a banned King', { isKingUser: async () => true, isUserBanned: async () => true }, {}, []],
    [
      'a King whose ban check fails',
      { isKingUser: async () => true, isUserBanned: async () => Promise.reject(new Error('x')) },
      {},
      [],
    ],
    [
      'an agency admin the member list confirms',
      {
        // The claimed agency id equals the one the host owns, and the member list gives "a" the
        // same role. Both are needed for the seat.
        ownedAgency: async () => ({ hostAgencyId: 'ag1' }),
        agencyMembers: async () => [{ hostUid: 'a', role: 'admin' }],
      },
      { hostAgencyId: 'ag1', hostAgencyRole: 'admin' },
      ['a#x'],
    ],
    [
      'an agency admin the member list does not name',
      {
        ownedAgency: async () => ({ hostAgencyId: 'ag1' }),
        // The packet claims "admin" but the list says "host", and the list wins.
        agencyMembers: async () => [{ hostUid: 'a', role: 'host' }],
      },
      { hostAgencyId: 'ag1', hostAgencyRole: 'admin' },
      [],
    ],
    [
      'an agency "host"',
      {
        ownedAgency: async () => ({ hostAgencyId: 'ag1' }),
        // Claim and list agree here, yet a plain "host" role does not earn an automatic seat.
        agencyMembers: async () => [{ hostUid: 'a', role: 'host' }],
      },
      { hostAgencyId: 'ag1', hostAgencyRole: 'host' },
      [],
    ],
    [
      'an agency owner whose confirmation fails',
      {
        ownedAgency: async () => ({ hostAgencyId: 'ag1' }),
        // A lookup that fails counts as not confirmed, even for a claimed owner; the request stays
        // for the host to decide.
        agencyMembers: async () => Promise.reject(new Error('503')),
      },
      { hostAgencyId: 'ag1', hostAgencyRole: 'owner' },
      [],
    ],
    ['somebody else', {}, {}, []],
  ] as [string, CoHostDeps, JsonMap, string[]][])('%s', async (_name, deps, extra, approved) => {
    // Only the host receives the row's dependencies, because the decision is made on its device
    // and not on the requester's.
    const host = await device('h#1', true, deps);
    const a = await device('a#x');
    await clock.advance(500);
    await forge(a, 'co_host_request', request('a', extra));
    await clock.advance(1_000);
    expect(promoted).toEqual(approved);
    // A request is either seated or listed, never lost: "a#x" in `promoted` goes with an empty
    // list, and an empty `promoted` goes with "a" still waiting.
    expect(host.c.coHostRequests.peek()).toEqual(approved.length ? [] : ['a']);
  });

  it('a King requester absent from the room is listed, and a listed admin is approved only by the host', async () => {
    const host = await device('h#1', true, { isKingUser: async () => true });
    // Called directly, since a packet is taken only under its sender's own user id and no
    // participant has the id "ghost".
    await host.c.seats.autoApproval._maybeAutoApproveKingDecoration({ userId: 'ghost' });
    expect(logged('Auto-king: requester ghost not yet a remote participant')).toHaveLength(1);
    const a = await device('a#x');
    const admin = await device('d#z', false);
    // This device counts itself an admin and lists "a", but it is not the host, so the rule has to
    // answer false.
    admin.c.isAdmin.value = true;
    admin.c.livestreamAdmins.value = new Set(['a']);
    expect(await admin.c.seats.autoApproval._maybeAutoApproveLivestreamAdmin({ userId: 'a' })).toBe(false);
    // thirteen seats taken: the King rule leaves the request to the host
    host.c.onScreenParticipants.value = new Map(
      Array.from({ length: 13 }, (_, i) => [`s${i}`, a.room.localParticipant!]),
    );
    expect(await host.c.seats.autoApproval._maybeAutoApproveKingDecoration({ userId: 'a' })).toBe(false);
    expect(logged('Auto-king: seats full')).toHaveLength(1);
    // Now the host's own list names "a", unlike the earlier case where only a non-host device
    // listed it.
    host.c.livestreamAdmins.value = new Set(['a']);
    await forge(a, 'co_host_request', request('a'));
    await clock.advance(1_000);
    expect(promoted[0]).toBe('a#x');
  });

  it('the agency context is fetched once and {null, null} after failures; requests then carry no agency keys', async () => {
    let asked = 0;
    const host = await device('h#1', true);
    const a = await device('a#x', false, {
      // Counts the calls and always fails. Two requests must still give a count of one, so the
      // failed result is remembered too and not fetched again.
      ownedAgency: async () => {
        asked++;
        throw new Error('500');
      },
      agencyMembership: async () => null,
    });
    const bodies: JsonMap[] = [];
    host.room.createListener().on('dataReceived', ({ topic, data }) => {
      if (topic === 'co_host_request') bodies.push(JSON.parse(new TextDecoder().decode(data)) as JsonMap);
    });
    await a.c.requestCoHost();
    await a.c.requestCoHost();
    await clock.advance(100);
    expect(asked).toBe(1);
    expect(a.c.seats.autoApproval.selfAgencyContext).toEqual({ hostAgencyId: null, hostAgencyRole: null });
    // Comparing the key list checks order as well as absence: no agency key travels, not even with
    // a null value.
    expect(Object.keys(bodies[0] ?? {})).toEqual([
      'type',
      'userId',
      'userName',
      'photoURL',
      'level',
      'timestamp',
    ]);
  });
});

describe('admin readers', () => {
  it('applies the same admin packet once, and a removal by bare user id clears the admin', async () => {
    const { host, a } = await room3();
    const before = a.c.refreshCounter.peek();
    const added = { topic: 'livestream_admin_added', userId: 'a', timestamp: '11' };
    await forge(host, 'livestream_admin_added', added);
    // Taken after the first packet. The second is identical, timestamp "11" included, so it must
    // leave the counter where it is.
    const once = a.c.refreshCounter.peek();
    await forge(host, 'livestream_admin_added', added);
    expect(a.c.refreshCounter.peek()).toBe(once);
    expect(once).toBeGreaterThan(before);
    expect(a.c.isAdmin.peek()).toBe(true);
    await forge(host, 'livestream_admin_removed', {
      topic: 'livestream_admin_removed',
      userId: 'a',
      timestamp: '12',
    });
    // The removal names "a" while the device is "a#x", so the match is made by user id. Its new
    // timestamp keeps it from passing as a repeat.
    expect(a.c.isAdmin.peek()).toBe(false);
  });
});

describe('addressing and payloads', () => {
  it('an approval naming the bare user id is not taken; a removal naming it clears the request flag', async () => {
    const resets: string[] = [];
    const host = await device('h#1', true);
    const a = await device('a#x', false, { resetRequestFlag: (room) => resets.push(room) });
    await clock.advance(500);
    await forge(host, 'approve_co_host_request', {
      type: 'approve_co_host_request',
      to: 'a',
      timestamp: '21',
    });
    await forge(host, 'cohost_rejected', {
      type: 'cohost_rejected',
      participantIdentity: 'a',
      timestamp: '21',
    });
    // Accepts false as well as a missing entry; only a co-host mark of true would mean that the
    // approval for "a" was taken.
    expect(a.c.participantMetadata.peek().get('a#x')?.isCoHost).not.toBe(true);
    // The rejection names the bare id in `participantIdentity`, so it is not taken as addressed to
    // "a#x" and the request flag stays.
    expect(resets).toEqual([]);
    await forge(host, 'remove_co_host_request', {
      type: 'remove_co_host_request',
      userId: 'a',
      timestamp: '22',
    });
    expect(resets).toEqual([ROOM]);
  });

  it('an invitee without a stored entry answers as "You" with empty values', async () => {
    const host = await device('h#1', true);
    const a = await device('a#x');
    await clock.advance(500);
    const bodies: JsonMap[] = [];
    host.room.createListener().on('dataReceived', ({ topic, data }) => {
      if (topic === 'co_host_response') bodies.push(JSON.parse(new TextDecoder().decode(data)) as JsonMap);
    });
    // Works on a copy and assigns it, so the signal receives a new map instead of having its
    // current one changed in place.
    const metas = new Map(a.c.participantMetadata.peek());
    metas.delete('a#x');
    a.c.participantMetadata.value = metas;
    await a.c.respondToCoHostRequest(false);
    await clock.advance(100);
    // The answer still carries the real identity, taken from elsewhere than the missing entry. The
    // timestamp is left out of the match and checked by type below.
    expect(bodies[0]).toMatchObject({
      type: 'co_host_response',
      accept: false,
      participantIdentity: 'a#x',
      userName: 'You',
      photoURL: '',
      frameUrl: null,
      isVipValid: false,
      userId: '',
    });
    expect(typeof bodies[0]?.timestamp).toBe('string');
  });

  it('turns the media on in three tries 300 and 600 ms apart, then the direct fallback', async () => {
    const { a } = await room3();
    const tries: number[] = [];
    // Reporting false every time forces all the tries, and the recorded clock readings show the
    // gaps between them.
    const enable = vi.spyOn(MediaController, 'enableMediaForCoHost').mockImplementation(async () => {
      tries.push(clock.now());
      return false;
    });
    const direct = vi.spyOn(MediaController, 'setMediaEnabled').mockResolvedValue(true);
    try {
      // Started without an await because the tries wait on the fake clock; 1,000 ms is enough to
      // cover the last one at 900 ms.
      const done = a.c.seats._enableCoHostMedia(false, true);
      await clock.advance(1_000);
      await done;
      // Measured from the first try, since the clock has already moved during the setup. Gaps of
      // 300 and 600 ms put the tries at 0, 300 and 900.
      expect(tries.map((t) => t - (tries[0] ?? 0))).toEqual([0, 300, 900]);
      expect(direct).toHaveBeenCalledTimes(1);
      expect(logged('✅ Co-host media enabled via direct fallback')).toHaveLength(1);
      // The arguments false and true end as camera off and microphone on. The last value shows
      // that the busy flag is released once the fallback has worked.
      expect([a.c.isMicEnabled.peek(), a.c.isCameraEnabled.peek(), a.c.isEnablingCoHostMedia]).toEqual([
        true,
        false,
        false,
      ]);
    } finally {
      // The spies sit on a class shared by all the tests, so they are removed even when an
      // expectation above fails.
      enable.mockRestore();
      direct.mockRestore();
    }
  });
});
