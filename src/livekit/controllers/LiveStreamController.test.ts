/*
 * Runs real LiveStreamController instances against an in-memory media server and a fake clock, so
 * several devices share one room inside one process. The device helper connects a room, binds a
 * controller to it and records the packets, notices, counts and screen pops that result; the tests
 * then read the controllers' signals with peek. Time moves only through clock.advance, so a test
 * triggers something, advances past the delay in question and then asserts. The suites go from
 * join order, seats and counts to forged messages, mutes, reconnects, handoffs between two servers
 * and role checks. Clock, server and log capture are shared variables, rebuilt before each test
 * and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GiftAnimationController } from '@/livekit/gifts/GiftAnimationController';
import type { JsonMap } from '@/platform/json';
import { captureLogs } from '@/platform/log';
import type { MediaParticipant, MediaRoom, ParticipantPermissions } from '@/platform/media/media';
import { MemoryMediaServer } from '@/platform/media/media-memory';
import type { NoticeOptions } from '@/platform/navigation';
import { setHttpTransport } from '@/platform/net/http';
import { Registry } from '@/platform/registry';
import { FakeClock, useClock } from '@/platform/timers';
import { MemoryWakeLock } from '@/platform/wakeLock';
import { LivestreamMusicService } from '@/services/LivestreamMusicService';
import { RoomConnection } from '../room/RoomConnection';
import { LiveStreamController, type LiveStreamControllerDeps } from './LiveStreamController';
import { testProfile, testRoomOptions } from './LiveStreamControllerTestKit';

/**
 * Shared by every device and by the calls made straight on the server. Tokens carry this name, so
 * a mismatch would put a participant into another room.
 */
const ROOM = 'live_host1_1700';
/**
 * An identity is a user id, then '#', then a suffix for the connection. Controllers compare hosts
 * and admins by the part before the '#': this one belongs to user 'host1', and the admin lists in
 * these tests name 'v1', not 'v1#bb'.
 */
const HOST = 'host1#aa';
const V1 = 'v1#bb';
const V2 = 'v2#cc';

let clock: FakeClock;
let restoreClock: () => void;
let server: MemoryMediaServer;
let restoreLogs: () => void;

// The order matters for the clock: it is installed first and then handed to the server, so that
// controller timers and server deliveries run on the same fake time. With two clocks, checks such
// as "exactly 500 ms after the join" would have no meaning.
beforeEach(() => {
  clock = new FakeClock();
  restoreClock = useClock(clock);
  server = new MemoryMediaServer({ clock });
  restoreLogs = captureLogs({ silent: true }).stop;
});

afterEach(() => {
  restoreLogs();
  restoreClock();
});

function profileOf(uid: string, name: string) {
  return testProfile(uid, { fullName: name, photoUrl: `https://img.test/${uid}.png` });
}

/**
 * One simulated phone: its room, the controller bound to it, and arrays that the injected
 * dependencies fill. The arrays are created per device, so an effect can be pinned to the device
 * that caused it.
 */
interface Device {
  identity: string;
  /**
   * The room created at the start. After an app-level reconnect or a handoff the controller holds
   * a different one, so tests compare controller.room with this field to see whether the
   * connection was replaced.
   */
  room: MediaRoom;
  controller: LiveStreamController;
  notices: NoticeOptions[];
  /**
   * Values the controller reported through participantCountUpdate, in call order; the last element
   * is the newest report.
   */
  counts: number[];
  /** Screens the controller popped. */
  pops: number[];
  registry: Registry;
  lock: MemoryWakeLock;
  /** Packets this device's room received: topic, sender and the fake time. */
  packets: { topic: string; from: string | undefined; at: number; text: string }[];
}

/**
 * Builds a device in the order a real join takes: create the room, connect it, then construct,
 * init and initialize the controller. Connecting uses no fake time, so clock.now() read just
 * before the call equals the moment of the connect. The promise resolves once initialize is done;
 * timers started by the binding are still pending, and the caller has to advance the clock to see
 * their effects.
 */
async function device(
  identity: string,
  options: {
    isHost?: boolean;
    canPublish?: boolean;
    admins?: string[];
    name?: string;
    hostRecord?: JsonMap;
    roomDetails?: JsonMap | null;
    deps?: Partial<LiveStreamControllerDeps>;
    /** How long after its room connected the controller is bound (a screen's late start). */
    bindAfterMs?: number;
  } = {},
): Promise<Device> {
  const isHost = options.isHost ?? false;
  // A host may publish by default and a viewer may not. Passing canPublish true without isHost is
  // how the tests make a co-host, since the publish right in the token decides that role, not the
  // metadata.
  const permissions: Partial<ParticipantPermissions> = { canPublish: options.canPublish ?? isHost };
  const room = await server.service().createRoom();
  const packets: Device['packets'] = [];
  // This listener is attached before the connect and is independent of the controller. It
  // therefore also records packets that arrive while no controller is bound, which the
  // late-binding test relies on.
  const probe = room.createListener();
  probe.on('dataReceived', ({ topic, senderIdentity, data }) =>
    packets.push({
      topic: topic ?? '',
      from: senderIdentity,
      at: clock.now(),
      text: new TextDecoder().decode(data),
    }),
  );
  await room.connect(server.url, server.token({ room: ROOM, identity, permissions }));
  // Cuts the identity at the first '#': 'v1#bb' gives 'v1', which becomes the profile's user id
  // and, in upper case, the default display name 'V1'.
  const uid = identity.split('#')[0] ?? identity;
  const notices: NoticeOptions[] = [];
  const counts: number[] = [];
  const pops: number[] = [];
  const registry = new Registry();
  const lock = new MemoryWakeLock();
  // Fakes that answer at once and record what matters. The overrides are spread in last and
  // shallowly: a test that passes its own goLive replaces that whole object and must supply its
  // other methods too.
  const deps: LiveStreamControllerDeps = {
    registry,
    wakeLock: () => lock,
    profile: profileOf(uid, options.name ?? uid.toUpperCase()),
    goLive: {
      // With no details given this answers null, which makes the controller fall back to the host
      // record and then to the name from the join.
      getRoomDetails: async () => options.roomDetails ?? null,
      listLivestreamAdmins: async () => options.admins ?? [],
      promoteToSpeaker: async () => {},
      deleteStream: async () => {},
    },
    chat: { sendChatMessage: async () => true, addReceivedChatMessage: () => {} },
    currentUser: () => null,
    hostRecord: async () => options.hostRecord ?? {},
    showNotice: (n) => notices.push(n),
    // push returns the new array length, so the comparison yields true and the controller is told
    // that a screen was popped. The stored value is the fake time of the pop.
    popCurrent: () => pops.push(clock.now()) > 0,
    participantCountUpdate: async (_h, count) => {
      counts.push(count);
    },
    ...options.deps,
  };
  // The room is already connected here, so advancing now lets the other devices' join messages go
  // out before this controller listens.
  if (options.bindAfterMs) await clock.advance(options.bindAfterMs);
  const controller = new LiveStreamController(deps);
  controller.onInit();
  await controller.initialize(testRoomOptions(room, ROOM, isHost));
  return { identity, room, controller, notices, counts, pops, packets, registry, lock };
}

/** Host, then two viewers, each bound and settled. */
async function threeDevices(options: { admins?: string[] } = {}) {
  // The host has to join first and the pauses separate the joins, which gives the tests a known
  // join order of HOST, V1, V2. The closing 3 s let the delayed sync to the last newcomer, due 500
  // ms after its connect, run out before a test starts to measure.
  const host = await device(HOST, { isHost: true, admins: options.admins });
  await clock.advance(1_000);
  const v1 = await device(V1, { admins: options.admins });
  await clock.advance(1_000);
  const v2 = await device(V2, { admins: options.admins });
  await clock.advance(3_000);
  return { host, v1, v2, all: [host, v1, v2] };
}

/**
 * Map keys come back in insertion order, so the result shows who is seated and also in which
 * order.
 */
