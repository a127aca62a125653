/*
 * Checks how a stage tile turns tracks, metadata, VIP data, names and diamond events into the
 * state it shows. Each test starts with a fresh fake clock, log capture, registry and room
 * controller; `tile` then builds a controller and puts it in that registry, which binds it, and
 * deleting it there closes it. Track tests run on two rooms of one in-memory server, while the
 * watchdog, diamond, VIP and name tests use hand-made participants. Nothing timed happens until a
 * test advances the clock, and a promise-based fetch shows its result only after such an advance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { captureLogs } from '@/platform/log';
import type { MediaParticipant, MediaRoom, RemoteTrackPublication } from '@/platform/media/media';
import { MemoryMediaServer } from '@/platform/media/media-memory';
import { signal } from '@/platform/reactive';
import { Registry } from '@/platform/registry';
import { FakeClock, useClock } from '@/platform/timers';
import type { DiamondUpdate } from '@/services/RoomDirectoryEvent';
import { BroadcastStream } from '@/utils/BroadcastStream';
import { UserNameResolver } from '../services/UserNameResolver';
import { LiveStreamController } from './LiveStreamController';
import {
  _parseBool,
  _parseString,
  type DiamondSocket,
  ParticipantController,
  type ParticipantControllerDeps,
} from './ParticipantController';

const ROOM = 'live_h_1';

/**
 * Replaced before each test and read by the helpers below, so `tile`, `roomPair` and
 * `storeMetadata` work only from inside a running test.
 */
let clock: FakeClock;
let restoreClock: () => void;
let logs: ReturnType<typeof captureLogs>;
let registry: Registry;
let live: LiveStreamController;

beforeEach(() => {
  clock = new FakeClock();
  // Installed before anything else is built, so that timers set through `clock()` land on the fake
  // clock; the returned function puts the earlier clock back.
  restoreClock = useClock(clock);
  logs = captureLogs({ silent: true });
  registry = new Registry();
  // Tagged with the room name because a tile's `onInit` finds its room controller by that tag; it
  // therefore has to be registered before the first tile.
  live = registry.put(LiveStreamController, new LiveStreamController({ registry }), { tag: ROOM });
  live.hostUserId = 'h';
});

afterEach(() => {
  logs.stop();
  restoreClock();
});

/**
 * Counts the joins per user instead of keeping a set, so a test can tell two tiles holding one
 * user's room from a single tile holding it.
 */
class FakeSocket implements DiamondSocket {
  readonly diamondUpdates = new BroadcastStream<DiamondUpdate>();
  readonly holders = new Map<string, number>();
  joinUserRoom(userId: string) {
    this.holders.set(userId, (this.holders.get(userId) ?? 0) + 1);
  }
  leaveUserRoom(userId: string) {
    // The last leave removes the entry, so `has` turns false at zero holders; leaving a room
    // nobody joined gives -1 and also ends in the delete.
    const n = (this.holders.get(userId) ?? 0) - 1;
    if (n > 0) this.holders.set(userId, n);
    else this.holders.delete(userId);
  }
}

/**
 * Defaults to a remote tile at position 2, which takes the diamond path that position 1 skips. The
 * tag holds the participant's identity, and tests use the same tag to delete, and so close, one
 * tile.
 */
function tile(
  participant: MediaParticipant,
  options: { isLocal?: boolean; position?: number; deps?: ParticipantControllerDeps } = {},
): ParticipantController {
  // The test's own deps are spread last, so they can replace the registry or the resolver; the
  // default resolver finds no name for anyone.
  const c = new ParticipantController(options.isLocal ?? false, participant, ROOM, options.position ?? 2, {
    registry,
    names: new UserNameResolver(async () => null),
    ...options.deps,
  });
  return registry.put(ParticipantController, c, { tag: `${ROOM}_participant_${participant.identity}` });
}