const seats = (d: Device) => [...d.controller.onScreenParticipants.peek().keys()];

/**
 * Sends a message as the given device without going through its controller, so nothing on the
 * sending side can filter it. The text goes out twice, as a data packet and as a text stream, so
 * receivers get it by either route. A string body is sent as it is, an object as JSON. The device
 * must be connected, because the local participant is assumed to exist.
 */
async function forge(from: Device, topic: string, body: JsonMap | string): Promise<void> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const local = from.room.localParticipant!;
  await local.publishData(new TextEncoder().encode(text), { reliable: true, topic });
  await local.sendText(text, { topic });
}

describe('three devices in one room', () => {
  it('agree on join order, seats (the host alone), count 3 and the start time', async () => {
    const { host, all } = await threeDevices();
    for (const d of all) {
      expect(d.controller.joinOrder.peek()).toEqual([HOST, V1, V2]);
      expect(seats(d)).toEqual([HOST]);
      expect(d.controller.participantCount.peek()).toBe(3);
      // The start time is the host's value adopted by the viewers, not each device's own bind
      // time. The joins lie 1 s apart, so a locally taken time would differ.
      expect(d.controller.streamStartTime.peek()).toBe(host.controller.streamStartTime.peek());
      expect(d.controller.isInitialized.peek()).toBe(true);
    }
    // Durations are compared after a further 2 s to show that the running counters stay equal, not
    // just the start they are derived from.
    await clock.advance(2_000);
    for (const d of all) expect(d.controller.liveDuration.peek()).toBe(host.controller.liveDuration.peek());
    // the host publishes per its choices, the viewers nothing
    expect(host.room.localParticipant!.isMicrophoneEnabled).toBe(true);
    expect(host.room.localParticipant!.isCameraEnabled).toBe(true);
    expect(all[1]!.room.localParticipant!.trackPublications).toHaveLength(0);
    expect(host.counts.at(-1)).toBe(3);
  });

  it('sends a newcomer the start time and the count alone, 500 ms after it connects', async () => {
    const host = await device(HOST, { isHost: true });
    await clock.advance(1_000);
    const v1 = await device(V1);
    await clock.advance(5_000);
    // Read before the newcomer connects. The filter below keeps packets strictly later than this
    // moment and at most 1 s after it, so traffic sent at the instant of the join is left out.
    const joinedAt = clock.now();
    const v2 = await device(V2);
    await clock.advance(1_000);
    const at = (d: Device, topic: string) =>
      d.packets
        .filter((p) => p.topic === topic && p.at > joinedAt && p.at <= joinedAt + 1_000)
        .map((p) => p.at);
    // Comparing the full list shows two things at once: the newcomer gets one packet in the
    // window, and the older viewer gets none because the packet is addressed.
    expect(at(v2, 'timer_sync')).toEqual([joinedAt + 500]);
    expect(at(v1, 'timer_sync')).toEqual([]);
    // the count goes to everybody at once and to the newcomer alone at +500 ms
    expect(at(v2, 'participant_count_sync')).toContain(joinedAt + 500);
    expect(at(v1, 'participant_count_sync')).not.toContain(joinedAt + 500);
    expect(v2.controller.participantCount.peek()).toBe(3);
    expect(v2.controller.streamStartTime.peek()).toBe(host.controller.streamStartTime.peek());
  });

  it('a newcomer that binds its room late still shows the real duration: the host answers its request', async () => {
    const host = await device(HOST, { isHost: true });
    await clock.advance(60_000);
    // the room connects, the screen binds its controller 1.9 s later (the one-off sync is gone by then)
    const connectedAt = clock.now();
    // 1,900 ms lies well after the one-off sync at 500 ms. Without a request of its own, this
    // controller would have no start time until the host's next 30 s sync.
    const late = await device(V1, { bindAfterMs: 1_900 });
    const syncs = late.packets.filter((p) => p.topic === 'timer_sync').map((p) => p.at);
    // the one-off sync arrived before anything listened; the answer after the bind
    expect(syncs).toEqual([connectedAt + 500, connectedAt + 1_900]);
    expect(late.controller.streamStartTime.peek()).toBe(host.controller.streamStartTime.peek());
    await clock.advance(1_000);
    // The host had been live for 60,000 + 1,900 ms at the bind, and another 1,000 ms passed since.
    // A viewer counting from its own bind would show about 1,000 and fail here.
    expect(late.controller.liveDuration.peek()).toBeGreaterThanOrEqual(61_900);
    // a viewer's request is not answered by another viewer
    const other = await device(V2, { bindAfterMs: 1_900 });
    const answers = other.packets.filter((p) => p.topic === 'timer_sync' && p.from !== HOST);
    expect(answers).toEqual([]);
  });

  it('sends "timer_sync" every 30 s with the same start and counts again', async () => {
    const { host, v1 } = await threeDevices();
    // Counts the syncs received while joining, so that slice leaves those of the measured minute.
    // 60 s hold two periods of 30 s, hence two packets whatever the phase of the timer.
    const before = v1.packets.filter((p) => p.topic === 'timer_sync').length;
    await clock.advance(60_000);
    const syncs = v1.packets.filter((p) => p.topic === 'timer_sync').slice(before);
    expect(syncs).toHaveLength(2);
    for (const s of syncs)
      expect(JSON.parse(s.text)).toEqual({
        type: 'timer_start',
        start: host.controller.streamStartTime.peek(),
      });
    expect(host.counts.length).toBeGreaterThanOrEqual(6);
  });

  it('handles a departure once: lists, count 2, and a leave line with level "30" when none is known', async () => {
    const { host, v1, v2 } = await threeDevices();
    // Overwrites V2's entry with a padded placeholder name. The leave line must not show it, so
    // the name has to be trimmed before it is compared with 'unknown'. The entry also has no
    // level, which brings the default '30' into play.
    v1.controller.participantMetadata.value = new Map([
      ...v1.controller.participantMetadata.peek(),
      [V2, { userName: ' unknown ' }],
    ]);
    await v2.room.disconnect();
    await clock.advance(1_000);
    // Only the devices that stay are checked. The departed identity has to vanish from the order,
    // the metadata and the participant list alike; one list left behind would show a person who is
    // gone or distort the count.
    for (const d of [host, v1]) {
      expect(d.controller.joinOrder.peek()).toEqual([HOST, V1]);
      expect(d.controller.participantMetadata.peek().has(V2)).toBe(false);
      expect(d.controller.participants.peek().map((p) => p.identity)).not.toContain(V2);
      expect(d.controller.participantCount.peek()).toBe(2);
    }
    const line = v1.controller.chatMessages.peek().find((m) => m.message === ' left the room');
    expect(line).toMatchObject({ userId: V2, userName: '', userLevel: '30' });
    expect(v1.controller.stage.departedIdentities.has(V2)).toBe(true);
  });

  // The two absences, 5 s and 25 s, lie on either side of the departure timeout. Within it the old
  // position is kept and the order stays HOST, V1, V2; beyond it V1 counts as a new arrival and
  // goes behind V2.
  it.each([
    ['back within the departure timeout keeps its place', 5_000, [HOST, V1, V2]],
    ['back after it comes last', 25_000, [HOST, V2, V1]],
  ])('a dropped participant %s on every device', async (_name, away, expected) => {
    const { host, v1, v2 } = await threeDevices();
    await v1.room.disconnect();
    await clock.advance(away);
    // the same identity on a fresh connection, as after a drop
    const back = await server.service().createRoom();
    await back.connect(
      server.url,
      server.token({ room: ROOM, identity: V1, permissions: { canPublish: false } }),
    );
    await clock.advance(1_000);
    for (const d of [host, v2]) expect(d.controller.joinOrder.peek()).toEqual(expected);
  });

  it('shows "Host has disconnected" only on an admin device when the host goes', async () => {
    // 'v1' is a user id as the admin list holds it, while the device's identity is 'v1#bb'. The
    // system line appears only if the controller compares the id part.
    const { host, v1, v2 } = await threeDevices({ admins: ['v1'] });
    await host.room.disconnect();
    await clock.advance(1_000);
    const systemLines = (d: Device) =>
      d.controller.chatMessages.peek().filter((m) => m.isSystemMessage === true);
    expect(systemLines(v1).map((m) => m.message)).toEqual([
      'Host has disconnected. Co-hosts are now managing the stream.',
    ]);
    // The ordinary viewer gets no system line but still the usual leave line, so the host's
    // departure is not hidden from it.
    expect(systemLines(v2)).toEqual([]);
    expect(v2.controller.chatMessages.peek().some((m) => m.message === ' left the room')).toBe(true);
  });
});

describe('forgeries from a viewer change nothing', () => {
  // Each row pairs a message topic or channel with an action carried out by V1, an ordinary viewer
  // in this room. The bodies are well formed, so they have to be refused because of who sent them,
  // not because of their shape.
  const cases: [string, (d: { v1: Device; host: Device }) => Promise<void>][] = [
    [
      'sync_join_order',
      ({ v1 }) =>
        forge(v1, 'sync_join_order', {
          type: 'sync_join_order',
          joinOrder: [V1, V2, HOST],
          swappedCoHostId: V1,
          timestamp: 1,
        }),
    ],
    ['swap_position', ({ v1 }) => forge(v1, 'swap_position', { coHostId: V1, timestamp: 2 })],
    [
      'mute_audio of the host',
      ({ v1 }) =>
        forge(v1, 'mute_audio', {
          type: 'mute_audio',
          participantIdentity: HOST,
          muted: true,
          timestamp: '3',
        }),
    ],
    [
      'mute_video of the host',
      ({ v1 }) =>
        forge(v1, 'mute_video', {
          type: 'mute_video',
          participantIdentity: HOST,
          muted: true,
          timestamp: '4',
        }),
    ],
    [
      'update_metadata about the host',
      ({ v1 }) =>
        forge(v1, 'update_metadata', {
          type: 'update_metadata',
          participantIdentity: HOST,
          isHost: false,
          userName: 'Forged',
          micEnabled: false,
          timestamp: '5',
        }),
    ],
    [
      'claiming host, admin and co-host in its metadata',
      async ({ v1 }) => {
        // The claim is made by both routes, in the participant's metadata and in a packet about
        // itself. Neither may lead to a seat, since viewers can write both freely.
        await v1.room.localParticipant!.setMetadata(
          JSON.stringify({ isHost: true, isCoHost: true, isAdmin: true, userName: 'V1' }),
        );
        await forge(v1, 'update_metadata', {
          type: 'update_metadata',
          participantIdentity: V1,
          isHost: true,
          isCoHost: true,
          isAdmin: true,
          timestamp: '6',
        });
      },
    ],
    ['end_live_room', ({ v1 }) => forge(v1, 'end_live_room', 'end_live_room')],
    ['host_leaving', ({ v1 }) => forge(v1, 'host_leaving', 'host_leaving')],
    ['timer_sync', ({ v1 }) => forge(v1, 'timer_sync', { type: 'timer_start', start: 1_000 })],
    [
      'participant_count_sync',
      ({ v1 }) =>
        forge(v1, 'participant_count_sync', { type: 'participant_count_sync', count: 99, timestamp: 7 }),
    ],
    ['the swap attribute', ({ v1 }) => v1.room.localParticipant!.setAttributes({ swappedCoHostId: V1 })],
  ];

  it.each(cases)('%s', async (_name, act) => {
    const { host, v1, v2 } = await threeDevices();
    // Start time and host metadata are taken before the act, as the host's values depend on the
    // join and are not constants. The metadata is read from V2's view, an uninvolved receiver.
    const start = host.controller.streamStartTime.peek();
    const hostMeta = v2.controller.participantMetadata.peek().get(HOST);
    await act({ v1, host });
    // 2 s give a delayed reaction, such as a debounced seat update or a leave, time to show
    // itself. Asserting at once could pass simply because nothing had run yet.
    await clock.advance(2_000);
    // The host and the other viewer are the receivers that must not change. The sender's own state
    // is not part of the promise.
    for (const d of [host, v2]) {
      expect(d.controller.joinOrder.peek()).toEqual([HOST, V1, V2]);
      expect(seats(d)).toEqual([HOST]);
      expect(d.controller.swappedCoHostId.peek()).toBeNull();
      expect(d.controller.participantCount.peek()).toBe(3);
      expect(d.controller.streamStartTime.peek()).toBe(start);
      expect(d.controller.isEnding).toBe(false);
      expect(d.room.state).toBe('connected');
      expect(d.controller.chatMessages.peek().some((m) => m.isSystemMessage === true)).toBe(false);
    }
    expect(v2.controller.participantMetadata.peek().get(HOST)).toEqual(hostMeta);
    // The flag and the real track state are checked separately: a forged mute could alter what the
    // button shows, or stop the track, without doing both.
    expect(host.controller.isMicEnabled.peek()).toBe(true);
    expect(host.controller.isCameraEnabled.peek()).toBe(true);
    expect(host.room.localParticipant!.isMicrophoneEnabled).toBe(true);
    expect(host.room.localParticipant!.isCameraEnabled).toBe(true);
  });

  // The counterpart to the forgeries: the same kinds of message take effect when the host sends
  // them, so the refusals above cannot come from ignoring those topics altogether.
  it('while the host itself swaps, syncs, unmutes and ends', async () => {
    const { host, v1, v2 } = await threeDevices();
    await host.controller.handlePositionSwap(V1);
    await clock.advance(1_000);
    for (const d of [v1, v2]) expect(d.controller.swappedCoHostId.peek()).toBe(V1);
    // The swap travels as a participant attribute of the host as well as by message.
    expect(v1.room.remoteParticipants.get(HOST)!.attributes.swappedCoHostId).toBe(V1);
    await forge(host, 'mute_audio', {
      type: 'mute_audio',
      participantIdentity: V1,
      muted: false,
      timestamp: '9',
    });
    await clock.advance(500);
    // A mute message concerns the one participant it names. V1 gets its microphone switched on,
    // while V2 received the same packet and stays off.
    expect(v1.controller.isMicEnabled.peek()).toBe(true);
    expect(v2.controller.isMicEnabled.peek()).toBe(false);
    // The promise is kept and awaited after the advance. Any wait on the fake clock inside the
    // call could not end if the test awaited it first, because nothing else would move the time.
    const ending = host.controller.endLiveSession(null);
    await clock.advance(1_000);
    await ending;
    expect(
      v1.controller.chatMessages
        .peek()
        .filter((m) => m.isSystemMessage === true)
        .map((m) => m.message),
    ).toEqual(['Host has left the stream. Co-hosts are now managing the stream.']);
    expect(host.room.state).toBe('disconnected');
  });

  it('takes an end from the server and leaves once', async () => {
    const { v1 } = await threeDevices();
    // sendData on the server delivers a packet that comes from no participant. This sender is
    // accepted where a viewer's identical text is refused.
    server.sendData(ROOM, new TextEncoder().encode('end_live_room'), { topic: 'end_live_room' });
    await clock.advance(1_000);
    // One pop shows that the end message and the resulting disconnect do not both run the leave.
    // isEnding is false again afterwards, so it marks a leave in progress and not a finished one.
    expect(v1.pops).toHaveLength(1);
    expect(v1.controller.isEnding).toBe(false);
    expect(v1.room.state).toBe('disconnected');
  });

  it('an admin sends the count and the clock; a viewer about itself is merged', async () => {
    const { host, v1, v2 } = await threeDevices({ admins: ['v1'] });
    await forge(v1, 'participant_count_sync', { type: 'participant_count_sync', count: 7, timestamp: 10 });
    await forge(v2, 'update_metadata', { type: 'update_metadata', userName: 'Vee Two', timestamp: '11' });
    await clock.advance(500);
    // The room holds three people, yet the host shows 7: a count from an admin is taken as sent
    // and not checked against the participants present.
    expect(host.controller.participantCount.peek()).toBe(7);
    expect(host.controller.participantMetadata.peek().get(V2)?.userName).toBe('Vee Two');
    // a name is shown, a claimed role seats nobody
    expect(seats(host)).toEqual([HOST]);
  });
});