describe('metadata value readers', () => {
  // Only the number 1 and the word "true" count as true among non-booleans, so 2 and "yes" are
  // both false.
  it.each([
    [true, true],
    [false, false],
    ['TRUE', true],
    ['yes', false],
    [1, true],
    [2, false],
    [null, false],
    [undefined, false],
  ])('_parseBool(%s) is %s', (value, expected) => expect(_parseBool(value)).toBe(expected));

  // `false` becomes the text "false" rather than null, while the empty text and the fraction 1.5
  // count as no value.
  it.each([
    ['name', 'name'],
    ['', null],
    [42, '42'],
    [true, 'true'],
    [false, 'false'],
    [1.5, null],
    [null, null],
    [{}, null],
  ])('_parseString(%s) is %s', (value, expected) => expect(_parseString(value)).toBe(expected));
});

/** A host device and a viewer device in one in-memory room; the tile is on the viewer. */
async function roomPair(options: { hostCamera?: boolean } = {}) {
  // The server runs on the fake clock too, so a test has to advance the clock before it looks for
  // the effect of a server action.
  const server = new MemoryMediaServer({ clock });
  const hostRoom = await server.service().createRoom();
  await hostRoom.connect(
    server.url,
    server.token({ room: ROOM, identity: 'h#1', permissions: { canPublish: true } }),
  );
  if (options.hostCamera ?? true) await hostRoom.localParticipant?.setCameraEnabled(true);
  await hostRoom.localParticipant?.setMicrophoneEnabled(true);
  const viewerRoom = await server.service().createRoom();
  await viewerRoom.connect(
    server.url,
    server.token({ room: ROOM, identity: 'v#1', permissions: { canPublish: false } }),
  );
  // Lets the joins and publications reach the viewer before its remote participants are read.
  await clock.advance(10);
  live.room = viewerRoom;
  const host = viewerRoom.remoteParticipants.get('h#1') as MediaParticipant;
  return { server, hostRoom, viewerRoom, host };
}

function storeMetadata(identity: string, m: JsonMap) {
  // Puts a new map in the signal; a later pair replaces an earlier one of the same identity. The
  // refresh counter is left alone, so an existing tile notices the entry only after a bump or
  // another rebuild.
  live.participantMetadata.value = new Map([...live.participantMetadata.peek(), [identity, m]]);
}

describe('track facts on an in-memory room', () => {
  it('a published camera shows live video; a server mute shows the placeholder, the unmute video again', async () => {
    const { server, host } = await roomPair();
    const c = tile(host);
    expect(c.state?.hasVideo).toBe(true);
    expect(c.state?.videoTrack).toBeTruthy();
    server.muteTrack(ROOM, 'h#1', 'camera', true);
    await clock.advance(10);
    // The publication still exists while muted, but a muted camera yields no track, so the tile
    // has nothing to draw and is not waiting for a subscription either.
    expect(c.state).toMatchObject({ hasVideo: false, isVideoMuted: true, videoTrack: null });
    server.muteTrack(ROOM, 'h#1', 'camera', false);
    await clock.advance(10);
    expect(c.state?.hasVideo).toBe(true);
  });

  it.each([
    { camEnabled: false, isVideoMuted: true },
    { camEnabled: true, isVideoMuted: false },
  ])(
    'no camera publication with camEnabled $camEnabled: video muted $isVideoMuted, never video',
    async ({ camEnabled, isVideoMuted }) => {
      const { host } = await roomPair({ hostCamera: false });
      // Without a camera publication `camEnabled` decides the video flag. The microphone is
      // published, so `micEnabled: false` is ignored and the audio stays unmuted.
      storeMetadata('h#1', { userName: 'Hana', camEnabled, micEnabled: false });
      const c = tile(host);
      expect(c.state).toMatchObject({
        isVideoMuted,
        hasVideo: false,
        isSubscriptionPending: false,
        isAudioMuted: false,
      });
      expect(c.state?.userName).toBe('Hana');
    },
  );
});