describe('seats', () => {
  it('seat the host and the first 12 co-hosts in join order; viewers never, unlisted co-hosts last', async () => {
    const host = await device(HOST, { isHost: true });
    const coHosts: Device[] = [];
    // Fourteen co-hosts are two more than the twelve co-host seats, so c13 and c14 must stay out.
    // The 100 ms between the joins fix the order in which the seats are handed out.
    for (let i = 1; i <= 14; i++) {
      coHosts.push(await device(`c${i}#x`, { canPublish: true }));
      await clock.advance(100);
    }
    await device('viewer#z', { name: 'Claims' });
    await clock.advance(2_000);
    const seated = seats(host);
    // One host plus twelve co-hosts make thirteen. The viewer has no publish right and would not
    // be seated even with free places.
    expect(seated).toHaveLength(13);
    expect(seated).toEqual([HOST, ...coHosts.slice(0, 12).map((c) => c.identity)]);
    // one co-host missing from the order goes after those in it
    host.controller.joinOrder.value = host.controller.joinOrder.peek().filter((i) => i !== 'c1#x');
    host.controller.updateOnScreenParticipants();
    // 100 ms exceed the 50 ms debounce of updateOnScreenParticipants, so the recomputation has run
    // when the seats are read.
    await clock.advance(100);
    // the recomputation keeps present identities; c1 is not in the order now, so it is not ahead
    expect(seats(host)[1]).toBe('c2#x');
  });

  it('debounce: two calls 30 ms apart recompute once, 50 ms after the second (150 ms while reconnecting)', async () => {
    const host = await device(HOST, { isHost: true });
    await clock.advance(1_000);
    for (const [reconnecting, wait] of [
      [false, 50],
      [true, 150],
    ] as const) {
      host.controller.isReconnecting.value = reconnecting;
      // The counter is set back to 0 after subscribing, so that a call made by the subscription
      // itself does not count as a recomputation.
      let runs = 0;
      const stop = host.controller.onScreenParticipants.subscribe(() => runs++);
      runs = 0;
      host.controller.updateOnScreenParticipants();
      await clock.advance(30);
      host.controller.updateOnScreenParticipants();
      // The second call at 30 ms restarts the wait. With 50 ms the seats are still untouched at 79
      // ms and recomputed at 80 ms; while reconnecting the same steps fall at 179 and 180 ms. Had
      // the first call kept its timer, the subscriber would have fired before the first check.
      await clock.advance(wait - 1);
      expect(runs).toBe(0);
      await clock.advance(1);
      expect(runs).toBe(1);
      stop();
    }
  });
});

describe('local mute notices', () => {
  // The pending flag tells the app's own mute from one made by the server. Undefined leaves the
  // flag as the binding set it, which also checks that publishing the microphone at the start does
  // not leave it raised: a raised flag would swallow the first admin notice.
  const cases: [string, boolean | undefined, boolean, number][] = [
    // name, pending local change (as the binding left it when undefined), muted, notices
    ['a server mute of the microphone after the binding published it', undefined, true, 1],
    ['a mute the app announced', true, true, 0],
  ];
  it.each(cases)('%s', async (_n, pending, muted, expected) => {
    const host = await device(HOST, { isHost: true });
    await clock.advance(1_000);
    if (pending !== undefined) host.controller.localMicChangePending = pending;
    server.muteTrack(ROOM, HOST, 'microphone', muted);
    await clock.advance(100);
    expect(host.notices).toHaveLength(expected);
    if (expected)
      expect(host.notices[0]).toMatchObject({
        title: 'Admin Action',
        message: 'Your microphone was muted by admin',
      });
    // Both rows end the same way: microphone shown as off, flag lowered. The flag suppresses the
    // notice for one mute and must not survive it, or a later mute by an admin would pass
    // unannounced.
    expect(host.controller.isMicEnabled.peek()).toBe(false);
    expect(host.controller.localMicChangePending).toBe(false);
  });

  it('an unmute never shows a notice, and the local switch-off none either', async () => {
    const host = await device(HOST, { isHost: true });
    await clock.advance(1_000);
    // Goes through the controller's media part, the way the app itself switches off, in contrast
    // to the muteTrack calls on the server.
    await host.controller.media._setAudioEnabled(false);
    await clock.advance(100);
    server.muteTrack(ROOM, HOST, 'microphone', false);
    await clock.advance(100);
    expect(host.notices).toEqual([]);
  });
});

describe('the camera flag the button reads', () => {
  it('follows the camera track whichever step publishes, mutes or ends it', async () => {
    const seat = await device(V1, { canPublish: true });
    await clock.advance(1_000);
    const local = seat.room.localParticipant!;
    // The track is changed straight on the participant, past the controller's own methods. The
    // flag can follow only if it is driven by the room's track events; a flag set solely in the
    // controller's setter would go stale here.
    await local.setCameraEnabled(false);
    await clock.advance(100);
    expect(seat.controller.isCameraEnabled.peek()).toBe(false);
    // another step turns the camera on (a seat's set-up from the saved wish)
    await local.setCameraEnabled(true);
    await clock.advance(100);
    expect(local.isCameraEnabled).toBe(true);
    expect(seat.controller.isCameraEnabled.peek()).toBe(true);
    // Unpublishing removes the track instead of muting it, so it arrives as a different event and
    // has to lower the flag as well.
    await local.unpublishTrack('camera');
    await clock.advance(100);
    expect(seat.controller.isCameraEnabled.peek()).toBe(false);
    await local.setCameraEnabled(true);
    await clock.advance(100);
    expect(seat.controller.isCameraEnabled.peek()).toBe(true);
  });
});

describe('the room count', () => {
  // The count must be a positive whole number. Zero, a negative value, a numeric string and a
  // fraction are ignored and the earlier 3 stays; 7 is accepted although three people are present.
  // The sender is the host in each row, so the refusals concern the value alone.
  it.each([
    [0, 3],
    [-1, 3],
    ['5', 3],
    [5.5, 3],
    [7, 7],
  ])('participant_count_sync with %j from the host gives %i', async (count, expected) => {
    const { host, v1 } = await threeDevices();
    await forge(host, 'participant_count_sync', { type: 'participant_count_sync', count, timestamp: 123 });
    // 10 ms deliver the packet but stay far from the next periodic recount, which could replace
    // the value under test.
    await clock.advance(10);
    expect(v1.controller.participantCount.peek()).toBe(expected);
  });

  it('a host alone counts 1; a viewer joining host and two viewers starts at 3', async () => {
    const host = await device(HOST, { isHost: true });
    expect(host.controller.participantCount.peek()).toBe(1);
    // The remote count leaves out the device itself, while participantCount includes it: a host
    // alone gives 0 and 1.
    expect(host.controller.activeRemoteParticipantCount).toBe(0);
    await device(V1);
    await device(V2);
    await clock.advance(100);
    const room = await server.service().createRoom();
    await room.connect(
      server.url,
      server.token({ room: ROOM, identity: 'v3#d', permissions: { canPublish: false } }),
    );
    // Built by hand with just a registry, so the binding also has to cope when the other
    // dependencies are absent.
    const late = new LiveStreamController({ registry: new Registry() });
    late.onInit();
    const bind = late.initialize({
      room,
      hostName: 'H',
      hostPhotoUrl: '',
      userLevel: '0',
      hostUserId: 'host1',
      roomName: ROOM,
      isHost: false,
      isVipValid: false,
      frameUrl: '',
      isMicOn: true,
      isCameraOn: true,
      isFrontCamera: true,
      screenContext: null,
    });
    await bind;
    // Host, two viewers and this device make 4. The clock is not advanced after the bind, so the
    // number comes from the binding's own look at the room and not from a delayed sync.
    expect(late.participantCount.peek()).toBe(4);
    expect(new LiveStreamController().activeRemoteParticipantCount).toBe(0);
  });
});

describe('binding and close', () => {
  it('holds the wake lock, the gift queue under the host id and the music under the room while bound', async () => {
    // A lone viewer is used on purpose. A host device would keep its 30 s sync timer running on
    // the same clock, and the pending count at the end could not reach 0.
    const v1 = await device(V1);
    expect(v1.lock.isEnabled).toBe(true);
    expect(v1.registry.isRegistered(GiftAnimationController, 'host1')).toBe(true);
    // The two services are registered under different tags: gifts under the host's user id, music
    // under the room name. Looking one up under the other's tag would not find the instance.
    const music = v1.registry.find(LivestreamMusicService, ROOM);
    expect([music.userId, music.isStarted, music.attachedRoom]).toEqual(['', true, v1.room]);
    v1.controller.onClose();
    // The close is not awaited. The 10 s give its delayed steps time to finish, and reading the
    // state earlier could catch the teardown halfway.
    await clock.advance(10_000);
    expect(v1.controller.isDisposed.peek()).toBe(true);
    expect(v1.lock.isEnabled).toBe(false);
    expect(v1.registry.isRegistered(LivestreamMusicService, ROOM)).toBe(false);
    expect(v1.room.state).toBe('disconnected');
    // nothing delayed acts after the close
    expect(clock.pendingCount).toBe(0);
  });
});

describe('what the host header and the kick markers show', () => {
  // The rows walk down the fallback order: room details first, the host record when there are
  // none, and last the name given at the join, with no photo. The two sources spell the photo
  // field differently, hostPhotoURL and photoUrl, and both end up in the same signal.
  it.each([
    ['the room details', { hostName: 'Hana', hostPhotoURL: 'h.png' }, {}, ['Hana', 'h.png']],
    [
      'the host record when the details fail',
      null,
      { fullName: 'Hana R', photoUrl: 'r.png' },
      ['Hana R', 'r.png'],
    ],
    ['the name the join carried without either', null, {}, ['HOST1', null]],
  ] as const)("a viewer's header shows %s, never the viewer", async (_n, details, record, expected) => {
    // The viewer's own name is set to something unmistakable, so a header that wrongly used the
    // local profile would stand out.
    const v1 = await device(V1, { roomDetails: details, hostRecord: record, name: 'Viewer Self' });
    await clock.advance(100);
    expect([v1.controller.hostName.peek(), v1.controller.hostPhotoUrl.peek()]).toEqual(expected);
    expect(v1.controller.isHostDetailsLoading.peek()).toBe(false);
  });

  it('a kick reason published by the server reaches the local device; claimed roles do not', async () => {
    const v1 = await device(V1);
    // The update comes from the server, which is why the kick markers count. The role claims in
    // the same metadata still do nothing, since roles are taken from identity, publish right and
    // admin list.
    server.updateParticipant(ROOM, V1, {
      metadata: JSON.stringify({ _adminKick: true, _kickReason: 'Spam', isCoHost: true, isAdmin: true }),
    });
    await clock.advance(100);
    expect(v1.controller.connection.kickReason.peek()).toBe('Spam');
    expect([v1.controller.isCoHost.peek(), v1.controller.isAdmin.peek()]).toEqual([false, false]);
    // A kick without a reason falls back to a fixed text. It also replaces 'Spam', so an earlier
    // reason does not linger.
    server.updateParticipant(ROOM, V1, { metadata: JSON.stringify({ _adminKick: true }) });
    await clock.advance(100);
    expect(v1.controller.connection.kickReason.peek()).toBe('Removed by admin');
  });
});

describe("the host's remote mute and the camera switch", () => {
  it('mute_video addressed to a co-host turns its camera off and on; addressed to another it is ignored', async () => {
    const host = await device(HOST, { isHost: true });
    await clock.advance(1_000);
    const co = await device('co#1', { canPublish: true });
    await clock.advance(3_000);
    expect(co.controller.isCameraEnabled.peek()).toBe(true);
    // Sends through the host's room, so the sender is entitled and only the target decides. Each
    // call passes a fresh timestamp, which keeps the commands distinct from one another.
    const mute = (target: string, muted: boolean, t: string) =>
      forge(host, 'mute_video', { type: 'mute_video', participantIdentity: target, muted, timestamp: t });
    // The co-host receives this packet too, but it names V1, who is not even in the room. Acting
    // on it would mean that one mute switched off cameras on other devices.
    await mute(V1, true, '1');
    await clock.advance(500);
    expect(co.controller.isCameraEnabled.peek()).toBe(true);
    await mute('co#1', true, '2');
    await clock.advance(500);
    // The flag and the track are compared together, because the command has to stop the camera
    // itself as well as update the button.
    expect([co.controller.isCameraEnabled.peek(), co.room.localParticipant!.isCameraEnabled]).toEqual([
      false,
      false,
    ]);
    // the user's own mute by the host's word: no admin notice
    expect(co.notices).toEqual([]);
    await mute('co#1', false, '3');
    await clock.advance(500);
    expect([co.controller.isCameraEnabled.peek(), co.room.localParticipant!.isCameraEnabled]).toEqual([
      true,
      true,
    ]);
  });

  it('switches the lens once for two quick calls, and not at all with the camera off', async () => {
    const host = await device(HOST, { isHost: true });
    await clock.advance(1_000);
    // The second call arrives while the first is still running and is dropped. Had both gone
    // through, the lens would have turned twice and isFrontCamera would be true again.
    await Promise.all([host.controller.switchCamera(), host.controller.switchCamera()]);
    expect(host.controller.isFrontCamera.peek()).toBe(false);
    await host.controller.media._setVideoEnabled(false);
    await clock.advance(500);
    // With the camera off the call leaves the flag at false. A toggle that ignored the camera
    // state would turn it back to true.
    await host.controller.switchCamera();
    expect(host.controller.isFrontCamera.peek()).toBe(false);
  });
});