describe('change detection on the room counter', () => {
  it('the first bump rebuilds once, an unchanged bump never, a micEnabled change alone does', async () => {
    const { host } = await roomPair();
    storeMetadata('h#1', { userName: 'Hana', micEnabled: true });
    const c = tile(host);
    // Counts rebuilds by the debug line that `_updateState` writes at its end, so changing that
    // log text breaks this test.
    const builds = () => logs.lines().filter((l) => l.includes('ParticipantState updated for h#1')).length;
    const start = builds();
    // Binding builds the state without recording a metadata signature, so the first bump finds a
    // difference and rebuilds; the second finds the recorded values unchanged.
    live.refreshCounter.value++;
    expect(builds()).toBe(start + 1);
    live.refreshCounter.value++;
    expect(builds()).toBe(start + 1);
    storeMetadata('h#1', { userName: 'Hana', micEnabled: false });
    live.refreshCounter.value++;
    expect(builds()).toBe(start + 2);
    // names are not in the signature
    storeMetadata('h#1', { userName: 'Other', micEnabled: false });
    live.refreshCounter.value++;
    expect(builds()).toBe(start + 2);
    // The changed `micEnabled` caused a rebuild, yet the muted flag still follows the real
    // microphone publication.
    expect(c.state?.isAudioMuted).toBe(false);
  });
});

/** A remote participant whose camera is published and unmuted but never arrives. */
function stuckCamera() {
  const tries: number[] = [];
  const camera = {
    sid: 'TR_cam',
    source: 'camera',
    kind: 'video',
    isMuted: false,
    isSubscribed: false,
    track: undefined,
    streamState: 'active',
    // Only notes the time. The publication stays unsubscribed, so each retry leaves the tile
    // pending and the next one has to follow.
    setSubscribed: () => tries.push(clock.now()),
  } as unknown as RemoteTrackPublication & { isSubscribed: boolean; track: unknown };
  const participant = {
    identity: 'c#1',
    sid: 'PA_c',
    name: 'c',
    metadata: '{}',
    isLocal: false,
    isSpeaking: false,
    trackPublications: [camera],
    // Never reports a change, so a test that alters this participant must refresh the tile itself.
    onChanged: () => () => {},
  } as unknown as MediaParticipant;
  return { participant, camera, tries };
}

describe('subscription watchdog', () => {
  it('re-subscribes after 5, 10, 20, 40 and 80 s, then logs that it gave up; a subscribed track resets it', async () => {
    const { participant, camera, tries } = stuckCamera();
    const t0 = clock.now();
    const c = tile(participant);
    expect(c.state?.isSubscriptionPending).toBe(true);
    // Long enough for the whole chain: a try at 5 s, a rebuild at 7 s, then 10 s more gives 17 s,
    // and so on to the fifth try at 163 s; the rebuild at 165 s gives up.
    await clock.advance(400_000);
    // each try rebuilds 2 s later, which starts the next, doubled wait
    expect(tries.map((at) => at - t0)).toEqual([5_000, 17_000, 39_000, 81_000, 163_000]);
    expect(logs.lines().some((l) => l.includes('Subscription watchdog exhausted retries for c#1'))).toBe(
      true,
    );
    // Both fields are needed: a remote camera yields its track only when it is subscribed and the
    // track is present.
    (camera as { isSubscribed: boolean }).isSubscribed = true;
    (camera as { track: unknown }).track = { sid: 'TR_cam', kind: 'video' };
    c.forceRefresh();
    expect(c._watchdogAttempts).toBe(0);
    expect(c.state).toMatchObject({ isSubscriptionPending: false, hasVideo: true });
  });
});