describe('the room back after the media client resumed it', () => {
  // Returns send times relative to the given moment, so a delay can be read off directly. Packets
  // sent at that very moment are excluded.
  const sentBy = (d: Device, topic: string, since: number) =>
    d.packets.filter((p) => p.topic === topic && p.at > since).map((p) => p.at - since);

  it('reconciles the join order, stores empty metadata and re-asks for lost tracks', async () => {
    const { v1 } = await threeDevices();
    server.reconnecting(ROOM, V1);
    await clock.advance(100);
    expect(v1.controller.isReconnecting.peek()).toBe(true);
    // a stale view: someone who left during the outage, two that are missing
    v1.controller.joinOrder.value = ['ghost#zz', HOST];
    v1.controller.participantMetadata.value = new Map();
    server.dropSubscription(ROOM, V1, HOST, 'camera');
    await clock.advance(100);
    // A function, not a stored value, so that the publication is looked up again after the
    // reconnect and no outdated object is tested.
    const camera = () => v1.room.remoteParticipants.get(HOST)!.getTrackPublication('camera')!;
    expect(camera().isSubscribed).toBe(false);
    server.reconnected(ROOM, V1);
    await clock.advance(100);
    expect(v1.controller.isReconnecting.peek()).toBe(false);
    expect(v1.controller.joinOrder.peek()).toEqual([HOST, V1, V2]);
    // V2 publishes no metadata and still has an entry
    expect(v1.controller.participantMetadata.peek().has(V2)).toBe(true);
    expect(v1.controller.participantMetadata.peek().has(HOST)).toBe(true);
    expect(camera().isSubscribed).toBe(true);
  });

  it.each([
    [
      'a viewer asks for join order and count',
      false,
      ['request_join_order_sync', 'request_participant_count_sync'],
    ],
    ['the host sends join order and count', true, ['sync_join_order', 'participant_count_sync']],
  ])('%s 1 s after the reconnect', async (_name, fromHost, topics) => {
    const { host, v1, v2 } = await threeDevices();
    // The observer changes with the sender: the host is the one to receive a viewer's requests,
    // while the host's own broadcasts are read on V1.
    const [who, listener] = fromHost ? [host, v1] : [v1, host];
    server.reconnecting(ROOM, who.identity);
    await clock.advance(50);
    const at = clock.now();
    server.reconnected(ROOM, who.identity);
    await clock.advance(2_000);
    // Also proves that the message was sent: without a packet the first element is undefined and
    // the comparison fails.
    for (const topic of topics) expect(sentBy(listener, topic, at)[0], topic).toBeGreaterThanOrEqual(1_000);
    // V2 need not receive these topics, as a request may be addressed to the host alone. An empty
    // list passes; a packet sent sooner than 1 s does not.
    for (const topic of topics)
      expect(
        sentBy(v2, topic, at).every((t) => t >= 1_000),
        topic,
      ).toBe(true);
  });

  it('skips the media restore once after an app-level reconnect republished the media', async () => {
    const { host } = await threeDevices();
    const logs = captureLogs({ silent: true });
    try {
      // The first round has the flag set and must skip the restore, the second must carry it out.
      // One log line of each kind after two rounds shows that the flag is used up once; if it
      // stuck, the host's media would never be restored again.
      for (const flagged of [true, false]) {
        server.reconnecting(ROOM, HOST);
        await clock.advance(50);
        // Set after the outage began and before the resume, so that the resume handler finds it in
        // place. It reads false after both rounds.
        host.controller.connection.mediaRestoredByAppReconnect = flagged;
        server.reconnected(ROOM, HOST);
        await clock.advance(1_500);
        expect(host.controller.connection.mediaRestoredByAppReconnect).toBe(false);
      }
      const lines = logs.lines();
      expect(lines.filter((l) => l.includes('Skipping restoreLastKnownMedia'))).toHaveLength(1);
      expect(lines.filter((l) => l.includes('Local media restored after reconnection'))).toHaveLength(1);
      expect(host.room.localParticipant!.isCameraEnabled).toBe(true);
    } finally {
      logs.stop();
    }
  });
});

describe('the app-level reconnect', () => {
  // Records of one device's reconnect: tokens and connects hold fake times, recoveries the reasons
  // passed on. recoveryAnswer is read when a recovery is requested, so a test can change it after
  // the device is built.
  interface Harness {
    tokens: number[];
    connects: number[];
    recoveries: string[];
    recoveryAnswer: { shouldRetry: boolean; text: string };
    reloads: number;
  }

  function reconnectDeps(
    identity: string,
    h: Harness,
    canPublish = false,
  ): Partial<LiveStreamControllerDeps> {
    // These go in through device's shallow spread, so goLive repeats the methods the controller
    // needs besides generateToken.
    return {
      goLive: {
        getRoomDetails: async () => null,
        listLivestreamAdmins: async () => [],
        promoteToSpeaker: async () => {},
        deleteStream: async () => {},
        // Called before a new connection is opened, so the times in h.tokens stand for the
        // attempts. The token is issued for the same identity, which lets the device return as the
        // same participant.
        generateToken: async (_isHost, _name, roomName) => {
          h.tokens.push(clock.now());
          return {
            token: server.token({ room: roomName, identity, permissions: { canPublish } }),
            wsUrl: server.url,
          };
        },
      },
      createRoom: async () => {
        h.connects.push(clock.now());
        return server.service().createRoom();
      },
      recovery: () => ({
        requestRecovery: async (reason) => {
          h.recoveries.push(reason);
          return { shouldRetry: h.recoveryAnswer.shouldRetry, toString: () => h.recoveryAnswer.text };
        },
      }),
      reloadServerUrls: async () => {
        h.reloads++;
      },
      // Reports the network as present, so the loop is governed by its pauses and by the failures
      // the server is told to produce.
      probeInternet: async () => true,
    };
  }

  async function viewerWithHarness() {
    // By default a recovery asks for no retry, which leads to the final notice once the attempts
    // are used up.
    const h: Harness = {
      tokens: [],
      connects: [],
      recoveries: [],
      recoveryAnswer: { shouldRetry: false, text: 'cooldown_active' },
      reloads: 0,
    };
    const host = await device(HOST, { isHost: true });
    await clock.advance(1_000);
    const v1 = await device(V1, { deps: reconnectDeps(V1, h) });
    await clock.advance(3_000);
    return { h, host, v1 };
  }

  it.each([
    ['the room resumes at 11 s: no app-level reconnect', 11_000, false],
    ['nothing by 12 s: the app-level reconnect starts', null, true],
  ])('%s', async (_name, resumeAt, starts) => {
    const { h, v1 } = await viewerWithHarness();
    server.reconnecting(ROOM, V1);
    await clock.advance(1);
    if (resumeAt !== null) {
      await clock.advance(resumeAt - 1);
      server.reconnected(ROOM, V1);
    }
    // Both rows are read 12,100 ms after the outage began: 11,000 + 1,100 in the first, 1 + 12,099
    // in the second. That is just past the 12 s limit, so the resumed room proves that its pending
    // limit was cancelled.
    await clock.advance(12_100 - (resumeAt ?? 1));
    expect(v1.controller.isAppReconnecting).toBe(starts);
    expect(v1.controller.isConnectionLost.peek()).toBe(starts);
    expect(v1.controller.reconnectAttempt.peek()).toBe(starts ? 1 : 0);
    // Even where the reconnect has started, it is still in the 1 s pause before its first attempt,
    // so no token has been fetched yet.
    expect(h.tokens).toHaveLength(0);
  });

  it('five failed connects: pauses of 31 s, one recovery, "cooldown_active", then "Connection Lost" and the leave', async () => {
    const { h, v1 } = await viewerWithHarness();
    const logs = captureLogs({ silent: true });
    try {
      server.failNextConnects(5, 'network error');
      const start = clock.now();
      server.disconnectParticipant(ROOM, V1, 'signalClosed');
      const attempts: number[] = [];
      // Moves in steps of 100 ms, up to 40 s, and stops at the notice. The small steps let the
      // loop see each attempt number as it appears; one large advance would show just the last.
      // The limit keeps a missing notice from turning into an endless test.
      for (let i = 0; i < 400 && !v1.notices.some((n) => n.title === 'Connection Lost'); i++) {
        await clock.advance(100);
        const n = v1.controller.reconnectAttempt.peek();
        if (n && attempts.at(-1) !== n) attempts.push(n);
      }
      expect(attempts).toEqual([1, 2, 3, 4, 5]);
      // the pauses come before the attempts: 1 + 2 + 4 + 8 + 16 s
      expect(h.tokens.map((t) => Math.round((t - start) / 1_000))).toEqual([1, 3, 7, 15, 31]);
      expect(h.recoveries).toEqual([`session_reconnect_failed:${ROOM}`]);
      expect(logs.lines().some((l) => l.includes('Recovery result: cooldown_active'))).toBe(true);
      expect(v1.notices.find((n) => n.title === 'Connection Lost')?.message).toBe(
        'Could not reconnect to the livestream.',
      );
      expect(v1.controller.isConnectionLost.peek()).toBe(false);
      // At the notice the screen is still open, so the user can read the message. The 600 ms that
      // follow cover the half second until the leave.
      expect(v1.pops).toHaveLength(0);
      await clock.advance(600);
      // the leave ran once, half a second after the notice
      expect(v1.pops).toHaveLength(1);
      expect(v1.controller.isEnding).toBe(false);
    } finally {
      logs.stop();
    }
  });

  it('a completed recovery reloads the addresses and connects once more', async () => {
    const { h, v1 } = await viewerWithHarness();
    h.recoveryAnswer = { shouldRetry: true, text: 'completed' };
    const logs = captureLogs({ silent: true });
    try {
      server.failNextConnects(5, 'network error');
      server.disconnectParticipant(ROOM, V1, 'signalClosed');
      // The fifth attempt falls at 31 s, which leaves 9 s for the recovery, the reload of the
      // addresses and the extra connect.
      await clock.advance(40_000);
      expect(h.reloads).toBe(1);
      // Five failed attempts plus the one after the recovery. The queued failures are used up by
      // then, so the sixth connect succeeds.
      expect(h.tokens).toHaveLength(6);
      expect(logs.lines().some((l) => l.includes('✅ Post-recovery reconnect succeeded'))).toBe(true);
      expect(v1.notices.some((n) => n.title === 'Connection Lost')).toBe(false);
      // The reconnect builds a new room and the controller switches to it; v1.room still refers to
      // the lost one.
      expect(v1.controller.room).not.toBe(v1.room);
      expect(v1.controller.room?.state).toBe('connected');
      expect(server.identities(ROOM)).toContain(V1);
      expect(v1.controller.joinOrder.peek()).toEqual([HOST, V1]);
    } finally {
      logs.stop();
    }
  });

  it('"Room not found" at attempt 2 leaves at once, without a recovery', async () => {
    const { h, v1 } = await viewerWithHarness();
    server.failNextConnects(1, 'network error');
    // The failures queue up: the first attempt at 1 s meets the network error, the second at 3 s
    // this one. A missing room cannot be regained by trying again, so it ends the loop.
    server.failNextConnects(1, 'Room not found');
    server.disconnectParticipant(ROOM, V1, 'signalClosed');
    await clock.advance(3_500);
    expect(h.tokens).toHaveLength(2);
    expect(h.recoveries).toEqual([]);
    expect(v1.notices.some((n) => n.title === 'Connection Lost')).toBe(true);
    // The third attempt would have come at 7 s. Waiting well beyond that shows that the loop has
    // ended and is not merely pausing.
    await clock.advance(20_000);
    expect(h.tokens).toHaveLength(2);
  });

  it('closing during the pause of attempt 3 stops within a second, with no notice', async () => {
    const { h, v1 } = await viewerWithHarness();
    server.failNextConnects(5, 'network error');
    server.disconnectParticipant(ROOM, V1, 'signalClosed');
    await clock.advance(4_000);
    // 4 s lie between the second attempt at 3 s and the third at 7 s. The attempt number is raised
    // before its pause, so it already reads 3 with two tokens fetched.
    expect(v1.controller.reconnectAttempt.peek()).toBe(3);
    await v1.controller.onClose();
    await clock.advance(1_000);
    const tokens = h.tokens.length;
    // A minute covers the remaining pauses of 4, 8 and 16 s. An unchanged token count shows that
    // the loop noticed the close instead of sleeping on and reconnecting a closed screen.
    await clock.advance(60_000);
    expect(h.tokens).toHaveLength(tokens);
    expect(tokens).toBe(2);
    expect(h.recoveries).toEqual([]);
    expect(v1.notices.some((n) => n.title === 'Connection Lost')).toBe(false);
  });

  // A disconnect the client asked for itself must not be undone by a reconnect. The other two
  // reasons start it, a duplicate identity included.
  it.each([
    ['clientInitiated', false],
    ['signalClosed', true],
    ['duplicateIdentity', true],
  ] as const)('a disconnect for "%s" starts the reconnect: %s', async (reason, starts) => {
    const { h, v1 } = await viewerWithHarness();
    server.disconnectParticipant(ROOM, V1, reason);
    await clock.advance(10);
    expect(v1.controller.isAppReconnecting).toBe(starts);
    await clock.advance(5_000);
    expect(h.tokens.length > 0).toBe(starts);
  });

  it('a disconnect while leaving does nothing; a second one during the loop is ignored', async () => {
    const { v1 } = await viewerWithHarness();
    v1.controller.isEnding = true;
    // The handler is called directly, so the test can choose isEnding without running a real
    // leave, which would change more state than this flag.
    v1.controller.connection._handleRoomDisconnected('signalClosed');
    expect(v1.controller.isAppReconnecting).toBe(false);
    v1.controller.isEnding = false;
    v1.controller.connection._handleRoomDisconnected('signalClosed');
    expect(v1.controller.isAppReconnecting).toBe(true);
    // The loop is already running, so this call returns without starting another.
    // isHandlingDisconnect must not stay raised, because that would block the handling of later
    // disconnects.
    v1.controller.connection._handleRoomDisconnected('roomDeleted');
    expect(v1.controller.connection.isHandlingDisconnect).toBe(false);
    await clock.advance(3_000);
    expect(v1.controller.isAppReconnecting).toBe(false);
    expect(v1.controller.room?.state).toBe('connected');
  });
});

describe('the handoff to another media server', () => {
  const NEW_URL = 'wss://media-b.test';
  // A separate in-memory server with its own address and the same clock. Whether a device has
  // moved is read from the participant lists of the two servers.
  let second: MemoryMediaServer;
  let acks: JsonMap[];
  let restoreHttp: () => void;
  let connectDelayMs: number;

  beforeEach(() => {
    second = new MemoryMediaServer({ clock, url: NEW_URL });
    acks = [];
    connectDelayMs = 0;
    // Replaces the HTTP layer for this suite. Requests get an empty success answer, and only the
    // bodies of handoff acknowledgements are kept. The previous transport is put back after each
    // test.
    restoreHttp = setHttpTransport(async (request) => {
      if (request.url.endsWith('/livekit/handoff/ack'))
        acks.push(JSON.parse(String(request.body)) as JsonMap);
      return { kind: 'response', status: 200, headers: {}, body: '{}' };
    });
  });
  afterEach(() => restoreHttp());

  async function pair() {
    // Supplies the rooms the controllers open later, which is why they belong to the second
    // server; the first rooms come from the device helper. connectDelayMs is read when a room is
    // created, so a test can set it once both devices are up.
    const createRoom = async () => {
      const room = await second.service().createRoom();
      if (connectDelayMs === 0) return room;
      // The original method is bound before it is replaced. Calling room.connect inside the
      // replacement would call the replacement again without end.
      const connect = room.connect.bind(room);
      room.connect = (url: string, token: string) =>
        new Promise<void>((resolve, reject) => {
          clock.setTimeout(() => connect(url, token).then(resolve, reject), connectDelayMs);
        });
      return room;
    };
    // Handoff events carry a map from identity to token, from which each device has to pick its
    // own entry.
    const tokensFor = () => ({
      [HOST]: second.token({ room: ROOM, identity: HOST, permissions: { canPublish: true } }),
      [V1]: second.token({ room: ROOM, identity: V1, permissions: { canPublish: false } }),
    });
    const deps: Partial<LiveStreamControllerDeps> = { createRoom, restBaseUrl: () => 'http://api.test/api' };
    const host = await device(HOST, { isHost: true, deps });
    await clock.advance(1_000);
    const v1 = await device(V1, { deps });
    await clock.advance(3_000);
    return { host, v1, tokensFor };
  }

  it('moves host and viewer, re-publishes the host, keeps the requests and acknowledges "ok"', async () => {
    const { host, v1, tokensFor } = await pair();
    // Pending co-host requests live in the controller and not in the room, so changing the server
    // must not drop them.
    host.controller.coHostRequests.value = [V1];
    const logs = captureLogs({ silent: true });
    try {
      const event = { handoffId: 'h1', roomName: ROOM, newWsUrl: NEW_URL, tokens: tokensFor() };
      // one process holds one handoff per room at a time: the two devices take turns here
      await host.controller.connection._performHandoff(event);
      await v1.controller.connection._performHandoff(event);
      await clock.advance(3_000);
      // Both sides are checked: everyone has arrived on the new server and nobody remains on the
      // old one, where a leftover connection would show as a second participant.
      expect(second.identities(ROOM).sort()).toEqual([HOST, V1].sort());
      expect(server.identities(ROOM)).toEqual([]);
      expect(acks.map((a) => [a.identity, a.status]).sort()).toEqual([
        [HOST, 'ok'],
        [V1, 'ok'],
      ]);
      expect(host.controller.room?.localParticipant?.isCameraEnabled).toBe(true);
      expect(host.controller.coHostRequests.peek()).toEqual([V1]);
      expect(v1.controller.joinOrder.peek()).toEqual([HOST, V1]);
      expect(v1.controller.isReconnecting.peek()).toBe(false);
      expect(logs.lines().some((l) => l.includes('already been set'))).toBe(false);
      // a topic sent on the new room still reaches the handlers
      v1.controller.participantCount.value = 0;
      host.controller.clock._updateParticipantCount();
      await clock.advance(500);
      expect(v1.controller.participantCount.peek()).toBe(2);
    } finally {
      logs.stop();
    }
  });

  // An event is dropped if it has no id, no token map or an unencrypted address on a foreign host.
  // It is then neither followed nor acknowledged, in contrast to the well-formed events further
  // down that fail for a stated reason.
  it.each([
    ['no tokens', { handoffId: 'm1', roomName: ROOM, newWsUrl: NEW_URL }],
    ['tokens not a map', { handoffId: 'm2', roomName: ROOM, newWsUrl: NEW_URL, tokens: ['x'] }],
    [
      'a plain address elsewhere',
      { handoffId: 'm3', roomName: ROOM, newWsUrl: 'ws://media.evil.test', tokens: {} },
    ],
    ['no id', { roomName: ROOM, newWsUrl: NEW_URL, tokens: {} }],
  ])('drops a malformed event (%s) without acknowledgement or token text', async (_name, event) => {
    const { v1, tokensFor } = await pair();
    const tokens = tokensFor();
    const logs = captureLogs({ silent: true });
    try {
      // Rows with a token map receive real tokens, so the check that the log line contains no
      // token text has something to find. The rows whose tokens are missing or a list keep their
      // defect.
      const withTokens = 'tokens' in event && !Array.isArray(event.tokens) ? { ...event, tokens } : event;
      await v1.controller.connection._performHandoff(withTokens as JsonMap);
      expect(acks).toEqual([]);
      const line = logs.lines().find((l) => l.includes('handoff payload malformed'));
      expect(line).toBeDefined();
      for (const token of Object.values(tokens)) expect(line).not.toContain(token);
      expect(v1.controller.room).toBe(v1.room);
    } finally {
      logs.stop();
    }
  });

  it('acknowledges a missing token for this device and keeps the connection', async () => {
    const { v1 } = await pair();
    await v1.controller.connection._performHandoff({
      handoffId: 'h2',
      roomName: ROOM,
      newWsUrl: NEW_URL,
      tokens: { x: 'y' },
    });
    // The event is well formed but holds no entry for this device. The reason goes back in the
    // status, and the existing connection is left untouched.
    expect(acks).toEqual([
      { handoffId: 'h2', roomName: ROOM, identity: V1, status: 'failed:no_token_for_identity' },
    ]);
    expect(v1.controller.room).toBe(v1.room);
    expect(v1.room.state).toBe('connected');
  });

  it('a device with no identity acknowledges "failed:no_identity"', async () => {
    const { v1 } = await pair();
    // Without a room there is no local participant to take the identity from, so the
    // acknowledgement carries 'unknown'.
    v1.controller.room = null;
    await v1.controller.connection._performHandoff({
      handoffId: 'h3',
      roomName: ROOM,
      newWsUrl: NEW_URL,
      tokens: {},
    });
    expect(acks.at(-1)).toEqual({
      handoffId: 'h3',
      roomName: ROOM,
      identity: 'unknown',
      status: 'failed:no_identity',
    });
  });

  it('a connect over 12 s fails, starts the app-level reconnect; a duplicate and a concurrent one are skipped, a later id handled', async () => {
    const { v1, tokensFor } = await pair();
    // Longer than the 12 s limit, so the time limit ends the connect and not an error from the
    // server.
    connectDelayMs = 20_000;
    // Not awaited, so it stays in progress while the next two events come in.
    const first = v1.controller.connection._performHandoff({
      handoffId: 'h4',
      roomName: ROOM,
      newWsUrl: NEW_URL,
      tokens: tokensFor(),
    });
    await clock.advance(100);
    expect(v1.controller.isReconnecting.peek()).toBe(true);
    // the same id again, and another id while the first runs
    await v1.controller.connection._performHandoff({
      handoffId: 'h4',
      roomName: ROOM,
      newWsUrl: NEW_URL,
      tokens: tokensFor(),
    });
    // A new id does not help while another handoff for the room is running. Both calls return
    // without the clock being moved, and neither leaves an acknowledgement, as the list below
    // shows.
    await v1.controller.connection._performHandoff({
      handoffId: 'h5',
      roomName: ROOM,
      newWsUrl: NEW_URL,
      tokens: tokensFor(),
    });
    // Together with the earlier 100 ms this makes 12,100 ms, past the limit and still short of the
    // 20 s the connect would need.
    await clock.advance(12_000);
    await first;
    expect(acks.map((a) => [a.handoffId, String(a.status).startsWith('failed:')])).toEqual([['h4', true]]);
    // After the failure the device is not left between two servers: isReconnecting is lowered and
    // the app-level reconnect takes over.
    expect(v1.controller.isAppReconnecting).toBe(true);
    expect(v1.controller.isReconnecting.peek()).toBe(false);
    v1.controller.isAppReconnecting = false;
    connectDelayMs = 0;
    await v1.controller.connection._performHandoff({
      handoffId: 'h6',
      roomName: ROOM,
      newWsUrl: NEW_URL,
      tokens: tokensFor(),
    });
    expect(acks.at(-1)?.status).toBe('ok');
    // The set belongs to the class and is shared by the controllers in this process. An entry left
    // behind after the failed or the finished handoff would keep later ones for the same room from
    // starting.
    expect(RoomConnection._handoffInProgress.size).toBe(0);
  });
});