describe('diamonds and VIP looks of a remote tile', () => {
  // Drops the publications, so the watchdog has nothing to wait for and only the metadata matters.
  function remote(identity: string, metadata: JsonMap) {
    return {
      ...stuckCamera().participant,
      identity,
      metadata: JSON.stringify(metadata),
      trackPublications: [],
    } as MediaParticipant;
  }

  it('an event for "u1#x" updates the tile of u1; position 1 joins no user room; closing leaves a shared room held', async () => {
    const socket = new FakeSocket();
    const deps = { socket: () => socket, getUser: async () => ({ diamonds: 7 }) };
    const main = tile(remote('u1#a', { userId: 'u1#a', userName: 'U' }), { position: 1, deps });
    expect(socket.holders.size).toBe(0);
    const second = tile(remote('u1#b', { userId: 'u1#b', userName: 'U' }), { position: 2, deps });
    const third = tile(remote('u1#c', { userId: 'u1#c', userName: 'U' }), { position: 3, deps });
    // A zero advance moves no time but lets the pending lookups finish, here the diamond seed of
    // 7.
    await clock.advance(0);
    expect(second.state?.diamonds).toBe(7);
    // "u1#x" is cut to "u1" and matches both listening tiles, and 12.9 is truncated to 12; the
    // event for u2 is filtered out.
    socket.diamondUpdates.add({ uid: 'u1#x', diamonds: 12.9 });
    socket.diamondUpdates.add({ uid: 'u2', diamonds: 99 });
    expect(second.state?.diamonds).toBe(12);
    expect(main.state?.diamonds).toBe(0);
    expect(socket.holders.get('u1')).toBe(2);
    registry.delete(ParticipantController, `${ROOM}_participant_u1#b`);
    expect(socket.holders.get('u1')).toBe(1);
    registry.delete(ParticipantController, `${ROOM}_participant_u1#c`);
    expect(socket.holders.has('u1')).toBe(false);
    void third;
  });

  it.each([
    {
      name: 'the VIP service',
      vipFrame: 'https://f/service.png',
      record: { vip: { frameUrl: 'https://f/vip.png' }, frameUrl: 'https://f/top.png' },
      expected: 'https://f/service.png',
    },
    {
      name: 'the record vip.frameUrl',
      vipFrame: '',
      record: { vip: { frameUrl: 'https://f/vip.png' }, frameUrl: 'https://f/top.png' },
      expected: 'https://f/vip.png',
    },
    {
      name: 'the record frameUrl',
      vipFrame: '',
      record: { vip: 'gold', frameUrl: 'https://f/top.png' },
      expected: 'https://f/top.png',
    },
  ])('a VIP without a frame in its metadata gets it from $name', async ({ vipFrame, record, expected }) => {
    let vipCalls = 0;
    const c = tile(remote('w#1', { userId: 'w', userName: 'W' }), {
      deps: {
        getVipData: async () => {
          vipCalls++;
          return { isVip: true, frameUrl: vipFrame };
        },
        getUser: async () => record,
      },
    });
    await clock.advance(0);
    expect(c.state).toMatchObject({ isVipValid: true, frameUrl: expected });
    // The flag and the frame are cached after the first fetch, so neither of these two rebuilds
    // has a reason to ask again.
    live.refreshCounter.value++;
    c._updateState();
    await clock.advance(0);
    expect(vipCalls).toBe(1);
  });

  it('a nameless remote participant shows the placeholder, then the fetched name', async () => {
    const names = new UserNameResolver(async () => ({ fullName: 'Fetched Name' }));
    const c = tile(remote('n#1', { userId: 'n' }), { deps: { names } });
    expect(c.state?.userName).toBe('Guest');
    await clock.advance(0);
    // The tile does not listen to the resolver; the fetched name appears only when the state is
    // built again.
    c.forceRefresh();
    expect(c.state?.userName).toBe('Fetched Name');
  });

  it('the local tile shows the profile name over its metadata name', async () => {
    const profile = {
      uid: signal('me'),
      fullName: signal('Profile Name'),
      photoUrl: signal('https://p/me.png'),
      frameUrl: signal(''),
      frameSvgaUrl: signal(''),
      isVipValid: signal(false),
      isOfficialHost: signal(false),
      isAgencyOwner: signal(false),
      hostAgencyRole: signal<string | null>(null),
    };
    live.room = { localParticipant: null, remoteParticipants: new Map() } as unknown as MediaRoom;
    const me = { ...remote('me#1', { userName: 'Claimed' }), isLocal: true } as MediaParticipant;
    const c = tile(me, { isLocal: true, position: 1, deps: { profile: () => profile } });
    expect(c.state).toMatchObject({ userName: 'Profile Name', userId: 'me', photoUrl: 'https://p/me.png' });
    // The photo is the one profile signal a local tile watches, so this assignment alone rebuilds
    // the state.
    profile.photoUrl.value = 'https://p/new.png';
    expect(c.state?.photoUrl).toBe('https://p/new.png');
  });
});