describe('the roles the servers vouch for', () => {
  // A plain object with just the fields the role checks read. Its metadata always claims both
  // roles, so a positive result must come from the identity or the publish right.
  const participant = (identity: string, canPublish?: boolean) =>
    ({
      identity,
      metadata: JSON.stringify({ isHost: true, isCoHost: true, userId: 'h' }),
      permissions: canPublish === undefined ? undefined : { canPublish },
      trackPublications: [],
    }) as unknown as MediaParticipant;

  // The host is recognised by the text before the first '#', compared exactly: 'h#a#b' matches
  // 'h', whereas 'hh#1', 'x#h' and 'H#1' do not. A co-host is someone with the publish right who
  // is not the host, so 'h#1' is not both. An undefined right counts as none.
  it.each([
    // host user id, identity, publish right, host, co-host
    ['h', 'h#1', true, true, false],
    ['h', 'h', undefined, true, false],
    ['h', 'h#a#b', false, true, false],
    ['h', 'hh#1', true, false, true],
    ['h', 'x#h', true, false, true],
    ['h', 'H#1', undefined, false, false],
    ['h', 'v#1', false, false, false],
    ['', '#1', true, false, true],
    ['a#b', 'a#b', true, false, true],
  ] as const)(
    'host %j: %j with the right %j is host %j, co-host %j',
    (hostUserId, identity, canPublish, host, coHost) => {
      // No room is bound and no dependency given: the two checks rest on hostUserId and the
      // participant alone.
      const controller = new LiveStreamController({});
      controller.hostUserId = hostUserId;
      const p = participant(identity, canPublish);
      expect([controller._isHostIdentity(identity), controller._isCoHostParticipant(p)]).toEqual([
        host,
        coHost,
      ]);
    },
  );
});
